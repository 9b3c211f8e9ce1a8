import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { processesUsing, untilNoProcessUses } from './folder-users';

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'folder-users-'));
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

test.runIf(process.platform === 'linux')('waits for a process that names the folder only in its environment to exit', async () => {
  // The child lives until its input ends, so the test decides when it goes.
  const child = spawn(process.execPath, ['-e', 'process.stdin.resume(); process.stdin.on("end", () => process.exit(0))'], {
    env: { ...process.env, TOOL_HOME: path.join(folder, 'acct') },
    stdio: ['pipe', 'ignore', 'ignore'],
  });
  await new Promise((resolve) => child.once('spawn', resolve));
  expect(processesUsing(folder)).toEqual([child.pid]);
  expect(processesUsing(`${folder}-other`)).toEqual([]);
  let endedBeforeTheChild = true;
  let told = false;
  const waiting = untilNoProcessUses(folder, 60_000).then(() => {
    endedBeforeTheChild = !told;
  });
  // The wait has looked at the process table at least once while the child still runs.
  await new Promise((resolve) => setImmediate(resolve));
  expect(processesUsing(folder)).toEqual([child.pid]);
  told = true;
  child.stdin.end();
  await waiting;
  expect(endedBeforeTheChild).toBe(false);
  expect(processesUsing(folder)).toEqual([]);
});
