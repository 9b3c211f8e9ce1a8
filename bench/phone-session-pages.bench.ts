// A phone's first screen of past sessions at 50,000 of them: the built host in
// its own process with one Claude account holding 50,000 short past sessions
// in the engine's own transcript format, and a phone paired with it in
// headless Chromium. From a fresh load of the phone's page until its Sessions
// tab shows its first past session and has nothing more loading, it measures
// the bytes of every frame the page receives (goal: at most 200 KB) and the
// page's longest long task (goal: at most 100 ms); the screen counts as shown
// once every past-session read the page asked for is answered. The baseline,
// measured in the same run on the same PC: the bytes of the whole
// past-session list asked in one call, as a phone that reads all of it at
// once is sent it.
// Needs the built host (`npm run build`).
// Run: npx tsx bench/phone-session-pages.bench.ts [sessions]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { writePastClaudeSessions } from '../test/support/past-sessions';
import { goalLine, runWhenStarted } from './stats';
import { importTestSupport } from './test-support';

const DEFAULT_SESSIONS = 50_000;
const FIRST_SCREEN_GOAL_KB = 200;
const LONG_TASK_GOAL_MS = 100;
const START = Date.UTC(2026, 0, 1);

async function support() {
  const [phone, window] = await importTestSupport(() => Promise.all([import('../test/support/phone-host'), import('../test/support/window-host')]));
  return { startPhoneHost: phone.startPhoneHost, pairPhoneInApp: phone.pairPhoneInApp, launchTestBrowser: window.launchTestBrowser };
}

const sessionId = (i: number) => `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
const title = (i: number) => `Past task ${String(i).padStart(5, '0')}`;

const frameBytes = (payload: string | Buffer) => (typeof payload === 'string' ? Buffer.byteLength(payload) : payload.length);

// Texts, not functions: the runner that loads this file renames functions in a way the page cannot run.
const WATCH_LONG_TASKS = `(() => {
  window.__longestTask = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__longestTask = Math.max(window.__longestTask, entry.duration);
  }).observe({ type: 'longtask', buffered: true });
})()`;

/** The bytes of every frame of the call that asks for the whole list, on a socket of the page's own, until its answer. */
const WHOLE_LIST_BYTES = `new Promise((resolve, reject) => {
  // A phone paired by code holds its device cookie; one paired otherwise holds a token.
  const token = localStorage.getItem('solvarine.token');
  const socket = token ? new WebSocket('ws://' + location.host, [token]) : new WebSocket('ws://' + location.host);
  let bytes = 0;
  socket.onerror = () => reject(new Error('the socket failed'));
  socket.onmessage = (message) => {
    const text = typeof message.data === 'string' ? message.data : '';
    bytes += new TextEncoder().encode(text).length;
    const frame = JSON.parse(text);
    if (frame.kind === 'ready') {
      bytes = 0;
      socket.send(JSON.stringify({ id: 1, method: 'sessions:discoverAll', args: [false, true] }));
    } else if (frame.kind === 'result' && frame.id === 1) {
      socket.close();
      resolve({ bytes, rows: Array.isArray(frame.result && frame.result.rows) ? frame.result.rows.length : -1 });
    }
  };
})`;

/** Ids of the past-session calls the page sent, and of those answered, by frame. */
function historyCalls(page: Page) {
  const sent = new Set<number>();
  const answered = new Set<number>();
  const waiters = new Set<() => void>();
  const settle = () => {
    for (const waiter of [...waiters]) waiter();
  };
  const frame = (payload: string | Buffer): { id?: unknown; method?: unknown; kind?: unknown } => {
    try {
      return JSON.parse(typeof payload === 'string' ? payload : payload.toString('utf8'));
    } catch {
      return {};
    }
  };
  page.on('websocket', (socket) => {
    socket.on('framesent', ({ payload }) => {
      const { id, method } = frame(payload);
      if (method === 'sessions:discoverAll' && typeof id === 'number') sent.add(id);
    });
    socket.on('framereceived', ({ payload }) => {
      const { id, kind } = frame(payload);
      if (kind === 'result' && typeof id === 'number' && sent.has(id)) answered.add(id);
      settle();
    });
  });
  return {
    /** Resolves once at least `count` calls were sent and every one sent is answered. */
    allAnswered(count: number): Promise<void> {
      return new Promise((resolve) => {
        const check = () => {
          if (sent.size < count || [...sent].some((id) => !answered.has(id))) return;
          waiters.delete(check);
          resolve();
        };
        waiters.add(check);
        check();
      });
    },
  };
}

async function firstScreen(page: Page): Promise<{ bytes: number; longestMs: number }> {
  let bytes = 0;
  page.on('websocket', (socket) => socket.on('framereceived', ({ payload }) => void (bytes += frameBytes(payload))));
  const calls = historyCalls(page);
  await page.addInitScript(WATCH_LONG_TASKS);
  await page.reload();
  await page.locator('[data-app-root="ready"]').waitFor({ timeout: 300_000 });
  await page.locator('.phone-tab-bar [data-tab="sessions"]').first().click();
  const screen = page.locator('[data-screen="sessions"]');
  await screen.locator('.phone-session .phone-row-title', { hasText: title(0) }).first().waitFor({ timeout: 600_000 });
  // Every past-session read the page asked for answered, and the list done loading.
  await calls.allAnswered(1);
  await screen.locator('[role="status"]').waitFor({ state: 'detached', timeout: 600_000 });
  const longestMs = await page.evaluate<number>('window.__longestTask');
  return { bytes, longestMs };
}

export default async function run(count = DEFAULT_SESSIONS): Promise<void> {
  const { startPhoneHost, pairPhoneInApp, launchTestBrowser } = await support();
  const browser = await launchTestBrowser();
  if (!browser) {
    console.log('phone session pages: skipped, no Chromium on this machine');
    return;
  }
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'solvarine-phone-pages-bench-'));
  const configDir = path.join(root, 'history');
  const project = path.join(root, 'project');
  fs.mkdirSync(project, { recursive: true });
  writePastClaudeSessions({ configDir, project, count, start: START, sessionId, title });
  const phone = await startPhoneHost({
    store: {
      profiles: [{ id: 'history', service: 'claude', name: 'History', color: '', configDir, createdAt: 0, auth: { loggedIn: true, authMethod: 'claudeai', checkedAt: 0 } }],
      workspaces: [{ id: 'project', name: 'project', path: project, profileIds: [], createdAt: 0 }],
    },
  });
  try {
    const desk = await phone.host.openPage(browser);
    const page = await pairPhoneInApp(phone, browser, desk);
    const measured = await firstScreen(page);
    const whole = await page.evaluate<{ bytes: number; rows: number }>(WHOLE_LIST_BYTES);
    const kb = measured.bytes / 1024;
    console.log(`the whole list of ${whole.rows} past sessions in one answer (baseline): ${(whole.bytes / 1024).toFixed(0)} KB`);
    console.log(`bytes the phone receives up to its first screen of past sessions: ${kb.toFixed(0)} KB, ${(measured.bytes / whole.bytes).toFixed(4)}× the baseline`);
    console.log(goalLine(`first screen of past sessions at ${count} sessions, on the wire`, Math.round(kb), 'at most', FIRST_SCREEN_GOAL_KB, 'KB'));
    console.log(goalLine('longest long task of the phone page up to that screen', Math.round(measured.longestMs), 'at most', LONG_TASK_GOAL_MS, 'ms'));
  } finally {
    await browser.close();
    await phone.dispose();
    fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  }
}

runWhenStarted(import.meta.url, run);
