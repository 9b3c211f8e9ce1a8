// The built host as a real process: one copy per user-data folder, no browser
// or engine left behind when it ends, what it says when it cannot show its
// window, and npm's scripts that end with the signal npm gets.
import { afterAll, expect, test } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromiumBrowser, systemProcessTable } from '../main/platform';
import { startAnthropicServer, textTurn } from './harness/anthropic-server';
import { claudeTestEnv } from './harness/engine-env';
import { overlayFrom } from './support/claude-engine';

const REPO = path.resolve(__dirname, '..');
const HOST = path.join(REPO, 'out', 'main', 'main.js');
const folders: string[] = [];
const children: ChildProcess[] = [];
const cleanups: Array<() => Promise<unknown> | unknown> = [];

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

interface RunOptions {
  /** Instead of the built host: another command (npm's scripts). */
  command?: string[];
  env?: Record<string, string | undefined>;
  detached?: boolean;
}

function runHost(userData: string, extra: string[] = ['--window=headless'], options: RunOptions = {}): HostRun {
  const [command, ...args] = options.command ?? [process.execPath, HOST, `--user-data-dir=${userData}`];
  const child = spawn(command, [...args, ...extra], {
    cwd: REPO,
    env: { ...process.env, SOLVARINE_TEST_BOOT: '1', ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: options.detached,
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

/** Every process under `pid`, its children first. */
function descendants(pid: number): number[] {
  const table = systemProcessTable();
  return table.childrenOf(pid).flatMap((child) => [child.pid, ...descendants(child.pid)]);
}

async function allGone(pids: number[], ms = 20_000): Promise<number[]> {
  const deadline = Date.now() + ms;
  while (pids.some((pid) => !processGone(pid)) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
  return pids.filter((pid) => !processGone(pid));
}

function browserPid(userData: string): number {
  return Number(fs.readFileSync(path.join(userData, 'browser', 'main', 'solvarine-browser.pid'), 'utf8').trim());
}

/** A folder on PATH whose `xdg-open` writes down what it was asked to open. */
function fakeOpener(dir: string): { bin: string; opened: string } {
  const bin = path.join(dir, 'bin');
  const opened = path.join(dir, 'opened.txt');
  fs.mkdirSync(bin, { recursive: true });
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`, { mode: 0o755 });
  return { bin, opened };
}

afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  for (const child of children) {
    try {
      if (child.spawnargs[0] === 'npm') process.kill(-child.pid!, 'SIGKILL');
    } catch {}
    child.kill('SIGKILL');
  }
  for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
}, 60_000);

test('a second start hands its arguments to the first and exits 0', async () => {
  const userData = userDataFolder();
  const first = runHost(userData);
  await windowCameUp(userData, 0);
  const second = runHost(userData, ['--window=headless', '--safe-mode', 'solvarine://nothing?title=x']);
  expect(await second.exited).toBe(0);
  const line = await first.waitFor(/second instance arguments/);
  expect(line).toContain(JSON.stringify(['--safe-mode', 'solvarine://nothing?title=x']));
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

test('with the window up and no session open, a quit ends the process sooner than the start brought it up', async () => {
  const userData = userDataFolder();
  const spawned = Date.now();
  const host = runHost(userData);
  await windowCameUp(userData, 0);
  // The window's telemetry hand-off is what the quit waits on; give the page its moment to start listening.
  await host.waitFor(/\[cli\] codex=/);
  // The baseline, on this machine under its present load: the same host's start up to its ready window and CLI lines.
  const startMs = Date.now() - spawned;
  const asked = Date.now();
  host.child.kill('SIGTERM');
  expect(await host.exited).toBe(0);
  // A quit waits on nothing the start did not: no step runs into its limit. Its own goal (500 ms) is held by bench/host-quit.bench.ts.
  expect(Date.now() - asked).toBeLessThan(startMs);
  expect(host.output.filter((line) => line.includes('did not finish'))).toEqual([]);
  expect(JSON.parse(fs.readFileSync(path.join(userData, 'diagnostics', 'run.json'), 'utf8')).clean).toBe(true);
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
  const host = runHost(userData, ['--window=headless', `--packaged-smoke-output=${report}`]);
  expect(await host.exited).toBe(0);
  const written = JSON.parse(fs.readFileSync(report, 'utf8'));
  expect(written.checks).toMatchObject({ bridge: true, rendered: true, version: true, claudePath: true, claudeVersion: true });
  expect(written.passed).toBe(true);
}, 60_000);

test('without a display the log says in one line why the window did not open, and never that it did', async () => {
  const userData = userDataFolder();
  const host = runHost(userData, [], { env: { DISPLAY: undefined, WAYLAND_DISPLAY: undefined } });
  await host.waitFor(/\[window\] the browser could not start: Missing X server or \$DISPLAY \(start with --window=browser\|headless\|none instead\)$/, 30_000);
  await host.waitFor(/\[app\] 시작 완료/);
  const windowLines = host.output.filter((line) => line.includes('[window]'));
  expect(windowLines).toHaveLength(1);
  host.child.kill('SIGTERM');
  expect(await host.exited).toBe(0);
}, 60_000);

test('--window=browser serves the page to the default browser without claiming there is no Chromium, and says it was opened only once it was', async () => {
  const userData = userDataFolder();
  const opener = fakeOpener(userData);
  const host = runHost(userData, ['--window=browser'], { env: { PATH: `${opener.bin}${path.delimiter}${process.env.PATH ?? ''}` } });
  const served = await host.waitFor(/\[window\] .*the page is served for the default browser/);
  expect(served).toMatch(/\[window\] --window=browser: the page is served for the default browser at http:\/\/127\.0\.0\.1:\d+\//);
  await host.waitFor(/\[window\] the default browser was asked to open the page/);
  await expect.poll(() => fs.existsSync(opener.opened)).toBe(true);
  expect(host.output.some((line) => line.includes('no Chromium-family browser'))).toBe(false);
  host.child.kill('SIGTERM');
  expect(await host.exited).toBe(0);
}, 60_000);

test('ending npm start ends the app and its browser; a Ctrl-C that reaches both npm and the app still quits in order', async () => {
  for (const ending of ['signal to npm', 'Ctrl-C'] as const) {
    const userData = userDataFolder();
    const startedAt = Date.now();
    const npm = runHost(userData, ['--', `--user-data-dir=${userData}`, '--window=headless'], { command: ['npm', 'start'], detached: true });
    await windowCameUp(userData, startedAt, 60_000);
    const pids = [...descendants(npm.child.pid!), browserPid(userData)];
    if (ending === 'signal to npm') npm.child.kill('SIGTERM');
    // The terminal signals its whole foreground group, and npm forwards the same signal again.
    else process.kill(-npm.child.pid!, 'SIGINT');
    await npm.exited;
    expect(await allGone(pids), ending).toEqual([]);
    expect(JSON.parse(fs.readFileSync(path.join(userData, 'diagnostics', 'run.json'), 'utf8')).clean, ending).toBe(true);
  }
}, 180_000);

test('ending npm run hosted ends the stand-in services', async () => {
  // The stand-ins keep their state in a folder of the test's, never in the user's own app data.
  const npm = runHost('', ['--', '--control-plane-port=0', `--state-dir=${userDataFolder()}`], { command: ['npm', 'run', 'hosted'], detached: true });
  const line = await npm.waitFor(/control plane\s+http:\/\/127\.0\.0\.1:\d+/, 60_000);
  const url = /http:\/\/127\.0\.0\.1:\d+/.exec(line)![0];
  const pids = descendants(npm.child.pid!);
  npm.child.kill('SIGTERM');
  await npm.exited;
  expect(await allGone(pids)).toEqual([]);
  await expect(fetch(url)).rejects.toThrow();
}, 90_000);

test('a quit whose session closing hangs still leaves no engine process behind', async (ctx) => {
  const executable = findChromiumBrowser({ platform: process.platform, env: process.env });
  if (!executable) ctx.skip();
  const root = userDataFolder();
  const userData = path.join(root, 'user-data');
  const configDir = path.join(root, 'claude-account');
  fs.mkdirSync(userData);
  fs.mkdirSync(configDir);
  fs.writeFileSync(
    path.join(userData, 'solvarine.json'),
    JSON.stringify({
      version: 1,
      profiles: [{ id: 'quit-account', service: 'claude', name: 'Quit', color: '', configDir, createdAt: 0, auth: { loggedIn: true, authMethod: 'claudeai', checkedAt: 0 } }],
      workspaces: [],
      settings: { collaborateTransferCeilingMigrated: true },
    }),
  );
  // The model's answer is still on its way when the app quits, so the CLI stays silent: a running
  // command would not do, the CLI reports it as a task a few seconds in and that message ends the
  // session's stream.
  const server = await startAnthropicServer([{ ...textTurn('Done'), waitFor: new Promise(() => {}) }]);
  cleanups.push(() => server.close());
  const engine = claudeTestEnv(server.url, { root });
  const opener = fakeOpener(root);
  const host = runHost(userData, ['--window=browser'], {
    command: [process.execPath, HOST, `--user-data-dir=${userData}`],
    env: {
      PATH: `${opener.bin}${path.delimiter}${process.env.PATH ?? ''}`,
      SOLVARINE_TEST_ENGINE_ENV: JSON.stringify(overlayFrom(engine.env, configDir)),
    },
  });
  const browser = await chromium.launch({ executablePath: executable, args: ['--no-first-run', '--disable-background-networking'] });
  cleanups.push(() => browser.close());
  await expect.poll(() => fs.existsSync(opener.opened), { timeout: 30_000 }).toBe(true);
  const page = await browser.newPage();
  await page.goto(pathToFileURL(fs.readFileSync(opener.opened, 'utf8').trim().split('\n')[0]).href);
  await expect.poll(() => page.evaluate(() => typeof (window as any).solvarine?.startSession), { timeout: 15_000 }).toBe('function');
  const summary = await page.evaluate(() => (window as any).solvarine.startSession({ profileId: 'quit-account', permissionMode: 'default' }));
  await page.evaluate((sessionId) => (window as any).solvarine.sendMessage({ sessionId, text: 'Take your time' }), String(summary.id));
  await expect.poll(() => server.scriptedRequests().length, { timeout: 60_000 }).toBe(1);
  const engines = () => systemProcessTable().childrenOf(host.child.pid!).filter((c) => c.programs.some((p) => path.basename(p) === 'claude'));
  await expect.poll(() => engines().length, { timeout: 30_000 }).toBeGreaterThan(0);
  const enginePids = engines().map((c) => c.pid);

  // A sign-in refresh of the account is under way: closing the session waits for it, past the quit's bound.
  fs.writeFileSync(path.join(configDir, '.oauth_refresh.lock'), '');
  host.child.kill('SIGTERM');
  expect(await host.exited).toBe(0);
  expect(host.output.some((line) => line.includes('[app] quit step sessions did not finish')), host.output.join('\n')).toBe(true);
  // The agent SDK also ends its CLIs as the host exits: this line shows the late step ended them first.
  expect(host.output.some((line) => /\[app\] ended [1-9]\d* engine process\(es\) that closing left running/.test(line)), host.output.join('\n')).toBe(true);
  // Only the moment an ended child takes to be reaped once its parent is gone.
  expect(await allGone(enginePids, 300)).toEqual([]);
}, 120_000);
