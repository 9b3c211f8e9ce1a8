/*
 * Runs the turn store against a real temporary folder and reads results back through `readTurns`
 * or from the file itself. The store keeps nothing in memory between calls, so a test can plant a
 * broken file first and watch the next count replace it. Times are passed in explicitly, so no
 * fake clock is needed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ACTIVITY_TURNS_FILE, activityEngineOf, createActivityTurns } from './turns';

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'activity-turns-'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Only names the organisation folder without creating it, so a test can tell whether the store
 * did. Without enrolment `dir()` answers null.
 */
function subject(enrolled = true) {
  const dir = path.join(root, 'enterprise');
  const turns = createActivityTurns({ dir: () => (enrolled ? dir : null) });
  const file = path.join(dir, ACTIVITY_TURNS_FILE);
  return { turns, dir, file };
}

const CLAUDE = { service: 'claude' };
/**
 * Local time in March 2025, as months count from 0; day keys are local too.
 */
const at = (day: number, hour = 12, minute = 0) => new Date(2025, 2, day, hour, minute).getTime();

describe('the activity-turn store', () => {
  it('counts three turns of one session once in its sessions, and a turn without session in turns only', () => {
    const { turns } = subject();
    for (let index = 0; index < 3; index += 1) turns.recordTurnActivity(CLAUDE, 'sess-1', at(10));
    turns.recordTurnActivity(CLAUDE, null, at(10));
    expect(turns.readTurns().days['2025-03-10']).toEqual({ claude: { turns: 4, sessions: ['sess-1'] } });
  });

  // The first case holds because the local provider is checked before the service name.
  it.each([
    ['a Claude account on a local model provider', { service: 'claude', localProvider: 'ollama' as const }, 'local'],
    ['an unknown engine', { service: 'other-engine' }, 'other'],
    ['no account', undefined, 'other'],
    ['Codex', { service: 'codex' }, 'codex'],
  ])('counts %s under its bucket', (_name, profile, bucket) => {
    expect(activityEngineOf(profile)).toBe(bucket);
  });

  it('counts a turn ending at 00:30 for the new day and keeps the 40 latest days', () => {
    const { turns } = subject();
    // Days past 31 roll over into February, so this fills 40 days from 1 January to 9 February.
    // The March turn makes 41, and only 1 January is dropped: the limit counts days with entries,
    // not their age.
    for (let day = 1; day <= 40; day += 1) turns.recordTurnActivity(CLAUDE, 's', new Date(2025, 0, day, 12).getTime());
    turns.recordTurnActivity(CLAUDE, 's', at(11, 0, 30));
    const days = Object.keys(turns.readTurns().days).sort();
    expect(days).toHaveLength(40);
    expect(days[0]).toBe('2025-01-02');
    expect(days[39]).toBe('2025-03-11');
  });

  // Each text fails at a different point: parsing throws, null is no record, and a list is refused
  // although it is an object in JavaScript.
  it.each([
    ['invalid JSON', '{"days":'],
    ['a null days', '{"days":null}'],
    ['a list of days', '{"days":[1]}'],
  ])('treats a store holding %s as empty and replaces it at the next count', (_name, text) => {
    const { turns, dir, file } = subject();
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(file, text);
    expect(turns.readTurns()).toEqual({ days: {} });
    turns.recordTurnActivity(CLAUDE, 's', at(10));
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ days: { '2025-03-10': { claude: { turns: 1, sessions: ['s'] } } } });
  });

  it('counts nothing and creates no folder while the PC is not enrolled', () => {
    const { turns, dir } = subject(false);
    turns.recordTurnActivity(CLAUDE, 's', at(10));
    expect(fs.existsSync(dir)).toBe(false);
  });

  it('never fails its caller when the folder cannot be written', () => {
    const { turns, dir } = subject();
    // A file in the folder's place makes the write fail, and `recordTurnActivity` has to swallow
    // that error.
    fs.writeFileSync(dir, 'a file where the folder should be');
    expect(() => turns.recordTurnActivity(CLAUDE, 's', at(10))).not.toThrow();
  });
});
