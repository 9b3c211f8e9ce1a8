/*
 * Runs the error outbox against real files in a fresh temporary folder per test and checks when it
 * writes, which rows it keeps and what it accepts from disk. Tests add reports, then let the
 * deferred write run or force one through calls such as pending, and look at the result in memory,
 * in the stored JSON or through a second outbox opened on the same folder. The clock and the
 * folder are module variables that the helpers read at call time, so setup has to assign them
 * before a helper runs.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DiagnosticFault, makeErrorReport, type DiagnosticContext, type ErrorReport } from '../../shared/diagnostics';
import { createErrorOutbox, type OutboxStorage } from './outbox';
import { createOutboxFileStorage, outboxFilePath } from './outbox-file';
import { untilReal } from '../../test/support/real-time';

const DAY = 86_400_000;
/**
 * The outbox gets this through a closure, so assigning it moves time for an outbox that is already
 * open.
 */
let now = Date.UTC(2026, 9, 1, 12);
let dir: string;

/**
 * The outbox defers its write with setImmediate too. An immediate queued after an add therefore
 * resolves behind that write, provided the new rows are serialised within the first slice; larger
 * bursts poll instead.
 */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

function report(context: DiagnosticContext = {}, at = now): ErrorReport {
  return makeErrorReport(
    new DiagnosticFault('network'),
    { area: 'connection', operation: 'relay.join', stage: 'socket', ...context },
    { appVersion: '0.1.0', platform: 'linux' },
    at,
  );
}

/** The file storage, counting its writes and able to fail them. */
function countingStorage() {
  // The wrapper offers just read and write. Without readText, storedBytes and writeLater the
  // outbox opens synchronously and sends even its deferred writes through write, where the counter
  // sees them.
  const file = createOutboxFileStorage(dir);
  const counter = { writes: 0, fail: false };
  const storage: OutboxStorage = {
    read: () => file.read(),
    write(rows, meta) {
      // Throwing before the increment keeps failed attempts out of the count.
      if (counter.fail) throw new Error('disk full');
      counter.writes += 1;
      file.write(rows, meta);
    },
  };
  return { storage, counter };
}

const stored = () => JSON.parse(fs.readFileSync(outboxFilePath(dir), 'utf8')) as { rows: { principal: string; report: ErrorReport }[]; deleted: string[]; dropped: number; expired: number };
/**
 * These documents stay far below the size that is opened in slices, so the outbox is ready when
 * this returns and no test here awaits ready().
 */
const open = (storage: OutboxStorage = createOutboxFileStorage(dir)) => createErrorOutbox(storage, () => now);

beforeEach(() => {
  now = Date.UTC(2026, 9, 1, 12);
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'solvarine-outbox-'));
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('writing the outbox', () => {
  it('writes a burst of reports once, after the event-loop turn that added them', async () => {
    const { storage, counter } = countingStorage();
    const outbox = open(storage);
    for (let index = 0; index < 50; index += 1) outbox.add('installation', report({ operation: `op${index}`, severity: 'critical' }));
    expect(counter.writes).toBe(0);
    // The rows are made ready in time slices, so on a busy machine the write can take a few turns more.
    await untilReal(() => counter.writes > 0, 'the burst to be written');
    // The first add marks a write as due and the other 49 return early on that mark, so 50 adds
    // end in one write.
    expect(counter.writes).toBe(1);
    expect(stored().rows).toHaveLength(50);
    outbox.add('installation', report({ operation: 'later' }));
    await untilReal(() => counter.writes > 1, 'the later report to be written');
    expect(counter.writes).toBe(2);
    // The file holds 51 rows by now, but one answer stops at 20.
    expect(open().pending('installation')).toHaveLength(20);
  });

  it('writes at once for pending, acknowledge, removal and close', async () => {
    const { storage, counter } = countingStorage();
    const outbox = open(storage);
    const first = report({ operation: 'a' });
    outbox.add('u1', first);
    // A write is still due from the add, so pending stores the rows before it answers.
    expect(outbox.pending('u1').map((item) => item.id)).toEqual([first.id]);
    expect(counter.writes).toBe(1);
    outbox.acknowledge('u1', [first.id]);
    expect(counter.writes).toBe(2);
    outbox.add('u2', report());
    outbox.removePrincipal('u2');
    // The add of u2 had only scheduled its write; the removal writes at once and makes that one
    // stale, so the two calls cost one write.
    expect(counter.writes).toBe(3);
    expect(stored()).toMatchObject({ rows: [], deleted: ['u2'] });
    outbox.add('u1', report({ operation: 'b' }));
    outbox.close();
    expect(counter.writes).toBe(4);
    // Once closed, an add no longer defers: it writes before it returns.
    outbox.add('u1', report({ operation: 'after-close' }));
    expect(counter.writes).toBe(5);
    // Gives the callbacks queued by the earlier adds their turn; they find their token stale and
    // write nothing.
    await nextTurn();
    expect(counter.writes).toBe(5);
    expect(stored().rows.map((row) => row.report.operation)).toEqual(['b', 'after-close']);
  });

  it('loses nothing of earlier turns when the host dies before the next one', async () => {
    const outbox = open();
    const kept = report({ operation: 'kept' });
    outbox.add('installation', kept);
    await nextTurn();
    outbox.add('installation', report({ operation: 'this-turn' }));
    // The process ends here: the reopened outbox holds every report of the turns that ended.
    expect(open().pending('installation').map((item) => item.id)).toEqual([kept.id]);
  });

  it('keeps the rows in memory while writes fail and stores them with the next good write', async () => {
    const { storage, counter } = countingStorage();
    const outbox = open(storage);
    counter.fail = true;
    outbox.add('installation', report());
    await nextTurn();
    expect(outbox.health()).toMatchObject({ pending: 1, storageFailed: true, storage: 'disk' });
    // The failed write cleared the due mark, so this call does not try again and answers from
    // memory.
    expect(outbox.pending('installation')).toHaveLength(1);
    counter.fail = false;
    outbox.add('installation', report({ operation: 'second' }));
    await nextTurn();
    expect(outbox.health().storageFailed).toBe(false);
    expect(stored().rows).toHaveLength(2);
  });

  it('writes the document owner-only', async () => {
    const outbox = open();
    outbox.add('installation', report());
    await nextTurn();
    expect(fs.statSync(outboxFilePath(dir)).mode & 0o777).toBe(0o600);
  });
});

describe('outbox rows', () => {
  it('ignores a repeated id of one principal, unparseable reports and removed principals, also after reopening', async () => {
    const outbox = open();
    const same = report();
    outbox.add('u1', same);
    outbox.add('u1', same);
    // Rows are keyed by principal and id together, so the same report counts once for u1 and once
    // for u2, which makes the two pending rows below.
    outbox.add('u2', same);
    outbox.add('u1', { ...same, id: 'not-a-uuid' });
    outbox.removePrincipal('gone');
    outbox.add('gone', report());
    await nextTurn();
    expect(outbox.health().pending).toBe(2);
    const reopened = open();
    // The deletion was stored with the document, and the known ids are rebuilt from the stored
    // rows, so both adds are still refused.
    reopened.add('gone', report());
    reopened.add('u1', same);
    expect(reopened.pending('gone')).toEqual([]);
    expect(reopened.pending('u1')).toHaveLength(1);
  });

  it('answers at most 20 reports of the asked principal, oldest first, and expires reports older than a week', () => {
    const outbox = open();
    const old = report({ operation: 'old' }, now - 2 * DAY);
    outbox.add('u1', old);
    for (let index = 0; index < 25; index += 1) outbox.add('u1', report({ operation: `op${index}` }, now - DAY + index));
    outbox.add('u2', report({ operation: 'other' }));
    const answer = outbox.pending('u1');
    expect(answer).toHaveLength(20);
    expect(answer[0].id).toBe(old.id);
    expect(answer[1].operation).toBe('op0');
    // The old report is now 7.5 days old and past the 7-day limit, while the op reports are about
    // 6.5 days old and stay. The next pending notices the old row and rewrites the document
    // without it.
    now += 5.5 * DAY;
    expect(outbox.pending('u1').map((item) => item.operation)).toEqual(Array.from({ length: 20 }, (_, index) => `op${index}`));
    expect(outbox.health().expired).toBe(1);
    expect(stored().expired).toBe(1);
  });

  it('compacts repeats and counts them as dropped across reopening', async () => {
    const outbox = open();
    for (let index = 0; index < 5; index += 1) outbox.add('installation', report({}, now + index));
    await nextTurn();
    // Repeats are folded when the outbox writes, not when it adds: five rows become three, and the
    // two lost ones count as dropped.
    expect(outbox.health()).toMatchObject({ pending: 3, dropped: 2 });
    expect(open().health()).toMatchObject({ pending: 3, dropped: 2 });
  });

  it('settles only the listed ids of that principal and ignores ids that are not text', async () => {
    const outbox = open();
    const a = report({ operation: 'a' });
    const b = report({ operation: 'b' });
    outbox.add('u1', a);
    outbox.add('u1', b);
    outbox.add('u2', a);
    outbox.acknowledge('u1', [a.id, 7, null]);
    expect(outbox.pending('u1').map((item) => item.id)).toEqual([b.id]);
    expect(outbox.pending('u2').map((item) => item.id)).toEqual([a.id]);
  });
});

describe('reading a stored outbox', () => {
  const write = (text: string) => {
    // No outbox has written yet, so the folder must be created first.
    fs.mkdirSync(path.dirname(outboxFilePath(dir)), { recursive: true });
    fs.writeFileSync(outboxFilePath(dir), text);
  };

  it('opens the older bare list of rows with zero counts', () => {
    const kept = report();
    write(JSON.stringify([{ principal: 'installation', report: kept }, { principal: 7, report: kept }, 'junk']));
    const outbox = open();
    expect(outbox.pending('installation').map((item) => item.id)).toEqual([kept.id]);
    expect(outbox.health()).toMatchObject({ dropped: 0, expired: 0 });
  });

  it('keeps deletions and counters of the document and drops rows of deleted principals', () => {
    // The deletions are read before the rows, so the row of gone is skipped without raising
    // dropped. The 5 is ignored as it is not text, and a counter that is not a finite number reads
    // as 0.
    write(
      JSON.stringify({
        rows: [{ principal: 'gone', report: report() }, { principal: 'u1', report: report({ operation: 'kept' }) }],
        deleted: ['gone', 5],
        dropped: 4,
        expired: 'many',
      }),
    );
    const outbox = open();
    expect(outbox.health()).toMatchObject({ pending: 1, dropped: 4, expired: 0 });
  });

  it.each([
    ['not JSON', 'this is not json'],
    ['truncated JSON', '{"rows":[{"principal":"installation","report":{"schemaVersion":1,'],
    ['an empty file', ''],
    ['a JSON scalar', '42'],
    ['binary bytes', '\u0000\u0001\u00ff\u00fe'],
  ])('starts empty from %s and replaces it at the next write', async (_name, text) => {
    write(text);
    const outbox = open();
    expect(outbox.health().pending).toBe(0);
    outbox.add('installation', report());
    await nextTurn();
    expect(stored().rows).toHaveLength(1);
  });

  it('starts empty when the document cannot be read at all', () => {
    // A directory in the file's place makes both the read and the later write fail. The add merely
    // schedules its write; pending then attempts it, records the failure and still answers from
    // memory.
    fs.mkdirSync(outboxFilePath(dir), { recursive: true });
    const outbox = open();
    expect(() => outbox.add('installation', report())).not.toThrow();
    expect(outbox.pending('installation')).toHaveLength(1);
    expect(outbox.health().storageFailed).toBe(true);
  });
});
