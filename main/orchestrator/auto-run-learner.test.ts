/*
 * Checks that resetting an action class takes away its earned automatic running and that the reset
 * survives in the log. Each test works in a fresh temporary folder with a clock fixed at 9,000,
 * and `record` feeds in decisions whose times start at 1,000.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AUTO_DECISIONS_FILE, AutoRunLearner, qualifiesForAuto, type AutoDecisionRow } from './auto-run-learner';

const CLASS = 'A:read:file';
let folder: string | undefined;
afterEach(() => {
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
  folder = undefined;
});

function record(learner: AutoRunLearner, decision: AutoDecisionRow['decision'], times: number): void {
  for (let i = 0; i < times; i += 1) learner.recordDecision({ at: 1_000 + i, classId: CLASS, tier: 'A', decision, toolName: 'Read' });
}

describe('a class reset', () => {
  it.each([
    { name: 'in the same run', restart: false },
    { name: 'after a restart', restart: true },
  ])('$name asks again until 30 further approvals in a row', ({ restart }) => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'learner-'));
    let learner = AutoRunLearner.under(folder, () => 9_000);
    record(learner, 'allow', 100);
    record(learner, 'deny', 10);
    learner.resetClass(CLASS);
    // A new learner has no counts in memory and must rebuild them from the log, reset row
    // included.
    if (restart) learner = AutoRunLearner.under(folder, () => 9_000);
    // The hundredth approval was at 1,099; the denials end at 1,009, and the reset's own 9,000
    // does not count.
    expect(learner.classStats(CLASS)).toEqual({ classId: CLASS, tier: 'A', allow: 0, deny: 0, streak: 0, lastAt: 1_099 });

    record(learner, 'allow', 29);
    expect(qualifiesForAuto(learner.classStats(CLASS)!)).toBe(false);
    // An automatic run extends the streak like an approval: 29 + 1 reaches the 30 needed.
    record(learner, 'auto', 1);
    expect(qualifiesForAuto(learner.classStats(CLASS)!)).toBe(true);
  });

  it('is stored as a denial row named "(reset)", and a reset of a class never seen writes nothing', () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'learner-'));
    const learner = AutoRunLearner.under(folder, () => 9_000);
    learner.resetClass('B:unknown');
    expect(fs.existsSync(path.join(folder, AUTO_DECISIONS_FILE))).toBe(false);
    record(learner, 'allow', 1);
    learner.resetClass(CLASS);
    const rows = fs.readFileSync(path.join(folder, AUTO_DECISIONS_FILE), 'utf8').trim().split('\n').map((line) => JSON.parse(line));
    expect(rows.at(-1)).toEqual({ at: 9_000, classId: CLASS, tier: 'A', decision: 'deny', toolName: '(reset)' });
  });
});
