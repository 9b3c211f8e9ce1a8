// A long history as its user meets it in the real window: the built host in
// its own process with one Claude account whose folder holds 50,000 past
// sessions and a usage ledger of 1,000,000 rows that no aggregate covers yet,
// the window opened and Sessions clicked at once. Prints the longest pause of
// the host's event loop from the page's opening through the next 15 s (goal:
// at most 100 ms), read by a probe loaded into the host, the longest from the
// host's start until the page opens (same goal), and the time until
// the first session row shows, beside the same host with one screen of
// sessions and no ledger.
// Run: npx tsx bench/long-history-window.bench.ts   (after npm run build)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { goalLine, runWhenStarted } from './stats';
import { writeLargeLedger } from './usage-ledger-fixture';
import { importTestSupport } from './test-support';

const SESSIONS = 50_000;
/** The history beside it: one screen of sessions and no ledger. */
const SHORT_SESSIONS = 60;
const LEDGER_ROWS = 1_000_000;
const LEDGER_SESSIONS = 20_000;
const WATCH_MS = 15_000;
const PAUSE_GOAL_MS = 100;
/** How often the probe writes its line. */
const PROBE_QUARTER_MS = 250;
const PROBE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'host-loop-probe.mjs');

/** The helpers of the window tests, which find the repository from their own folder. */
async function support() {
  const [host, history, folders] = await importTestSupport(() =>
    Promise.all([import('../test/support/window-host'), import('../test/support/past-sessions'), import('../test/support/folder-processes')]),
  );
  return { ...host, ...history, ...folders };
}
type Support = Awaited<ReturnType<typeof support>>;

/** Clicks Sessions in the rail as soon as it is there and gives the ms until a session row shows, in the page's clock. */
function clickSessionsAndTimeFirstRow(page: Page): Promise<number> {
  // As source text: the runner's transform would name the functions with a helper the page lacks.
  return page.evaluate(`new Promise((resolve, reject) => {
    const started = performance.now();
    let clicked;
    const look = () => {
      if (clicked === undefined) {
        const button = [...document.querySelectorAll('.app-rail-button')].find((candidate) => candidate.textContent.trim() === 'Sessions');
        if (button) {
          clicked = performance.now();
          button.click();
        }
      } else if (document.querySelector('.app-session-row .app-session-title')) {
        return resolve(performance.now() - clicked);
      }
      if (performance.now() - started > 120000) return reject(new Error('no session row'));
      requestAnimationFrame(look);
    };
    look();
  })`);
}

interface Outcome {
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
    const page = await host.openPage(browser);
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
    await page.close();
    return {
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
  } finally {
    await browser.close();
  }
}

runWhenStarted(import.meta.url, () => run());
