/*
 * Runs forty crash rounds through one helper in a fresh temp folder and judges only the totals it
 * returns: zeros for faults, floors for coverage.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { runAuditCrashRounds } from './testing/audit-crash-rounds';

let workDir: string | undefined;
afterEach(() => {
  if (workDir) fs.rmSync(workDir, { recursive: true, force: true });
});

it('loses, reorders and falsely reports no audit event across a child killed at random moments while emitting and uploading, and reports every real loss', async () => {
  workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'audit-crash-'));
  const result = await runAuditCrashRounds({ rounds: 40, workDir });
  expect(result.problems).toEqual([]);
  expect(result).toMatchObject({ lost: 0, reordered: 0, falseLossReports: 0 });
  // These floors keep the zeros above from passing on an idle run: kills must land after uploads,
  // and some losses must really be forced.
  expect(result.killsAfterUpload).toBeGreaterThan(5);
  expect(result.forcedLosses).toBeGreaterThan(0);
  expect(result.forcedLossesReported).toBe(result.forcedLosses);
  expect(result.emitted).toBeGreaterThan(100);
}, 120_000);
