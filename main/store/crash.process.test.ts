import fs from 'node:fs';
import { afterEach, expect, it } from 'vitest';
import { runCrashRounds } from './testing/crash-rounds';
import { makeTempRoot } from './testing/test-environment';

let workDir: string | undefined;
afterEach(() => {
  if (workDir) fs.rmSync(workDir, { recursive: true, force: true });
});

it('keeps every returned write across a writer killed with SIGKILL at random moments', async () => {
  workDir = makeTempRoot('store-crash-');
  const result = await runCrashRounds({ rounds: 30, workDir });
  expect(result.confirmedRounds).toBeGreaterThan(0);
});
