// Many sessions streaming at once, as their user meets them: the built host in
// its own process with one GPT account whose sessions run the real
// `codex app-server` (one child for the whole account) against a loopback
// Responses server that streams each answer a token at a time, the window
// open on the watched session's chat and a phone paired in the app showing
// the same chat. The figure is, in each page, the p50 time from the model
// server writing one of the watched session's tokens to that token's text
// entering the page's chat (a MutationObserver, on the page's own clock
// taken as wall time), with 50 sessions streaming at once against the watched
// one streaming alone (goal: at most 3x, on the phone and in the window),
// and the host's longest event-loop pause while the 50 stream (goal: at most
// 100 ms), read by the probe loaded into the host.
// Needs the built host (`npm run build`).
// Run: npx tsx bench/stream-fanout-pages.bench.ts   (or npx tsx bench/run.ts stream-fanout-pages)
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { goalLine, percentile, runWhenStarted } from './stats';
import { importTestSupport } from './test-support';

const MANY = 50;
/** Tokens of each streamed answer, and the pause between two of one session's tokens. */
const TOKENS = 150;
const PACE_MS = 40;
/** The first tokens of each answer, left out of the figures while every stream gets going. */
const WARM_TOKENS = 20;
const P50_GOAL = 3;
const PAUSE_GOAL_MS = 100;
const PROFILE_ID = 'fanout-account';
const WORKSPACE_ID = 'fanout-workspace';
const WATCHED_TITLE = 'Watched stream';
/** What the prompts carry, so the model server knows whose answer it streams. */
const WATCHED_TAG = 'stream-watched';
const BACKGROUND_TAG = 'stream-background';
const PROBE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'host-loop-probe.mjs');

/** The helpers of the end-to-end tests, which find the repository from their own folder. */
async function support() {
  const [phone, window, codex, engines, folders] = await importTestSupport(() =>
    Promise.all([
      import('../test/support/phone-host'),
      import('../test/support/window-host'),
      import('../test/support/codex-engine'),
      import('../test/harness/engine-env'),
      import('../test/support/folder-processes'),
    ]),
  );
  return { ...phone, ...window, ...codex, ...engines, ...folders };
}

const wallNow = () => performance.timeOrigin + performance.now();
/** The watched session's n-th token: fixed width, so no marker is the start of another. */
const marker = (n: number) => `w${String(n).padStart(5, '0')}`;

// ---------------------------------------------------------------- the model server

interface PacedServer {
  baseUrl: string;
  /** Wall time at which each watched token was written, by its number. */
  sentAt: Map<number, number>;
  /** The next tagged streams wait until this many have asked, then all start together. */
  expectStreams(count: number): void;
  /** The number of the last watched token written so far. */
  lastWatched(): number;
  close(): Promise<void>;
}

function sse(res: http.ServerResponse, event: string, data: Record<string, unknown>): void {
  res.write(`event: ${event}\ndata: ${JSON.stringify({ type: event, ...data })}\n\n`);
}

/**
 * A Responses API that streams a tagged prompt's answer a token every
 * `PACE_MS`; the watched session's tokens are numbered markers whose write
 * times it keeps. Untagged requests get a short answer at once.
 */
async function startPacedResponses(): Promise<PacedServer> {
  const sentAt = new Map<number, number>();
  let watchedCount = 0;
  let responses = 0;
  let expected = 0;
  let waiting: Array<() => void> = [];
  const timers = new Set<ReturnType<typeof setInterval>>();

  const answer = (res: http.ServerResponse, model: string, tokens: () => string | undefined, paced: boolean) => {
    responses += 1;
    const id = `resp_fanout_${responses}`;
    const itemId = `msg_${id}`;
    const record = (status: string, extra: Record<string, unknown>) => ({ id, object: 'response', created_at: Math.floor(Date.now() / 1000), status, model, output: [], ...extra });
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache', connection: 'keep-alive' });
    sse(res, 'response.created', { response: record('in_progress', {}) });
    sse(res, 'response.in_progress', { response: record('in_progress', {}) });
    sse(res, 'response.output_item.added', { output_index: 0, item: { type: 'message', id: itemId, status: 'in_progress', role: 'assistant', content: [] } });
    sse(res, 'response.content_part.added', { item_id: itemId, output_index: 0, content_index: 0, part: { type: 'output_text', text: '', annotations: [] } });
    let text = '';
    const finish = () => {
      const done = { type: 'message', id: itemId, status: 'completed', role: 'assistant', content: [{ type: 'output_text', text, annotations: [] }] };
      sse(res, 'response.output_text.done', { item_id: itemId, output_index: 0, content_index: 0, text });
      sse(res, 'response.content_part.done', { item_id: itemId, output_index: 0, content_index: 0, part: { type: 'output_text', text, annotations: [] } });
      sse(res, 'response.output_item.done', { output_index: 0, item: done });
      const usage = { input_tokens: 10, input_tokens_details: { cached_tokens: 0 }, output_tokens: TOKENS, output_tokens_details: { reasoning_tokens: 0 }, total_tokens: 10 + TOKENS };
      sse(res, 'response.completed', { response: record('completed', { output: [done], usage }) });
      res.end();
    };
    const step = (): boolean => {
      const delta = tokens();
      if (delta === undefined) return false;
      text += delta;
      sse(res, 'response.output_text.delta', { item_id: itemId, output_index: 0, content_index: 0, delta });
      return true;
    };
    if (!paced) {
      while (step());
      finish();
      return;
    }
    const timer = setInterval(() => {
      if (step()) return;
      clearInterval(timer);
      timers.delete(timer);
      finish();
    }, PACE_MS);
    timers.add(timer);
  };

  const server = http.createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (chunk: Buffer) => parts.push(chunk));
    req.on('end', () => {
      if (req.method === 'GET' && req.url?.startsWith('/v1/models')) {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ object: 'list', data: [{ id: 'gpt-harness', object: 'model', created: 1735689600, owned_by: 'harness' }] }));
        return;
      }
      if (req.method !== 'POST' || !req.url?.startsWith('/v1/responses')) {
        res.writeHead(404, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ error: { type: 'invalid_request_error', message: `No route for ${req.method} ${req.url}` } }));
        return;
      }
      let body: { model?: unknown; input?: unknown } = {};
      try {
        body = JSON.parse(Buffer.concat(parts).toString('utf8')) as typeof body;
      } catch {
        // An unreadable body is answered like an untagged one.
      }
      const model = typeof body.model === 'string' ? body.model : 'gpt-harness';
      const input = JSON.stringify(body.input ?? '');
      if (input.includes(WATCHED_TAG) || input.includes(BACKGROUND_TAG)) {
        const watched = input.includes(WATCHED_TAG);
        let left = TOKENS;
        const tokens = () => {
          if (left === 0) return undefined;
          left -= 1;
          if (!watched) return ' word';
          watchedCount += 1;
          // Noted as the delta is written: the write follows in the same turn of the loop.
          sentAt.set(watchedCount, wallNow());
          return `${marker(watchedCount)} `;
        };
        waiting.push(() => answer(res, model, tokens, true));
        if (waiting.length >= expected) {
          const starting = waiting;
          waiting = [];
          for (const start of starting) start();
        }
        return;
      }
      const short = ['Ready.'];
      answer(res, model, () => short.shift(), false);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    sentAt,
    expectStreams: (count) => (expected = count),
    lastWatched: () => watchedCount,
    close: () => {
      for (const timer of timers) clearInterval(timer);
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

// ---------------------------------------------------------------- the pages

/**
 * Notes in the page when each watched token's text enters the chat, in wall
 * time; as source text, since the runner's transform would name the
 * functions with a helper the page lacks.
 */
function watchTokens(page: Page, chat: string): Promise<void> {
  return page.evaluate(`(() => {
    const seen = {};
    const waiters = [];
    window.__tokensSeen = seen;
    window.__tokenShown = (n) => new Promise((resolve, reject) => {
      if (seen[n] !== undefined) return resolve(true);
      waiters.push({ n, resolve });
      setTimeout(() => reject(new Error('token ' + n + ' never showed')), 180000);
    });
    let next = 1;
    const look = () => {
      const root = document.querySelector(${JSON.stringify(chat)});
      if (!root) return;
      const text = root.textContent || '';
      const now = performance.timeOrigin + performance.now();
      while (text.includes('w' + String(next).padStart(5, '0'))) {
        seen[next] = now;
        next += 1;
      }
      for (let i = waiters.length - 1; i >= 0; i -= 1) {
        if (seen[waiters[i].n] !== undefined) waiters.splice(i, 1)[0].resolve(true);
      }
    };
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true });
    look();
  })()`);
}

function tokenSeen(page: Page, n: number): Promise<unknown> {
  // Waited for inside the page: its policy allows no evaluated strings, which a polled condition would be.
  return page.evaluate(`window.__tokenShown(${n})`);
}

async function seenTimes(page: Page): Promise<Record<string, number>> {
  return (await page.evaluate('window.__tokensSeen')) as Record<string, number>;
}

/** p50 of the watched tokens' delays from `first` to `last`, leaving out each answer's first tokens. */
function delayP50(sentAt: Map<number, number>, seen: Record<string, number>, first: number, last: number): number {
  const delays: number[] = [];
  for (let n = first + WARM_TOKENS; n <= last; n += 1) {
    const sent = sentAt.get(n);
    const shown = seen[String(n)];
    if (sent !== undefined && shown !== undefined) delays.push(shown - sent);
  }
  return percentile(delays, 0.5);
}

type DeskBridge = Record<string, (...args: unknown[]) => Promise<any>>;

export default async function run(): Promise<void> {
  const tools = await support();
  const browser = await tools.launchTestBrowser();
  if (!browser) {
    console.log('streaming to the pages: skipped, no Chromium on this machine');
    return;
  }
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'solvarine-fanout-pages-'));
  const project = path.join(root, 'project');
  const probe = path.join(root, 'loop-probe.jsonl');
  fs.mkdirSync(project, { recursive: true });
  const server = await startPacedResponses();
  const engine = tools.codexTestEnv(server.baseUrl);
  let phone: Awaited<ReturnType<typeof tools.startPhoneHost>> | undefined;
  try {
    phone = await tools.startPhoneHost({
      store: {
        profiles: [tools.signedInAccount(PROFILE_ID, engine.codexHome, { service: 'codex', name: 'GPT', auth: { loggedIn: true, authMethod: 'apikey', checkedAt: 0 } })],
        workspaces: [{ id: WORKSPACE_ID, name: 'project', path: project, profileIds: [PROFILE_ID], createdAt: 0 }],
      },
      engineEnv: tools.codexOverlayFrom(engine.env),
      env: { NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import=${pathToFileURL(PROBE).href}`.trim(), SOLVARINE_LOOP_PROBE: probe },
    });
    const hostPid = phone.host.process.pid;
    const desk = await phone.host.openPage(browser);
    const onDesk = <T>(source: string, arg: unknown): Promise<T> =>
      desk.evaluate(({ source, arg }) => new Function('api', 'arg', `return (${source})(api, arg)`)((window as unknown as { solvarine: DeskBridge }).solvarine, arg), { source, arg }) as Promise<T>;

    // The sessions, and a first short turn of the watched one so that both pages list it.
    const ids = await onDesk<string[]>(
      `async (api, arg) => {
        const ids = [];
        for (let i = 0; i < arg.many; i += 1) ids.push((await api.startSession({ profileId: arg.profileId, workspaceId: arg.workspaceId, permissionMode: 'default', title: i === 0 ? arg.watched : 'Background ' + i })).id);
        return ids;
      }`,
      { many: MANY, profileId: PROFILE_ID, workspaceId: WORKSPACE_ID, watched: WATCHED_TITLE },
    );
    const watchedId = ids[0]!;
    await onDesk(`(api, arg) => api.sendMessage({ sessionId: arg.id, text: 'Say you are ready', attachments: [] })`, { id: watchedId });

    // The window opens the watched chat from its Sessions list.
    await desk.getByRole('button', { name: 'Sessions' }).click();
    await desk.locator('.app-session-row', { hasText: WATCHED_TITLE }).locator('.app-session-open').click({ timeout: 60_000 });
    await desk.locator('.chat-transcript', { hasText: 'Ready.' }).waitFor({ timeout: 60_000 });

    // The phone, paired as its user pairs it, opens the same chat.
    const handset = await tools.pairPhoneInApp(phone, browser, desk);
    await handset.goto(new URL(`/?session=${encodeURIComponent(watchedId)}`, handset.url()).toString());
    await handset.locator('[data-screen="chat"]', { hasText: 'Ready.' }).waitFor({ timeout: 60_000 });

    const pages = [
      ['phone', handset, '[data-screen="chat"]'],
      ['window', desk, '.chat-transcript'],
    ] as const;
    for (const [, page, chat] of pages) await watchTokens(page, chat);

    /** One phase: `count` sessions (the watched one among them) each stream an answer, all starting together. */
    const phase = async (count: number) => {
      const first = server.lastWatched() + 1;
      const last = first + TOKENS - 1;
      server.expectStreams(count);
      const started = Date.now();
      await onDesk(
        `(api, arg) => Promise.all(arg.ids.map((sessionId, i) => api.sendMessage({ sessionId, text: (i === 0 ? arg.watchedTag : arg.backgroundTag) + ': stream your answer', attachments: [] })))`,
        { ids: ids.slice(0, count), watchedTag: WATCHED_TAG, backgroundTag: BACKGROUND_TAG },
      );
      await Promise.all(pages.map(([, page]) => tokenSeen(page, last)));
      // The turns' ends are part of the streaming the host does: the stretch lasts until every session is idle again.
      await onDesk(
        `async (api, arg) => {
          for (;;) {
            const listed = await api.listSessions();
            if (arg.ids.every((id) => listed.some((summary) => summary.id === id && summary.status === 'idle'))) return;
            await new Promise((resolve) => setTimeout(resolve, 100));
          }
        }`,
        { ids: ids.slice(0, count) },
      );
      const ended = Date.now();
      const p50 = Object.fromEntries(await Promise.all(pages.map(async ([name, page]) => [name, delayP50(server.sentAt, await seenTimes(page), first, last)] as const)));
      return { p50, started, ended };
    };

    const one = await phase(1);
    const many = await phase(MANY);
    const quarters = fs
      .readFileSync(probe, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as { at: number; maxMs: number; pid: number })
      // The codex launcher is a Node script too and carries the probe: only the host's own lines count.
      .filter((quarter) => quarter.pid === hostPid);
    // The quarter that was running when the sends went out counts too.
    const longestPauseOf = (stretch: { started: number; ended: number }) =>
      Math.max(0, ...quarters.filter((quarter) => quarter.at > stretch.started && quarter.at <= stretch.ended + 250).map((quarter) => quarter.maxMs));

    console.log(`streaming to the pages, a token every ${PACE_MS} ms per session, ${TOKENS} tokens per answer, ${MANY} sessions on one codex app-server`);
    for (const [name] of pages) {
      const alone = one.p50[name]!;
      const among = many.p50[name]!;
      console.log(`  ${name}: watched token sent to shown p50 ${alone.toFixed(1)} ms alone, ${among.toFixed(1)} ms among ${MANY}`);
      console.log(goalLine(`  ${name}: p50 token delay with ${MANY} sessions streaming against one`, among / Math.max(alone, 0.001), 'at most', P50_GOAL));
    }
    console.log(`  longest host pause from the sends until the turns ended: ${Math.round(longestPauseOf(one))} ms with one session streaming`);
    console.log(goalLine(`  longest host pause from the sends until the turns ended, ${MANY} sessions streaming`, Math.round(longestPauseOf(many)), 'at most', PAUSE_GOAL_MS, 'ms'));
  } finally {
    if (phone) {
      await phone.host.quit();
      await phone.dispose();
    }
    await browser.close();
    await server.close();
    engine.cleanup();
    await tools.removeWithItsBrowsers(root);
  }
}

runWhenStarted(import.meta.url, () => run());
