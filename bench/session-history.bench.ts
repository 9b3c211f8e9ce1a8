// A large history and many starts at once. One Claude account holds 10,000
// past sessions of about 56 KB each in the engine's own transcript format.
//
// The window: the built host in its own process and headless Chromium; the
// time from a click on Sessions (once the window is up) to its first row,
// and again when the column is opened a second time, against reading and
// parsing every transcript in this process (what a list that waits for all
// of them costs at least).
//
// The host: the host inside this process, listing the history (its first
// screen, the whole list read for the first time and again unchanged) with
// the longest event-loop pause of each, then 50 resumes of past sessions
// are asked at once through its channels, each starting an engine child (a
// stand-in `claude` that answers the version probe and then waits); the
// longest event-loop pause while they start, against 50 bare starts of the
// same child in one go.
//
// The history's listing through the host is measured again at 1,000 and
// 50,000 past sessions, each in a process of its own, so its figures show how
// they grow with the account.
//
// Run: npx tsx bench/session-history.bench.ts [sessions]   (the window part needs `npm run build` first;
// with a count, only that size is measured; SESSION_HISTORY_BENCH=host or window runs one part only,
// listing the host's listing only)
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodeProjectDir } from '../main/engines/claude/project-dir';
import { runWhenStarted } from './stats';
import { measureLoopPause } from '../test/support/loop-pause';
import { importTestSupport } from './test-support';

const DEFAULT_SESSIONS = 10_000;
/** The other sizes of account the host's listing is measured at. */
const OTHER_LISTING_SIZES = [1_000, 50_000];
const TRANSCRIPT_BYTES = 56_000;
const STARTS = 50;
const FIRST_ROW_GOAL_MS = 500;
const RETURN_GOAL_MS = 100;
const PAUSE_GOAL_MS = 100;
const START_TIME = Date.UTC(2026, 0, 1);

const verdict = (met: boolean) => (met ? 'met' : 'NOT met');
const fmt = (ms: number) => `${ms.toFixed(0)} ms`;

/** The page helpers of the window tests, which find the repository from their own folder. */
function windowHost() {
  return importTestSupport(() => import('../test/support/window-host'));
}

const sessionId = (i: number) => `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
const titleOf = (i: number) => `Past task ${String(i).padStart(5, '0')}`;

/** Session 0 is the newest; each holds prompts and answers up to about TRANSCRIPT_BYTES. */
function writeHistory(folder: string, project: string, count: number): void {
  fs.mkdirSync(folder, { recursive: true });
  const answer = 'The build passes on every target now; the notes list what changed and why. '.repeat(40);
  for (let i = 0; i < count; i += 1) {
    const at = START_TIME + (count - i) * 60_000;
    const id = sessionId(i);
    const common = { sessionId: id, cwd: project, gitBranch: 'main', version: '2.1.0', isSidechain: false };
    const lines: string[] = [];
    let bytes = 0;
    for (let turn = 0; bytes < TRANSCRIPT_BYTES; turn += 1) {
      const stamp = new Date(at + turn * 2_000).toISOString();
      const prompt = JSON.stringify({ ...common, type: 'user', uuid: `${id}-u${turn}`, timestamp: stamp, message: { role: 'user', content: `Please look at part ${i}.${turn} of the build` } });
      const reply = JSON.stringify({
        ...common,
        type: 'assistant',
        uuid: `${id}-a${turn}`,
        timestamp: stamp,
        message: { id: `msg_${i}_${turn}`, role: 'assistant', model: 'claude-sonnet-4-5', content: [{ type: 'text', text: answer }], usage: { input_tokens: 1200, output_tokens: 300 } },
      });
      lines.push(prompt, reply);
      bytes += prompt.length + reply.length + 2;
    }
    lines.push(JSON.stringify({ type: 'ai-title', sessionId: id, aiTitle: titleOf(i) }));
    const file = path.join(folder, `${id}.jsonl`);
    fs.writeFileSync(file, `${lines.join('\n')}\n`);
    fs.utimesSync(file, new Date(at), new Date(at + 60_000 - 1));
  }
}

/** Reading and parsing every transcript line by line, the least a list that waits for all of them costs. */
function rawReadMs(folder: string): number {
  const started = performance.now();
  for (const name of fs.readdirSync(folder)) {
    for (const line of fs.readFileSync(path.join(folder, name), 'utf8').split('\n')) if (line !== '') JSON.parse(line);
  }
  return performance.now() - started;
}

const STORE = (configDir: string, project: string) => ({
  version: 1,
  profiles: [{ id: 'history', service: 'claude', name: 'History', color: '', configDir, createdAt: 0, auth: { loggedIn: true, authMethod: 'claudeai', checkedAt: 0 } }],
  workspaces: [{ id: 'project', name: 'project', path: project, profileIds: [], createdAt: 0 }],
  settings: { onboardingFirstMessageSent: true, collaborateTransferCeilingMigrated: true },
});

async function windowPart(root: string, configDir: string, project: string, rawMs: number): Promise<void> {
  const { DEFAULT_STORE, launchTestBrowser, startWindowHost } = await windowHost();
  const browser = await launchTestBrowser();
  if (!browser) {
    console.log('session history, window: skipped, no Chromium on this machine');
    return;
  }
  const host = startWindowHost({ store: { ...DEFAULT_STORE, ...STORE(configDir, project) } });
  try {
    const page = await host.openPage(browser);
    await page.getByRole('heading', { name: 'Home' }).waitFor({ timeout: 60_000 });
    // A text, not a function: the runner that loads this file renames functions in a way the page cannot run.
    const open = () =>
      page.evaluate<number>(`new Promise((resolve, reject) => {
        const button = [...document.querySelectorAll('.app-rail-button')].find((candidate) => candidate.textContent.trim() === 'Sessions');
        if (!button) return reject(new Error('no Sessions button'));
        const started = performance.now();
        button.click();
        const look = () => {
          if (document.querySelector('.app-session-row .app-session-title')) resolve(performance.now() - started);
          else if (performance.now() - started > 120000) reject(new Error('no session row'));
          else requestAnimationFrame(look);
        };
        look();
      })`);
    const first = await open();
    const count = fs.readdirSync(path.join(configDir, 'projects', encodeProjectDir(project))).length;
    const deadline = Date.now() + 300_000;
    while (!(await page.evaluate<boolean>(`Boolean(document.querySelector('.app-session-heading')?.textContent?.includes('${count}'))`))) {
      if (Date.now() > deadline) throw new Error('the whole list never arrived');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const drawn = await page.locator('.app-session-row').count();
    await page.evaluate(`[...document.querySelectorAll('.app-rail-button')].find((candidate) => candidate.textContent.trim() === 'Home')?.click()`);
    await page.getByRole('heading', { name: 'Home' }).waitFor();
    const back = await open();
    const elements = await page.evaluate<number>(`document.getElementsByTagName('*').length`);
    console.log(`reading and parsing every transcript in one go (baseline): ${fmt(rawMs)}`);
    console.log(`first row after opening Sessions: ${fmt(first)} (${(first / rawMs).toFixed(3)}× the baseline), goal ≤ ${FIRST_ROW_GOAL_MS} ms: ${verdict(first <= FIRST_ROW_GOAL_MS)}`);
    console.log(`rows again on returning to Sessions: ${fmt(back)} (${(back / rawMs).toFixed(4)}× the baseline), goal ≤ ${RETURN_GOAL_MS} ms: ${verdict(back <= RETURN_GOAL_MS)}`);
    console.log(`rows drawn of the whole list: ${drawn}; page elements: ${elements}`);
  } finally {
    await browser.close();
    await host.quit();
    await host.dispose();
  }
}

/** 50 bare starts of the stand-in child in one go: the least such a burst holds the loop. */
async function bareStarts(program: string): Promise<{ pauseMs: number; children: ChildProcess[] }> {
  const children: ChildProcess[] = [];
  const { pauseMs } = await measureLoopPause(async () => {
    for (let i = 0; i < STARTS; i += 1) children.push(spawn(program, ['--print'], { stdio: ['pipe', 'pipe', 'pipe'] }));
  }, 20);
  return { pauseMs, children };
}

async function hostPart(root: string, configDir: string, project: string, program: string, rawMs: number): Promise<void> {
  const { startHost } = await import('../main/start-host');
  const { createFakeProcess } = await import('../main/platform/testing');
  const userData = path.join(root, 'in-process-user-data');
  fs.mkdirSync(userData, { recursive: true });
  fs.writeFileSync(path.join(userData, 'solvarine.json'), JSON.stringify(STORE(configDir, project)));
  const bare = await bareStarts(program);
  for (const child of bare.children) child.kill();

  const host = await startHost({
    process: createFakeProcess({ argv: ['node', 'main.js', `--user-data-dir=${userData}`, '--window=none'], env: { ...process.env, SOLVARINE_TEST_BOOT: '1' }, cwd: root }),
    log: () => {},
    handleSignals: false,
  });
  if (!host) throw new Error('the host did not start');
  await host.started;
  try {
    const pairs = [{ profileId: 'history', workspacePath: project }];
    const firstScreen = await measureLoopPause(() => host.channels.callApi('sessions:discoverPairs', [pairs, false, 60]), 20);
    const cold = await measureLoopPause(() => host.channels.callApi('sessions:discoverPairs', [pairs, false]), 20);
    const warm = await measureLoopPause(() => host.channels.callApi('sessions:discoverPairs', [pairs, false]), 20);
    const line = (label: string, figures: { ms: number; pauseMs: number }) =>
      console.log(`${label}: ${fmt(figures.ms)} (${(figures.ms / rawMs).toFixed(3)}× the baseline), longest pause ${fmt(figures.pauseMs)}, goal ≤ ${PAUSE_GOAL_MS} ms: ${verdict(figures.pauseMs <= PAUSE_GOAL_MS)}`);
    line('the host’s first screen of 60 rows', firstScreen);
    line('the host’s whole list, first read', cold);
    line('the host’s whole list again, nothing changed', warm);
    console.log(`the whole list again against its first read: ${(warm.ms / cold.ms).toFixed(3)}×`);
    if (process.env.SESSION_HISTORY_BENCH === 'listing') return;
    const started: unknown[] = [];
    const burst = await measureLoopPause(async () => {
      const starts = Array.from({ length: STARTS }, (_, i) => host.channels.callApi('sessions:start', [{ profileId: 'history', workspaceId: 'project', resumeSessionId: sessionId(i * 7) }]));
      started.push(...(await Promise.all(starts)));
    }, 20);
    console.log(`${STARTS} bare starts of the engine child in one go (baseline): longest pause ${fmt(bare.pauseMs)}`);
    console.log(
      `${STARTS} session resumes asked at once: ${fmt(burst.ms)}, longest pause ${fmt(burst.pauseMs)} (${(burst.pauseMs / Math.max(bare.pauseMs, 0.1)).toFixed(1)}× the baseline), goal ≤ ${PAUSE_GOAL_MS} ms: ${verdict(burst.pauseMs <= PAUSE_GOAL_MS)}`,
    );
    for (const summary of started) {
      const id = (summary as { id?: unknown }).id;
      if (typeof id === 'string') await host.channels.callApi('sessions:close', [id]).catch(() => undefined);
    }
  } finally {
    await host.shell.windows.destroyAll();
    await host.shell.bridge.close();
    host.shell.app.releaseSingleInstanceLock();
  }
}

async function run(sessions: number): Promise<void> {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'session-history-bench-')));
  try {
    const configDir = path.join(root, 'claude-account');
    const project = path.join(root, 'project');
    fs.mkdirSync(project, { recursive: true });
    const folder = path.join(configDir, 'projects', encodeProjectDir(project));
    writeHistory(folder, project, sessions);
    // The history's writes reach the disk first, so that no step measures their writing back.
    if (process.platform !== 'win32') spawnSync('sync', [], { stdio: 'ignore' });
    // A stand-in engine program on PATH: it answers the version probe, then waits on its input.
    const bin = path.join(root, 'bin');
    fs.mkdirSync(bin);
    const program = path.join(bin, 'claude');
    fs.writeFileSync(program, '#!/bin/sh\ncase "$1" in --version) echo "9.9.9 (Claude Code)"; exit 0;; esac\nexec cat > /dev/null\n', { mode: 0o755 });
    process.env.PATH = `${bin}${path.delimiter}${process.env.PATH ?? ''}`;
    console.log(`session history: ${sessions} past sessions of about ${Math.round(TRANSCRIPT_BYTES / 1000)} KB`);
    const rawMs = rawReadMs(folder);
    const part = process.env.SESSION_HISTORY_BENCH;
    if (part !== 'host' && part !== 'listing') await windowPart(root, configDir, project, rawMs);
    if (part !== 'window') await hostPart(root, configDir, project, program, rawMs);
  } finally {
    fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

/** The host's listing at one more size, in a fresh process (this one's TypeScript loader included). */
function listingAt(sessions: number): void {
  const child = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), String(sessions)], {
    stdio: 'inherit',
    env: { ...process.env, SESSION_HISTORY_BENCH: 'listing' },
  });
  if (child.status !== 0) throw new Error(`the listing at ${sessions} sessions failed`);
}

async function runAll(sessions?: number): Promise<void> {
  if (sessions !== undefined) {
    await run(sessions);
    // The in-process host leaves timers behind; a listing of its own ends with its figures.
    if (process.env.SESSION_HISTORY_BENCH === 'listing') process.exit(0);
    return;
  }
  listingAt(OTHER_LISTING_SIZES[0]);
  await run(DEFAULT_SESSIONS);
  for (const size of OTHER_LISTING_SIZES.slice(1)) listingAt(size);
}

export default runAll;

runWhenStarted(import.meta.url, runAll);
