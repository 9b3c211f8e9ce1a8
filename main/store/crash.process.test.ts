/*
 * Runs 120 crash rounds in one temporary folder, expects no reported problems, and removes the
 * folder afterwards.
 */
import fs from 'node:fs';
import { afterEach, expect, it } from 'vitest';
import { runCrashRounds } from './testing/crash-rounds';
import { makeTempRoot } from './testing/test-environment';

let workDir: string | undefined;
afterEach(() => {
  // Still undefined if creating the folder threw.
  if (workDir) fs.rmSync(workDir, { recursive: true, force: true });
});

it('keeps every returned write, and brings back no confirmed removal, across a writer killed with SIGKILL at random moments, also when its start recovers from a damaged primary', async () => {
  workDir = makeTempRoot('store-crash-');
  const result = await runCrashRounds({ rounds: 120, workDir, damageBefore: (round) => round % 3 === 0 });
  expect(result.problems).toEqual([]);
  // Every third round asks for damage, 40 of 120, so more than 30 must count as damaged starts;
  // otherwise an empty problem list would say little about recovery.
  expect(result.damagedStarts).toBeGreaterThan(30);
  expect(result.confirmedRounds).toBeGreaterThan(0);
}, 90_000);
