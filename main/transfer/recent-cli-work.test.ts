/*
 * Checks the listing of the user's recent CLI transcripts and the copying of one into an account,
 * on real files in a temporary folder. Before each test the shared paths are pointed at a fresh
 * root, but nothing is created below it, so a test that writes no transcript sees a missing CLI
 * folder. The transcripts are written with set modification times, and the host object leads the
 * code under test to them through its environment. The account's folder also starts out absent, so
 * finding it absent afterwards proves that an import wrote nothing.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Profile } from '../../shared/accounts';
import { importRecentWork, recentCliWork } from './recent-cli-work';

let root: string;
let cliHome: string;
let projects: string;
/**
 * A function, because the paths are assigned only before each test; an object built at load time
 * would hold undefined. The `real-home` folder is never created.
 */
const host = () => ({ env: { SOLVARINE_TEST_BOOT: '1', SOLVARINE_TEST_CLI_HOME: cliHome }, homedir: path.join(root, 'real-home') });

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'recent-work-'));
  cliHome = path.join(root, 'cli-home');
  projects = path.join(cliHome, '.claude', 'projects');
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Puts the number in hex into the first group, so `idOf(10)` starts with `0000000a`. The result
 * has the shape of a UUID and stays readable in a failure.
 */
const idOf = (n: number) => `${n.toString(16).padStart(8, '0')}-0000-4000-8000-000000000000`;

/**
 * With nothing set, the transcript has two messages, plain line feeds, a whole last line, its file
 * name as session id, and no `cwd`, since JSON leaves out undefined fields.
 */
interface TranscriptShape {
  cwd?: string;
  messages?: boolean;
  lineEnd?: string;
  torn?: boolean;
  recordedId?: string;
}

function writeTranscript(n: number, shape: TranscriptShape = {}, folder = '-work-project'): string {
  const id = idOf(n);
  const recorded = shape.recordedId ?? id;
  const records: unknown[] = [];
  if (shape.messages === false) records.push({ type: 'system', sessionId: recorded, cwd: shape.cwd, timestamp: '2025-01-01T00:00:00Z' });
  else {
    records.push({ type: 'user', sessionId: recorded, cwd: shape.cwd, timestamp: `2025-01-01T00:00:${String(n).padStart(2, '0')}Z`, message: { role: 'user', content: `task ${n}` } });
    records.push({ type: 'assistant', sessionId: recorded, cwd: shape.cwd, timestamp: '2025-01-01T00:01:00Z', message: { id: `m${n}`, role: 'assistant', content: [{ type: 'text', text: 'ok' }] } });
  }
  const lineEnd = shape.lineEnd ?? '\n';
  let text = records.map((record) => JSON.stringify(record)).join(lineEnd) + lineEnd;
  // Added after the last line end, like a record whose writing was cut off; the complete lines
  // before it must still count.
  if (shape.torn) text += '{"type":"user","mess';
  const file = path.join(projects, folder, `${id}.jsonl`);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  // Sets the age from `n`, so a higher number is a newer file. Files written in a quick loop could
  // otherwise share a time and leave the order open.
  const at = new Date(2025, 0, 1, 0, 0, n);
  fs.utimesSync(file, at, at);
  return file;
}

describe('recent work of the user’s CLI', () => {
  it('answers three rows from the twelve newest transcripts that name a folder and hold messages, newest first', async () => {
    for (let n = 0; n < 14; n += 1) {
      // Of the files 0 to 13, the twelve newest are 13 down to 2. 13 and 11 name no folder and 12
      // has no messages, so 10, 9 and 8 make the three rows. They also carry the odd cases: CRLF
      // line ends, a torn last line, and a foreign recorded id, for which the file name's id must
      // win.
      const shape: TranscriptShape =
        n === 13 || n === 11 ? {} : n === 12 ? { cwd: '/work/empty', messages: false } : { cwd: `/work/p${n}`, lineEnd: n === 10 ? '\r\n' : '\n', torn: n === 9, recordedId: n === 8 ? 'foreign-id' : undefined };
      writeTranscript(n, shape);
    }
    const rows = await recentCliWork(host());
    expect(rows.map((row) => [row.sessionId, row.cwd])).toEqual([
      [idOf(10), '/work/p10'],
      [idOf(9), '/work/p9'],
      [idOf(8), '/work/p8'],
    ]);
    expect(rows[0].title).toContain('task 10');
  });

  it('reads no more than the twelve newest transcripts', async () => {
    // The only transcript with a folder is the thirteenth by age, so a row would show that the
    // reading went past twelve.
    writeTranscript(0, { cwd: '/work/old' });
    for (let n = 1; n <= 12; n += 1) writeTranscript(n);
    expect(await recentCliWork(host())).toEqual([]);
  });

  it('answers nothing when the CLI folder is missing', async () => {
    expect(await recentCliWork(host())).toEqual([]);
  });
});

describe('importing recent work into an account', () => {
  let configDir: string;
  const profiles: Record<string, Profile> = {};
  const deps = () => ({ host: host(), getProfile: (id: string) => profiles[id] });
  beforeEach(() => {
    configDir = path.join(root, 'account');
    profiles.acc = { id: 'acc', service: 'claude', name: 'A', color: '', configDir, createdAt: 0 };
  });

  it('copies the transcript byte for byte under the same project folder name and answers its folder', () => {
    const source = writeTranscript(3, { cwd: '/work/p3', lineEnd: '\r\n' }, '-work-p3');
    expect(importRecentWork(deps(), 'acc', idOf(3))).toEqual({ cwd: '/work/p3' });
    const target = path.join(configDir, 'projects', '-work-p3', `${idOf(3)}.jsonl`);
    expect(fs.readFileSync(target)).toEqual(fs.readFileSync(source));
    // The copy must be the only entry, so no temporary file may stay beside it.
    expect(fs.readdirSync(path.dirname(target))).toEqual([`${idOf(3)}.jsonl`]);
  });

  it('keeps a copy the account already holds', () => {
    writeTranscript(4, { cwd: '/work/p4' }, '-work-p4');
    const target = path.join(configDir, 'projects', '-work-p4', `${idOf(4)}.jsonl`);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    // Names another folder than the CLI's transcript does, so the answer `/work/mine` shows that
    // it was read from the account's own copy.
    const own = `${JSON.stringify({ type: 'user', cwd: '/work/mine', message: { content: 'x' } })}\n`;
    fs.writeFileSync(target, own);
    expect(importRecentWork(deps(), 'acc', idOf(4))).toEqual({ cwd: '/work/mine' });
    expect(fs.readFileSync(target, 'utf8')).toBe(own);
  });

  // The ids cover path parts, seven characters, sixty-five characters, and eight characters with a
  // `g`, which is no hex digit.
  it.each([['../x'], ['a/b/c/d/e'], ['..'], ['abcdef1'], ['a'.repeat(65)], ['0000000g']])('refuses the session id %s touching no file', (id) => {
    writeTranscript(5, { cwd: '/work/p5' });
    expect(() => importRecentWork(deps(), 'acc', id)).toThrow('m.app.sessionIdInvalid');
    expect(fs.existsSync(configDir)).toBe(false);
  });

  it('refuses an unknown account, and answers null for a transcript the CLI does not hold or that names no folder', () => {
    writeTranscript(6, {});
    expect(() => importRecentWork(deps(), 'nobody', idOf(6))).toThrow('No such profile: nobody');
    expect(importRecentWork(deps(), 'acc', idOf(7))).toBeNull();
    // This transcript exists but names no folder. The check below shows that null is answered
    // without a copy being left in the account.
    expect(importRecentWork(deps(), 'acc', idOf(6))).toBeNull();
    expect(fs.existsSync(configDir)).toBe(false);
  });
});
