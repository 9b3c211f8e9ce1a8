// A long history as its user meets it in the real window: the built host in
// its own process with one Claude account whose folder holds 50,000 past
// sessions and a usage ledger of 1,000,000 rows that no aggregate covers yet,
// the window opened and Sessions clicked at once. Prints the longest pause of
// the host's event loop from the page's opening through the next 15 s (goal:
// at most 100 ms), read by a probe loaded into the host, the longest from the
// host's start until the page opens (same goal), and the time until
// the first session row shows, beside the same host with one screen of
// sessions and no ledger. In the window it records every long task of the
// page's main thread (PerformanceObserver 'longtask') from the click on,
// through the first whole discovery of past sessions, one more poll that a
// visibility change starts, and another after a session was added and one
// removed (goal: none over 100 ms, the same page's longest with the short
// history beside it), and the bytes the unchanged repeat poll's discovery
// answers move against those of the first whole discovery (goal: at most 1 %),
// read off the page's bridge socket.
// Run: npx tsx bench/long-history-window.bench.ts   (after npm run build)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { goalLine, runWhenStarted } from './stats';
import { decodeMessage, FrameReader } from '../shared/wire';
import { writeLargeLedger } from './usage-ledger-fixture';
import { clickSessionsAndTimeFirstRow, support, type Support } from './long-history-page';

const SESSIONS = 50_000;
/** The history beside it: one screen of sessions and no ledger. */
const SHORT_SESSIONS = 60;
const LEDGER_ROWS = 1_000_000;
const LEDGER_SESSIONS = 20_000;
const WATCH_MS = 15_000;
const PAUSE_GOAL_MS = 100;
/** How often the probe writes its line. */
const PROBE_QUARTER_MS = 250;
const LONG_TASK_GOAL_MS = 100;
/** The past session the changed poll no longer finds. */
const GONE_SESSION = '00000000-0000-4000-8000-000000000007';
const REPEAT_BYTES_GOAL_PERCENT = 1;
/** A discovery poll is over once no discovery call has been asked or answered for this long. */
const DISCOVERY_QUIET_MS = 2_000;
const DISCOVERY_LIMIT_MS = 180_000;
const PROBE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'host-loop-probe.mjs');

/** Records the page's long tasks from its start; read with `longTasksSinceClick`. */
const LONG_TASK_RECORDER = `(() => {
  window.__benchLongTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__benchLongTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
})();`;

function longestTaskSinceClick(page: Page): Promise<number> {
  return page.evaluate(`Math.max(0, ...window.__benchLongTasks.filter((task) => task.start + task.duration >= window.__benchClickedAt).map((task) => task.duration))`);
}

interface DiscoveryCall {
  firstScreen: boolean;
  askedAt: number;
  answeredAt?: number;
  bytes: number;
}

/**
 * The page's discovery calls as its bridge socket carries them: each call's
 * answer bytes (its frames' payloads), read by decoding the frames as the page
 * does.
 */
function watchDiscoveryCalls(page: Page): DiscoveryCall[] {
  const calls: DiscoveryCall[] = [];
  const byId = new Map<number, DiscoveryCall>();
  const bytes = (payload: string | Buffer) => (typeof payload === 'string' ? new TextEncoder().encode(payload) : new Uint8Array(payload));
  page.on('websocket', (socket) => {
    const sent = new FrameReader({
      onMessage: (parts) => {
        const message = decodeMessage(parts);
        if (message.kind !== 'invoke' || message.channel !== 'sessions:discoverPairs') return;
        const call: DiscoveryCall = { firstScreen: typeof message.args[2] === 'number', askedAt: Date.now(), bytes: 0 };
        byId.set(message.id, call);
        calls.push(call);
      },
      onViolation: () => {},
    });
    const received = new FrameReader({
      onMessage: (parts) => {
        const message = decodeMessage(parts);
        if (message.kind !== 'result') return;
        const call = byId.get(message.id);
        if (!call) return;
        call.bytes = parts.reduce((sum, part) => sum + part.length, 0);
        call.answeredAt = Date.now();
        byId.delete(message.id);
      },
      onViolation: () => {},
    });
    socket.on('framesent', ({ payload }) => sent.push(bytes(payload)));
    socket.on('framereceived', ({ payload }) => received.push(bytes(payload)));
  });
  return calls;
}

/** The discovery calls from `from` on, once a whole discovery among them is answered and the socket has been quiet of them for a while. */
async function discoveryAnswered(calls: DiscoveryCall[], from: number): Promise<DiscoveryCall[]> {
  const started = Date.now();
  for (;;) {
    const since = calls.slice(from);
    const last = Math.max(0, ...since.map((call) => call.answeredAt ?? Date.now()), ...since.map((call) => call.askedAt));
    const whole = since.some((call) => !call.firstScreen && call.answeredAt !== undefined);
    if (whole && since.every((call) => call.answeredAt !== undefined) && Date.now() - last >= DISCOVERY_QUIET_MS) return since;
    if (Date.now() - started > DISCOVERY_LIMIT_MS) throw new Error('the discovery was not answered');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const answerBytes = (calls: readonly DiscoveryCall[]) => calls.filter((call) => !call.firstScreen).reduce((sum, call) => sum + call.bytes, 0);

interface Outcome {
  /** The page's longest task from the click through the first whole discovery and the polls after it. */
  longestTaskMs: number;
  /** The bytes of the first whole discovery's answers, and of the poll after the visibility change. */
  firstDiscoveryBytes: number;
  repeatDiscoveryBytes: number;
  /** The bytes of the poll after one session was added and one removed. */
  changedDiscoveryBytes: number;
  firstRowMs: number;
  longestPauseMs: number;
  /** From the host's start until its page opened, the quarter running then included. */
  longestStartPauseMs: number;
}

interface ProbeQuarter {
  at: number;
  maxMs: number;
  pid: number;
}

/**
 * The longest pause of one process's quarters up to `until`: the loop delay
 * the probe saw, or the lateness of the probe's own quarter where that is
 * longer, since a stretch that keeps the host's timers waiting is a pause
 * even where the delay monitor's timer still ran in it.
 */
function longestPauseUntil(quarters: readonly ProbeQuarter[], pid: number, until: number): number {
  const own = quarters.filter((quarter) => quarter.pid === pid);
  let longest = 0;
  for (const [index, quarter] of own.entries()) {
    const previous = own[index - 1];
    if (previous && previous.at > until) break;
    const late = previous ? quarter.at - previous.at - PROBE_QUARTER_MS : 0;
    longest = Math.max(longest, quarter.maxMs, late);
  }
  return longest;
}

async function measure(tools: Support, browser: Browser, history: 'long' | 'short'): Promise<Outcome> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'solvarine-long-history-'));
  const configDir = path.join(root, 'claude-account');
  const project = path.join(root, 'project');
  const userData = path.join(root, 'user-data');
  const probe = path.join(root, 'loop-probe.jsonl');
  for (const dir of [configDir, project, userData]) fs.mkdirSync(dir, { recursive: true });
  tools.writePastClaudeSessions({
    configDir,
    project,
    count: history === 'long' ? SESSIONS : SHORT_SESSIONS,
    start: Date.UTC(2025, 0, 1),
    sessionId: (i) => `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    title: (i) => `Past task ${String(i).padStart(5, '0')}`,
  });
  if (history === 'long') writeLargeLedger(path.join(userData, 'usage-log.jsonl'), LEDGER_ROWS, LEDGER_SESSIONS);
  const host = tools.startWindowHost({
    reuseRoot: root,
    store: {
      ...tools.DEFAULT_STORE,
      profiles: [tools.signedInAccount('history-account', configDir, { name: 'History' })],
      workspaces: [{ id: 'history-project', name: 'project', path: project, profileIds: [], createdAt: 0 }],
    },
    env: { NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import=${pathToFileURL(PROBE).href}`.trim(), SOLVARINE_LOOP_PROBE: probe },
  });
  try {
    let calls: DiscoveryCall[] = [];
    const page = await host.openPage(browser, {
      prepare: async (opening) => {
        calls = watchDiscoveryCalls(opening);
        await opening.addInitScript(LONG_TASK_RECORDER);
      },
    });
    const opened = Date.now();
    const firstRowMs = await clickSessionsAndTimeFirstRow(page);
    const rest = opened + WATCH_MS - Date.now();
    if (rest > 0) await new Promise((resolve) => setTimeout(resolve, rest));
    // The quarter that was running when the page opened counts too.
    const written = fs
      .readFileSync(probe, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as ProbeQuarter);
    const quarters = written.filter((quarter) => quarter.at > opened && quarter.at <= opened + WATCH_MS + 250);
    const first = await discoveryAnswered(calls, 0);
    const repeatFrom = calls.length;
    await page.evaluate(`document.dispatchEvent(new Event('visibilitychange'))`);
    const repeat = await discoveryAnswered(calls, repeatFrom);
    // A session found since and one gone: the poll after the next visibility change brings them.
    const newId = '00000000-0000-4000-8000-999999999999';
    tools.writePastClaudeSessions({ configDir, project, count: 1, start: Date.now(), sessionId: () => newId, title: () => 'A task found since' });
    const projects = path.join(configDir, 'projects');
    const gone = fs
      .readdirSync(projects, { recursive: true })
      .map(String)
      .find((name) => name.endsWith(`${GONE_SESSION}.jsonl`));
    if (gone) fs.rmSync(path.join(projects, gone));
    const changedFrom = calls.length;
    await page.evaluate(`document.dispatchEvent(new Event('visibilitychange'))`);
    const changed = await discoveryAnswered(calls, changedFrom);
    const longestTaskMs = await longestTaskSinceClick(page);
    await page.close();
    return {
      longestTaskMs,
      firstDiscoveryBytes: answerBytes(first),
      repeatDiscoveryBytes: answerBytes(repeat),
      changedDiscoveryBytes: answerBytes(changed),
      firstRowMs,
      longestPauseMs: Math.max(0, ...quarters.map((quarter) => quarter.maxMs)),
      longestStartPauseMs: longestPauseUntil(written, host.process.pid ?? -1, opened),
    };
  } finally {
    await host.quit();
    await host.dispose();
    await tools.removeWithItsBrowsers(root);
  }
}

export default async function run(): Promise<void> {
  const tools = await support();
  const browser = await tools.launchTestBrowser();
  if (!browser) {
    console.log('long history in the window: skipped, no Chromium on this machine');
    return;
  }
  try {
    const short = await measure(tools, browser, 'short');
    const long = await measure(tools, browser, 'long');
    console.log(
      `long history in the window, Sessions clicked at once: first row after ${long.firstRowMs.toFixed(0)} ms with ${SESSIONS} past sessions and a ledger of ${LEDGER_ROWS} rows, ` +
        `${short.firstRowMs.toFixed(0)} ms with ${SHORT_SESSIONS} and no ledger; longest host pause in the first ${WATCH_MS / 1000} s with that short history ${short.longestPauseMs.toFixed(0)} ms, ` +
        `from the host's start until its page opened ${short.longestStartPauseMs.toFixed(0)} ms`,
    );
    console.log(goalLine(`  longest host pause in the first ${WATCH_MS / 1000} s, long history`, Math.round(long.longestPauseMs), 'at most', PAUSE_GOAL_MS, 'ms'));
    console.log(goalLine("  longest host pause from the host's start until its page opened, long history", Math.round(long.longestStartPauseMs), 'at most', PAUSE_GOAL_MS, 'ms'));
    console.log(
      `long history in the window's main thread, from the click through the first whole discovery, a poll after a visibility change and one after a session came and one went: ` +
        `longest task ${long.longestTaskMs.toFixed(0)} ms with ${SESSIONS} past sessions, ${short.longestTaskMs.toFixed(0)} ms with ${SHORT_SESSIONS}; ` +
        `discovery answers ${long.firstDiscoveryBytes} bytes first, ${long.repeatDiscoveryBytes} bytes on the repeat poll, ${long.changedDiscoveryBytes} bytes on the changed one`,
    );
    console.log(goalLine('  longest window task, long history', Math.round(long.longestTaskMs), 'at most', LONG_TASK_GOAL_MS, 'ms'));
    const repeatPercent = (100 * long.repeatDiscoveryBytes) / Math.max(1, long.firstDiscoveryBytes);
    console.log(goalLine('  repeat poll with no change, bytes against the first whole discovery', Number(repeatPercent.toFixed(2)), 'at most', REPEAT_BYTES_GOAL_PERCENT, '%'));
  } finally {
    await browser.close();
  }
}

runWhenStarted(import.meta.url, () => run());
