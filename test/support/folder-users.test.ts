import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { processesUsing, untilNoProcessUses } from './folder-users';

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'folder-users-'));
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

test.runIf(process.platform === 'linux')('waits for a process that names the folder only in its environment to exit', async () => {
  const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 300)'], { env: { ...process.env, TOOL_HOME: path.join(folder, 'acct') }, stdio: 'ignore' });
  await new Promise((resolve) => child.once('spawn', resolve));
  expect(processesUsing(folder)).toEqual([child.pid]);
  expect(processesUsing(`${folder}-other`)).toEqual([]);
  const waited = Date.now();
  await untilNoProcessUses(folder, 5_000);
  // The child lives 300 ms from its start; the wait cannot have ended much before that.
  expect(Date.now() - waited).toBeGreaterThanOrEqual(200);
  expect(processesUsing(folder)).toEqual([]);
});
