// The built host's own cost of a long history, on its first start and on a
// later one over the same user data: one Claude account whose folder holds
// 50,000 past sessions and a usage ledger of 1,000,000 rows, against the same
// host with one screen of sessions and no ledger, measured in the same run,
// and beside the same 50,000 sessions without a ledger (what the ledger adds).
// For each start: the time from a click on Sessions (as soon as the window
// shows it) to the first session row (goal: at most 500 ms with the long
// history, the short history's time printed beside it), the host's CPU time in
// its first 30 s and its peak resident memory in its first 90 s, each as a
// ratio of the short history's figure of the same kind of start (goals: at
// most 5× and 2.5×). A first start's CPU ratio is printed without a goal: a
// first start reads the whole usage ledger as it is stored, which costs what
// the ledger holds; what the user meets of that cost is held by the first row
// and the peak memory here, and by the longest host pause of the long-history
// window bench.
// CPU and peak memory come from /proc, so the host lines need Linux.
// Run: npx tsx bench/long-history-host.bench.ts   (after npm run build)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { goalLine, runWhenStarted } from './stats';
import { writeLargeLedger } from './usage-ledger-fixture';
import { clickSessionsAndTimeFirstRow, support, type Support } from './long-history-page';

const SESSIONS = 50_000;
/** The history beside it: one screen of sessions and no ledger. */
const SHORT_SESSIONS = 60;
const LEDGER_ROWS = 1_000_000;
const LEDGER_SESSIONS = 20_000;
const FIRST_ROW_GOAL_MS = 500;
const CPU_WINDOW_MS = 30_000;
/** A later start's CPU against the short history's; a first start's is printed without a goal (see above). */
const LATER_CPU_GOAL = 5;
const MEMORY_WINDOW_MS = 90_000;
const MEMORY_GOAL = 2.5;

const CLOCK_TICKS = 100;

/** User and system CPU time of a process so far, in ms (Linux `/proc`). */
function cpuMsOf(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The fields after the command name, which may hold spaces, start past its closing parenthesis.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / CLOCK_TICKS;
}

/** The process's peak resident memory so far, in MB (Linux `/proc`). */
function peakRssMbOf(pid: number): number {
  const line = fs
    .readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((candidate) => candidate.startsWith('VmHWM:'));
  return Number(line?.split(/\s+/)[1] ?? NaN) / 1024;
}

const until = (at: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, at - Date.now())));

interface StartFigures {
  firstRowMs: number;
  cpuMs: number;
  peakRssMb: number;
}

interface Setup {
  root: string;
  store: Record<string, unknown>;
}

/** The long history with its ledger, the same sessions without one, one screen of sessions without one. */
type History = 'long' | 'sessions only' | 'short';

function prepare(tools: Support, history: History): Setup {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'solvarine-long-history-host-'));
  const configDir = path.join(root, 'claude-account');
  const project = path.join(root, 'project');
  const userData = path.join(root, 'user-data');
  for (const dir of [configDir, project, userData]) fs.mkdirSync(dir, { recursive: true });
  tools.writePastClaudeSessions({
    configDir,
    project,
    count: history === 'short' ? SHORT_SESSIONS : SESSIONS,
    start: Date.UTC(2025, 0, 1),
    sessionId: (i) => `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    title: (i) => `Past task ${String(i).padStart(5, '0')}`,
  });
  if (history === 'long') writeLargeLedger(path.join(userData, 'usage-log.jsonl'), LEDGER_ROWS, LEDGER_SESSIONS);
  return {
    root,
    store: {
      ...tools.DEFAULT_STORE,
      profiles: [tools.signedInAccount('history-account', configDir, { name: 'History' })],
      workspaces: [{ id: 'history-project', name: 'project', path: project, profileIds: [], createdAt: 0 }],
    },
  };
}

/** One start of the host over `setup`'s user data (the store written anew only on the first). */
async function start(tools: Support, browser: Browser, setup: Setup, first: boolean): Promise<StartFigures> {
  const host = tools.startWindowHost({ reuseRoot: setup.root, ...(first ? { store: setup.store } : {}) });
  const started = Date.now();
  const pid = host.process.pid ?? -1;
  try {
    const page = await host.openPage(browser);
    const firstRowMs = await clickSessionsAndTimeFirstRow(page);
    await until(started + CPU_WINDOW_MS);
    const cpuMs = cpuMsOf(pid);
    await until(started + MEMORY_WINDOW_MS);
    const peakRssMb = peakRssMbOf(pid);
    await page.close();
    return { firstRowMs, cpuMs, peakRssMb };
  } finally {
    await host.quit(60_000);
  }
}

async function measure(tools: Support, browser: Browser, history: History): Promise<{ first: StartFigures; later: StartFigures }> {
  const setup = prepare(tools, history);
  try {
    const first = await start(tools, browser, setup, true);
    const later = await start(tools, browser, setup, false);
    return { first, later };
  } finally {
    await tools.removeWithItsBrowsers(setup.root);
  }
}

export default async function run(): Promise<void> {
  if (process.platform !== 'linux') {
    console.log('long history, host cost: skipped, it reads the host figures from /proc');
    return;
  }
  const tools = await support();
  const browser = await tools.launchTestBrowser();
  if (!browser) {
    console.log('long history, host cost: skipped, no Chromium on this machine');
    return;
  }
  try {
    const short = await measure(tools, browser, 'short');
    const long = await measure(tools, browser, 'long');
    const sessionsOnly = await measure(tools, browser, 'sessions only');
    console.log(`long history, host cost: ${SESSIONS} past sessions and a ledger of ${LEDGER_ROWS} rows, against ${SHORT_SESSIONS} sessions and no ledger`);
    for (const kind of ['first', 'later'] as const) {
      const [s, l, o] = [short[kind], long[kind], sessionsOnly[kind]];
      console.log(
        `  ${kind} start: first row ${l.firstRowMs.toFixed(0)} ms (the same sessions without a ledger ${o.firstRowMs.toFixed(0)} ms, short history ${s.firstRowMs.toFixed(0)} ms); ` +
          `CPU in the first ${CPU_WINDOW_MS / 1000} s ${(l.cpuMs / 1000).toFixed(1)} s (without a ledger ${(o.cpuMs / 1000).toFixed(1)} s, short ${(s.cpuMs / 1000).toFixed(1)} s); ` +
          `peak RSS in the first ${MEMORY_WINDOW_MS / 1000} s ${l.peakRssMb.toFixed(0)} MB (without a ledger ${o.peakRssMb.toFixed(0)} MB, short ${s.peakRssMb.toFixed(0)} MB)`,
      );
      console.log(goalLine(`  ${kind} start, first row after clicking Sessions`, Math.round(l.firstRowMs), 'at most', FIRST_ROW_GOAL_MS, 'ms'));
      const cpuLabel = `  ${kind} start, host CPU in the first ${CPU_WINDOW_MS / 1000} s against the short history`;
      const cpuRatio = l.cpuMs / s.cpuMs;
      console.log(kind === 'first' ? `${cpuLabel}: ${cpuRatio.toFixed(2)}× (no goal)` : goalLine(cpuLabel, cpuRatio, 'at most', LATER_CPU_GOAL));
      console.log(goalLine(`  ${kind} start, host peak RSS in the first ${MEMORY_WINDOW_MS / 1000} s against the short history`, l.peakRssMb / s.peakRssMb, 'at most', MEMORY_GOAL));
    }
  } finally {
    await browser.close();
  }
}

runWhenStarted(import.meta.url, () => run());
