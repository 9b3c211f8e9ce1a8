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

/** The page came up and reported ready: the start-up health marker says healthy. */
async function windowCameUp(userData: string, since: number, ms = 20_000): Promise<void> {
  const deadline = Date.now() + ms;
  for (;;) {
    try {
      const marker = JSON.parse(fs.readFileSync(path.join(userData, 'startup-health.json'), 'utf8'));
      if (marker.healthyAt >= marker.startedAt && marker.startedAt >= since) return;
    } catch {}
    if (Date.now() > deadline) throw new Error('the window never reported ready');
    await new Promise((r) => setTimeout(r, 100));
  }
}

afterAll(() => {
  for (const child of children) child.kill('SIGKILL');
  for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
});

test('a second start hands its arguments to the first and exits 0', async () => {
  const userData = userDataFolder();
  const first = runHost(userData);
  await windowCameUp(userData, 0);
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
  await windowCameUp(userData, 0);
  const pidFile = path.join(userData, 'browser', 'main', 'solvarine-browser.pid');
  const browserPid = Number(fs.readFileSync(pidFile, 'utf8').trim());
  expect(processGone(browserPid)).toBe(false);
  first.child.kill('SIGKILL');
  await first.exited;
  const deadline = Date.now() + 10_000;
  while (!processGone(browserPid) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
  expect(processGone(browserPid)).toBe(true);

  const restartedAt = Date.now();
  const next = runHost(userData);
  await windowCameUp(userData, restartedAt);
  next.child.kill('SIGTERM');
  expect(await next.exited).toBe(0);
}, 60_000);

test('a start logs its completion and the CLI lines, and marks the run unclean until a SIGTERM quit', async () => {
  const userData = userDataFolder();
  const host = runHost(userData);
  await windowCameUp(userData, 0);
  await host.waitFor(/\[cli\] codex=/);
  const log = fs.readFileSync(path.join(userData, 'startup.log'), 'utf8').split('\n');
  const complete = log.findIndex((line) => line.includes('[app] 시작 완료'));
  expect(complete).toBeGreaterThanOrEqual(0);
  const later = log.slice(complete + 1);
  expect(later.some((line) => /\[cli\] claude=/.test(line))).toBe(true);
  expect(later.some((line) => /\[cli\] codex=/.test(line))).toBe(true);
  const marker = () => JSON.parse(fs.readFileSync(path.join(userData, 'diagnostics', 'run.json'), 'utf8'));
  expect(marker().clean).toBe(false);
  host.child.kill('SIGTERM');
  expect(await host.exited).toBe(0);
  expect(marker().clean).toBe(true);
}, 60_000);

test('two starts that never reached a working window put the third in safe mode', async () => {
  const userData = userDataFolder();
  const now = Date.now();
  fs.writeFileSync(path.join(userData, 'startup-health.json'), JSON.stringify({ version: 1, startedAt: now - 60_000, consecutiveFailures: 1 }));
  const host = runHost(userData);
  await host.waitFor(/\[startup\] safe=true automatic=true failures=2/);
  await windowCameUp(userData, now);
  host.child.kill('SIGTERM');
  expect(await host.exited).toBe(0);
}, 60_000);

test('the packaged self-check writes its report and quits', async () => {
  const userData = userDataFolder();
  const report = path.join(userData, 'smoke-report.json');
  const host = runHost(userData, [`--packaged-smoke-output=${report}`]);
  expect(await host.exited).toBe(0);
  const written = JSON.parse(fs.readFileSync(report, 'utf8'));
  expect(written.checks).toMatchObject({ bridge: true, rendered: true, version: true, claudePath: true, claudeVersion: true });
  expect(written.passed).toBe(true);
}, 60_000);
