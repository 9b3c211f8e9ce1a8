/*
 * Exercises line logging and the incident ledger together, against real files in a temporary
 * folder. Each test starts with a fresh root, a user-data path that does not exist yet, a fixed
 * clock and a scripted random source. Lines go in through `diag` or records through
 * `recordIncident`, and the checks read back the console capture, the two log files and the
 * ledger. Settings are module state shared by the modules under test, so they are installed before
 * each test and reset after it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readIncidentMetadata, recordIncident } from './incidents';
import { connectionLogPath, diag, logPath, trim } from './log';
import { initDiagnosticsLog, resetDiagnosticsLog } from './log-settings';

/**
 * `Date.UTC` counts months from zero, so 9 is October; `STAMP` is the same instant as
 * `toISOString` prints it.
 */
const AT = Date.UTC(2026, 9, 1, 8, 30, 15, 123);
const STAMP = '2026-10-01T08:30:15.123Z';

let root: string;
let dir: string;
let printed: string[];
let draws: number[];

/**
 * May be called again inside a test: it replaces the settings and the queued draws but leaves the
 * files and `printed` as they are, so a log can be filled first and trimmed afterwards.
 */
function setup(options: { random?: number[] } = {}) {
  draws = options.random ?? [];
  initDiagnosticsLog({
    userDataDir: dir,
    console: { log: (line) => printed.push(line) },
    // Once the queued draws run out, 0.99 lies above both trim chances (0.05 and 0.02), so a test
    // that queues no draws sees no trimming.
    random: () => draws.shift() ?? 0.99,
    clock: () => AT,
  });
}

/**
 * A file that was not written reads as empty text, which lets the routing table compare "no copy"
 * and "one line" in the same way.
 */
const read = (file: string) => (fs.existsSync(path.join(dir, file)) ? fs.readFileSync(path.join(dir, file), 'utf8') : '');
const linesOf = (file: string) => read(file).split('\n').filter(Boolean);

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'solvarine-log-'));
  // Only `root` is created. The nested folder stays absent so that tests can see whether logging
  // creates it, and the space in its name goes through the path handling too.
  dir = path.join(root, 'user data', 'Solvarine');
  printed = [];
  setup();
});

afterEach(() => {
  resetDiagnosticsLog();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('diag routing', () => {
  // The connection log takes a `[peer-rpc]` line only when channel, fail, retired or decode
  // follows the tag, so `cancelled` and a plain `ok` stay out. Pings and acks are heartbeats and
  // reach neither file. Tags are matched with their closing bracket and space, which is why
  // `[peerless]` does not count as `[peer]`.
  it.each([
    ['[store] saved', true, false],
    ['[peer-relay] joined room', true, true],
    ['[renderer] [peer-rpc] channel close', true, true],
    ['[peer-rpc] decode-failed frame', true, true],
    ['[peer-rpc] cancelled method=x', true, false],
    ['[peer-rpc] ok method=sessions:list', true, false],
    ['[peer-rpc] ok method=ping ms=3', false, false],
    ['[renderer] [peer-rpc] ack id=7', false, false],
    ['[peer-rpc] received ping from phone', false, false],
    ['[main-loop] tick came 2300 ms late', true, true],
    ['[peerless] not a tag', true, false],
  ])('%s: start-up log %s, connection log %s', (line, startup, connection) => {
    diag(line);
    // One printed entry per call, even when the line is also kept in two files.
    expect(printed).toEqual([`${STAMP} ${line}`]);
    expect(read('startup.log')).toBe(startup ? `${STAMP} ${line}\n` : '');
    expect(read('connection.log')).toBe(connection ? `${STAMP} ${line}\n` : '');
  });

  it('creates a missing user-data folder and names both files in it', () => {
    expect(fs.existsSync(dir)).toBe(false);
    diag('[app] ready');
    expect(logPath()).toBe(path.join(dir, 'startup.log'));
    expect(connectionLogPath()).toBe(path.join(dir, 'connection.log'));
    expect(linesOf('startup.log')).toEqual([`${STAMP} [app] ready`]);
  });

  it('writes only to the console before the folder is known', () => {
    // Undoes the `setup` of `beforeEach`, putting the settings back to having no folder.
    resetDiagnosticsLog();
    expect(logPath()).toBeUndefined();
    expect(() => diag('[app] early')).not.toThrow();
    expect(fs.existsSync(dir)).toBe(false);
  });

  it('never throws when the log files cannot be written', () => {
    // Directories standing where the log files belong make each append fail, while the console
    // copy must still come out.
    fs.mkdirSync(path.join(dir, 'startup.log'), { recursive: true });
    fs.mkdirSync(path.join(dir, 'connection.log'), { recursive: true });
    expect(() => diag('[peer] lost')).not.toThrow();
    expect(printed).toEqual([`${STAMP} [peer] lost`]);
  });

  it('trims the start-up log on a random draw to its newest 299 lines', () => {
    for (let index = 0; index < 310; index += 1) diag(`[app] line ${index}`);
    // 0.04 is below the start-up chance of 0.05, so the next write trims. The file then holds 311
    // lines, or 312 pieces with the empty one after the last line feed; the newest 300 pieces are
    // 299 lines and that empty piece.
    setup({ random: [0.04] });
    diag('[app] last');
    const lines = linesOf('startup.log');
    expect(lines).toHaveLength(299);
    expect(lines.at(-1)).toBe(`${STAMP} [app] last`);
    expect(read('startup.log').endsWith('\n')).toBe(true);
  });

  it('draws separately for the connection log, with its own chance', () => {
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'connection.log'), 'old\n'.repeat(3_100));
    // `diag` writes the connection log before the start-up log, so the first draw belongs to the
    // connection log and the second to the other. 0.03 would trim under the start-up chance of
    // 0.05 but not under 0.02, which leaves 3,100 + 1 lines.
    setup({ random: [0.03, 0.99] });
    diag('[peer] kept long');
    expect(linesOf('connection.log')).toHaveLength(3_101);
    // 0.01 is below 0.02, so the 3,102 lines, 3,103 pieces, are cut to 3,000 pieces: 2,999 lines
    // and the empty last one.
    setup({ random: [0.01, 0.99] });
    diag('[peer] trimmed');
    expect(linesOf('connection.log')).toHaveLength(2_999);
  });
});

describe('trim', () => {
  it('keeps the last 299 lines of 300 and their final line feed', () => {
    const file = path.join(root, 'log.txt');
    const lines = Array.from({ length: 300 }, (_, index) => `line ${index}`);
    fs.writeFileSync(file, `${lines.join('\n')}\n`);
    trim(file);
    expect(fs.readFileSync(file, 'utf8')).toBe(`${lines.slice(1).join('\n')}\n`);
  });

  it('leaves a short file and a missing file alone', () => {
    const file = path.join(root, 'short.txt');
    fs.writeFileSync(file, 'a\nb\n');
    // `a\nb\n` splits into exactly three pieces, the largest count that is still left untouched.
    trim(file, 3);
    expect(fs.readFileSync(file, 'utf8')).toBe('a\nb\n');
    expect(() => trim(path.join(root, 'absent.txt'))).not.toThrow();
  });
});

describe('incidents from log lines', () => {
  // Each line must both match the incident pattern in `diag` and yield the expected fields.
  // Method, transport and request id count only when they stand before `error=`: in the third case
  // they follow it, so the operation falls back to `connection` and no request id is kept. The
  // last case turns the words of a refusal into a hyphenated code.
  it.each([
    [
      'a relay failure that names a native code',
      '[peer-relay] unavailable room=r1 error=getaddrinfo ENOTFOUND relay.example',
      { operation: 'connection', code: 'ENOTFOUND', phase: 'failed', transport: 'unknown' },
    ],
    [
      'a failed peer call of the window with no known code',
      '[renderer] [peer-rpc] fail method=sessions:list transport=relay request=0a1b2c3d-4e5f error=boom',
      { operation: 'sessions:list', code: 'unknown', phase: 'failed', transport: 'relay', requestId: '0a1b2c3d-4e5f' },
    ],
    [
      'metadata that stands only after the error text',
      '[peer-rpc] fail error=x method=secret:thing transport=lan request=deadbeefdead',
      { operation: 'connection', code: 'unknown', phase: 'failed', transport: 'unknown' },
    ],
    [
      'an execution-transport close, by the code it names rather than its tag',
      '[renderer] [execution-transport] close key=customer:1 transient=false reason=execution-stopped',
      { operation: 'connection', code: 'execution-stopped', phase: 'failed', transport: 'unknown' },
    ],
    [
      'a device refusal',
      '[peer-relay] join failed error=registered device required',
      { operation: 'connection', code: 'registered-device-required', phase: 'failed', transport: 'unknown' },
    ],
  ])('%s', (_name, line, record) => {
    diag(line);
    expect(readIncidentMetadata()).toEqual([{ at: AT, ...record }]);
    // The free error text must not reach the ledger, since it could carry anything; `boom` comes
    // from the second case.
    expect(JSON.stringify(readIncidentMetadata())).not.toContain('boom');
  });

  it('records the confirmed orphan revocation, from the host or the window, and logs it to both files', () => {
    diag('[guest-authority] orphan-revocation confirmed-store');
    diag('[renderer] [guest-authority] orphan-revocation confirmed-store');
    // The comparison is on the whole line after the window's prefix is removed, so a trailing word
    // prevents a record. The line still goes to both files, because its tag alone marks it as a
    // connection line.
    diag('[guest-authority] orphan-revocation confirmed-store extra');
    expect(readIncidentMetadata()).toEqual([
      { at: AT, operation: 'guest.reconcile', code: 'orphan-revocation', phase: 'confirmed-store', transport: 'unknown' },
      { at: AT, operation: 'guest.reconcile', code: 'orphan-revocation', phase: 'confirmed-store', transport: 'unknown' },
    ]);
    expect(linesOf('startup.log')).toHaveLength(3);
    expect(linesOf('connection.log')).toHaveLength(3);
  });

  it('records nothing for ordinary lines', () => {
    diag('[peer-relay] joined room');
    diag('[peer-rpc] ok method=sessions:list');
    expect(readIncidentMetadata()).toEqual([]);
  });
});

describe('the incident ledger', () => {
  it.each([
    ['an operation of 91 characters', { operation: 'a'.repeat(91) }, { operation: 'unknown' }],
    ['an operation of 90 characters', { operation: 'a'.repeat(90) }, { operation: 'a'.repeat(90) }],
    ['a blank', { code: 'two words' }, { code: 'unknown' }],
    ['a slash', { phase: 'a/b' }, { phase: 'unknown' }],
    ['an empty value', { transport: '' }, { transport: 'unknown' }],
  ])('stores unknown for %s', (_name, input, expected) => {
    // The defaults are all acceptable values, so the spread field is the one that decides each
    // case.
    recordIncident({ operation: 'op', code: 'c', phase: 'p', transport: 't', ...input });
    expect(readIncidentMetadata()[0]).toMatchObject(expected);
  });

  // An unacceptable request id is left undefined instead of being stored as `unknown`, unlike the
  // four fields above.
  it.each([
    ['7 hexadecimal digits', '0123456', false],
    ['a letter beyond f', '0123456g', false],
    ['8 digits', '01234567', true],
    ['upper case with hyphens', 'ABCDEF01-2345', true],
  ])('keeps a request id of %s: %s', (_name, requestId, kept) => {
    recordIncident({ operation: 'op', code: 'c', phase: 'p', requestId });
    expect(readIncidentMetadata()[0].requestId).toBe(kept ? requestId : undefined);
  });

  it('rounds a finite credential time down and leaves out anything else', () => {
    recordIncident({ operation: 'auth.claude.abc', code: 'signed-in', phase: 'credential-file-present', credentialModifiedAt: 1234.9 });
    // JSON would write Infinity as null, so the property has to be left out before the record is
    // stored.
    recordIncident({ operation: 'auth.claude.abc', code: 'signed-in', phase: 'p', credentialModifiedAt: Infinity });
    const [first, second] = readIncidentMetadata();
    expect(first.credentialModifiedAt).toBe(1234);
    expect(second).not.toHaveProperty('credentialModifiedAt');
  });

  it('keeps the newest 256 of 300 records', () => {
    for (let index = 0; index < 300; index += 1) recordIncident({ operation: `op${index}`, code: 'c', phase: 'p' });
    const records = readIncidentMetadata();
    expect(records).toHaveLength(256);
    // 300 records less the 256 kept drops `op0` to `op43`. The file splits into 257 pieces because
    // a line feed follows the last record.
    expect(records[0].operation).toBe('op44');
    expect(records.at(-1)?.operation).toBe('op299');
    expect(read('incident-metadata.jsonl').split('\n')).toHaveLength(257);
  });

  it('drops broken lines at the next write and skips unparseable records on read', () => {
    fs.mkdirSync(dir, { recursive: true });
    const good = JSON.stringify({ at: 1, operation: 'a', code: 'b', phase: 'c', transport: 'd' });
    // The six lines cover a good record, a cut-off one, plain text, braces around non-JSON, a time
    // that is not a number, and a valid time with bad fields. The last of them has no line feed
    // after it, yet the new record must still land on a line of its own.
    fs.writeFileSync(
      path.join(dir, 'incident-metadata.jsonl'),
      [good, '{"at":2,"operation":"cut', 'plain text', '{not json}', '{"at":"x","operation":"a"}', '{"at":3,"operation":"has space","code":7}'].join('\n'),
    );
    recordIncident({ operation: 'new', code: 'c', phase: 'p' });
    const lines = read('incident-metadata.jsonl').split('\n').filter(Boolean);
    expect(lines).not.toContain('plain text');
    expect(lines).not.toContain('{"at":2,"operation":"cut');
    // The write keeps this line although it does not parse; it is the read that skips it. A record
    // with a numeric time survives the read, with `unknown` in place of each unusable field.
    expect(lines).toContain('{not json}');
    expect(readIncidentMetadata()).toEqual([
      { at: 1, operation: 'a', code: 'b', phase: 'c', transport: 'd' },
      { at: 3, operation: 'unknown', code: 'unknown', phase: 'unknown', transport: 'unknown' },
      { at: AT, operation: 'new', code: 'c', phase: 'p', transport: 'unknown' },
    ]);
  });

  it('reads a missing or unreadable ledger as empty and never throws', () => {
    expect(readIncidentMetadata()).toEqual([]);
    // A directory at the ledger's path makes both reading and writing fail, which a merely missing
    // file does not.
    fs.mkdirSync(path.join(dir, 'incident-metadata.jsonl'), { recursive: true });
    expect(readIncidentMetadata()).toEqual([]);
    expect(() => recordIncident({ operation: 'x', code: 'y', phase: 'z' })).not.toThrow();
  });

  it('reads only the tail of an oversized ledger', () => {
    fs.mkdirSync(dir, { recursive: true });
    const filler = `${'x'.repeat(300_000)}\n`;
    const record = JSON.stringify({ at: 5, operation: 'tail', code: 'c', phase: 'p', transport: 't' });
    // The long filler line is no record, so the one record after it must come back whole and
    // alone.
    fs.writeFileSync(path.join(dir, 'incident-metadata.jsonl'), `${filler}${record}\n`);
    expect(readIncidentMetadata()).toEqual([{ at: 5, operation: 'tail', code: 'c', phase: 'p', transport: 't' }]);
  });
});
