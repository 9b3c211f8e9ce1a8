// The built host as a real process: one copy per user-data folder, and no
// browser left behind when the host is killed.
import { afterAll, expect, test } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const HOST = path.resolve(__dirname, '..', 'out', 'main', 'main.js');
const folders: string[] = [];
const children: ChildProcess[] = [];

function userDataFolder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'solvarine-host-'));
  folders.push(dir);
  return dir;
}

interface HostRun {
  child: ChildProcess;
  output: string[];
  waitFor(pattern: RegExp, ms?: number): Promise<string>;
  exited: Promise<number | null>;
}

function runHost(userData: string, extra: string[] = []): HostRun {
  const child = spawn(process.execPath, [HOST, `--user-data-dir=${userData}`, '--window=headless', ...extra], {
    env: { ...process.env, SOLVARINE_TEST_BOOT: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  const output: string[] = [];
  const waiters = new Set<() => void>();
  const take = (chunk: Buffer) => {
    output.push(...chunk.toString('utf8').split('\n').filter(Boolean));
    for (const wake of waiters) wake();
  };
  child.stdout!.on('data', take);
  child.stderr!.on('data', take);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return {
    child,
    output,
    exited,
    waitFor(pattern, ms = 20_000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const line = output.find((l) => pattern.test(l));
          if (!line) return false;
          waiters.delete(check);
          clearTimeout(timer);
          resolve(line);
          return true;
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`no line matching ${pattern} in:\n${output.join('\n')}`));
        }, ms);
        waiters.add(check);
        check();
      });
    },
  };
}

function processGone(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return true;
  }
  try {
    // An ended child that nobody reaped yet still answers signal 0.
    return fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.startsWith('Z') ?? false;
  } catch {
    return true;
  }
}

afterAll(() => {
  for (const child of children) child.kill('SIGKILL');
  for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
});

test('a second start hands its arguments to the first and exits 0', async () => {
  const userData = userDataFolder();
  const first = runHost(userData);
  await first.waitFor(/\[window\] ready/);
  const second = runHost(userData, ['--safe-mode', 'solvarine://share?title=x']);
  expect(await second.exited).toBe(0);
  const line = await first.waitFor(/second instance arguments/);
  expect(line).toContain(JSON.stringify(['--safe-mode', 'solvarine://share?title=x']));
  first.child.kill('SIGTERM');
  expect(await first.exited).toBe(0);
}, 60_000);

test('killing the host leaves no browser behind, and the next start shows the window', async () => {
  const userData = userDataFolder();
  const first = runHost(userData);
  await first.waitFor(/\[window\] ready/);
  const pidFile = path.join(userData, 'browser', 'main', 'solvarine-browser.pid');
  const browserPid = Number(fs.readFileSync(pidFile, 'utf8').trim());
  expect(processGone(browserPid)).toBe(false);
  first.child.kill('SIGKILL');
  await first.exited;
  const deadline = Date.now() + 10_000;
  while (!processGone(browserPid) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
  expect(processGone(browserPid)).toBe(true);

  const next = runHost(userData);
  await next.waitFor(/\[window\] ready/);
  next.child.kill('SIGTERM');
  expect(await next.exited).toBe(0);
}, 60_000);
