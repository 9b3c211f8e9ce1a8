// The built host's quit with its window up and no session open: from SIGTERM
// to the process's exit (goal: at most 500 ms, every quit), against a bare
// Node process's start to its exit in the same run. The host runs with a
// headless window in a user-data folder of its own, as the end-to-end tests
// start it. Needs the built host (`npm run build`).
// Run: npx tsx bench/host-quit.bench.ts [quits]
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { goalLine, median, runWhenStarted } from './stats';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const HOST = path.join(REPO, 'out', 'main', 'main.js');
const DEFAULT_QUITS = 5;
/** Goal: the quit ends the process within 500 ms. */
const QUIT_GOAL_MS = 500;
const START_LIMIT_MS = 120_000;

const exitOf = (child: ChildProcess) => new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));

/** Resolves once the host's output has a line matching `pattern`. */
function lineFrom(child: ChildProcess, pattern: RegExp): Promise<void> {
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error(`the host never printed ${pattern}`)), START_LIMIT_MS);
    const take = (chunk: Buffer) => {
      text += chunk.toString('utf8');
      if (!text.split('\n').some((line) => pattern.test(line))) return;
      clearTimeout(timer);
      resolve();
    };
    child.stdout!.on('data', take);
    child.stderr!.on('data', take);
  });
}

/** Whether the window came up and told the host so. */
function windowUp(userData: string): boolean {
  try {
    const marker = JSON.parse(fs.readFileSync(path.join(userData, 'startup-health.json'), 'utf8')) as { startedAt?: number; healthyAt?: number };
    return typeof marker.healthyAt === 'number' && typeof marker.startedAt === 'number' && marker.healthyAt >= marker.startedAt;
  } catch {
    return false;
  }
}

/** Removes a user-data folder; the host's browser may still be writing its profile while it ends. */
async function removeFolder(folder: string): Promise<void> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      fs.rmSync(folder, { recursive: true, force: true });
      return;
    } catch (error) {
      if (attempt >= 100) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

/** One start of the host up to its window and CLI lines, then one timed quit. */
async function oneQuit(): Promise<{ quitMs: number; code: number | null }> {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'solvarine-quit-bench-'));
  const child = spawn(process.execPath, [HOST, `--user-data-dir=${userData}`, '--window=headless'], {
    cwd: REPO,
    env: { ...process.env, SOLVARINE_TEST_BOOT: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = exitOf(child);
  try {
    await lineFrom(child, /\[cli\] codex=/);
    const deadline = Date.now() + START_LIMIT_MS;
    while (!windowUp(userData)) {
      if (Date.now() > deadline) throw new Error('the window never reported ready');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const asked = Date.now();
    child.kill('SIGTERM');
    const code = await exited;
    return { quitMs: Date.now() - asked, code };
  } finally {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await removeFolder(userData);
  }
}

/** A bare Node process from its start to its exit. */
async function bareNodeMs(): Promise<number> {
  const started = Date.now();
  await exitOf(spawn(process.execPath, ['-e', ''], { stdio: 'ignore' }));
  return Date.now() - started;
}

export default async function run(quits = DEFAULT_QUITS): Promise<void> {
  if (!fs.existsSync(HOST)) throw new Error('no built host: run npm run build first');
  const quitTimes: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < quits; round += 1) {
    const { quitMs, code } = await oneQuit();
    if (code !== 0) throw new Error(`the host quit with code ${code}`);
    quitTimes.push(quitMs);
    bare.push(await bareNodeMs());
  }
  console.log(`host quit over ${quits} starts: median ${median(quitTimes)} ms, slowest ${Math.max(...quitTimes)} ms`);
  console.log(`bare node start to exit (baseline): median ${median(bare)} ms, slowest ${Math.max(...bare)} ms`);
  console.log(`host quit against a bare node's start to exit, medians: ${(median(quitTimes) / Math.max(median(bare), 1)).toFixed(1)}×`);
  console.log(goalLine('host quit with the window up, slowest', Math.max(...quitTimes), 'at most', QUIT_GOAL_MS, 'ms'));
}

runWhenStarted(import.meta.url, (count) => run(count));
