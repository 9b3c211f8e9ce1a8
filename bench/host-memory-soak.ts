// The host's memory over a long run of ordinary use: the built host in its own
// process with one signed-in Claude account whose `claude` binary answers from
// a scripted Messages server, its window open in headless Chromium and two
// phones paired over its remote server. Workers start sessions from the
// window, send each a few turns (most sessions ask to write a file once, and
// the window allows it), then close them; the phones reload now and then.
// Every minute the host's heap is collected through its inspector and its
// heap in use and external memory are read, beside the store file's size.
// Prints each one's growth per hour (a least-squares slope over the samples
// after the first tenth of the run) and holds the heap's and the external
// memory's slopes to the store file's own.
//
// Not part of `npm run bench` (it runs for an hour and a half):
//   npm run build && npx tsx bench/host-memory-soak.ts [minutes, 90 when left out]
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import WebSocket from 'ws';
import { goalLine } from './stats';
import { importTestSupport } from './test-support';

const MINUTES = Number(process.argv[2] ?? 90);
/** Sessions started a minute: the pace of the long soak this one repeats (1,811 sessions in 90 minutes); "fast" after the minutes runs them back to back. */
const SESSIONS_A_MINUTE = process.argv[3] === 'fast' ? Number.POSITIVE_INFINITY : 1811 / 90;
const WORKERS = 4;
const PHONES = 2;
const SAMPLE_EVERY_MS = 60_000;
const ACCOUNT = 'soak-account';
const WORKSPACE = 'soak-workspace';
const MB = 1024 * 1024;

// ---------------------------------------------------------------- the model server

/**
 * A Messages server that answers from what each request holds, so that any
 * number of sessions can run at once: the main loop's first answer to a turn
 * marked "write" is a Write of a file (which the window is asked to allow),
 * every other main-loop answer is a text that names the turn it answers, and a
 * side request (no tools offered) gets a short text.
 */
async function startModelServer(project: string): Promise<{ url: string; close(): Promise<void> }> {
  let counter = 0;
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const url = req.url ?? '/';
      if (req.method === 'GET' && url.startsWith('/v1/models')) {
        const id = 'claude-harness-1';
        sendJson(res, url === '/v1/models' ? { data: [{ type: 'model', id, display_name: id, created_at: '2025-01-01T00:00:00Z' }], has_more: false, first_id: id, last_id: id } : { type: 'model', id, display_name: id, created_at: '2025-01-01T00:00:00Z' });
        return;
      }
      let body: Record<string, any> = {};
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}');
      } catch {
        // An unreadable body gets the side answer.
      }
      if (url.startsWith('/v1/messages/count_tokens')) {
        sendJson(res, { input_tokens: 100 });
        return;
      }
      if (req.method !== 'POST' || !url.startsWith('/v1/messages')) {
        res.writeHead(404, { 'Content-Type': 'application/json' }).end(JSON.stringify({ type: 'error', error: { type: 'not_found_error', message: 'no route' } }));
        return;
      }
      counter += 1;
      const blocks = answerFor(body, project, counter);
      const model = typeof body.model === 'string' ? body.model : 'claude-harness-1';
      const id = `msg_soak_${counter}`;
      const stop = blocks.some((b) => b.type === 'tool_use') ? 'tool_use' : 'end_turn';
      const usage = { input_tokens: 120, output_tokens: 30, cache_creation_input_tokens: 0, cache_read_input_tokens: 0 };
      if (body.stream !== true) {
        sendJson(res, { id, type: 'message', role: 'assistant', model, content: blocks, stop_reason: stop, stop_sequence: null, usage });
        return;
      }
      res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache', 'request-id': `req_${id}` });
      const sse = (event: string, data: unknown) => res.write(`event: ${event}\ndata: ${JSON.stringify({ type: event, ...(data as object) })}\n\n`);
      sse('message_start', { message: { id, type: 'message', role: 'assistant', model, content: [], stop_reason: null, stop_sequence: null, usage: { ...usage, output_tokens: 1 } } });
      blocks.forEach((block, index) => {
        if (block.type === 'text') {
          sse('content_block_start', { index, content_block: { type: 'text', text: '' } });
          // A few deltas per answer, as a model streams them.
          const text = String(block.text);
          const third = Math.ceil(text.length / 3);
          for (let at = 0; at < text.length; at += third) sse('content_block_delta', { index, delta: { type: 'text_delta', text: text.slice(at, at + third) } });
        } else {
          sse('content_block_start', { index, content_block: { type: 'tool_use', id: block.id, name: block.name, input: {} } });
          sse('content_block_delta', { index, delta: { type: 'input_json_delta', partial_json: JSON.stringify(block.input) } });
        }
        sse('content_block_stop', { index });
      });
      sse('message_delta', { delta: { stop_reason: stop, stop_sequence: null }, usage });
      sse('message_stop', {});
      res.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }),
  };
}

function sendJson(res: http.ServerResponse, value: unknown): void {
  res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(value));
}

type Block = { type: 'text'; text: string } | { type: 'tool_use'; id: string; name: string; input: Record<string, unknown> };

/** The turn marker of the newest user text ("soak-turn <session> <n> [write]"), and whether a tool result came after it. */
function turnOf(messages: Array<{ role: string; content: unknown }>): { marker?: string; write: boolean; answered: boolean } {
  let answered = false;
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    const message = messages[i];
    const parts = typeof message.content === 'string' ? [{ type: 'text', text: message.content }] : Array.isArray(message.content) ? (message.content as Array<{ type?: string; text?: string }>) : [];
    if (message.role === 'user' && parts.some((p) => p.type === 'tool_result')) answered = true;
    if (message.role !== 'user') continue;
    for (const part of parts) {
      const found = part.type === 'text' && typeof part.text === 'string' ? /soak-turn \S+ \d+( write)?/.exec(part.text) : null;
      if (found) return { marker: found[0].replace(/ write$/, ''), write: found[1] !== undefined, answered };
    }
  }
  return { write: false, answered };
}

function answerFor(body: Record<string, any>, project: string, counter: number): Block[] {
  const offersTools = Array.isArray(body.tools) && body.tools.length > 0;
  if (!offersTools) return [{ type: 'text', text: 'OK' }];
  const turn = turnOf(Array.isArray(body.messages) ? body.messages : []);
  if (!turn.marker) return [{ type: 'text', text: 'OK' }];
  if (turn.write && !turn.answered) {
    const file = path.join(project, `${turn.marker.split(' ')[1]}.txt`);
    return [
      { type: 'text', text: 'Writing the note.' },
      { type: 'tool_use', id: `toolu_soak_${counter}`, name: 'Write', input: { file_path: file, content: `${turn.marker}\n` } },
    ];
  }
  return [{ type: 'text', text: `Finished ${turn.marker}: ${'the work is done and written down. '.repeat(6)}` }];
}

// ---------------------------------------------------------------- the host's memory

interface Sample {
  atMs: number;
  heapUsed: number;
  external: number;
  /** The store file's size. */
  store: number;
  /** Everything the host and its engine keep on disk: the user-data folder and the account's folder with its transcripts. */
  kept: number;
}

/** The bytes of the files under `folder`. */
function folderBytes(folder: string): number {
  let total = 0;
  for (const entry of fs.readdirSync(folder, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    try {
      total += fs.statSync(path.join(entry.parentPath, entry.name)).size;
    } catch {
      // A file removed while the folder was read counts for nothing.
    }
  }
  return total;
}

/** The host's memory after a full collection, read through its inspector. */
async function hostMemory(inspectorUrl: string): Promise<{ heapUsed: number; external: number }> {
  const socket = new WebSocket(inspectorUrl);
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  let next = 0;
  const pending = new Map<number, (result: any) => void>();
  socket.on('message', (data) => {
    const reply = JSON.parse(String(data)) as { id?: number; result?: unknown };
    if (reply.id !== undefined) pending.get(reply.id)?.(reply.result);
  });
  const call = (method: string, params: Record<string, unknown> = {}) =>
    new Promise<any>((resolve) => {
      next += 1;
      pending.set(next, resolve);
      socket.send(JSON.stringify({ id: next, method, params }));
    });
  try {
    await call('HeapProfiler.collectGarbage');
    const result = await call('Runtime.evaluate', { expression: 'JSON.stringify(process.memoryUsage())', returnByValue: true });
    const usage = JSON.parse(result.result.value as string) as NodeJS.MemoryUsage;
    return { heapUsed: usage.heapUsed, external: usage.external };
  } finally {
    socket.close();
  }
}

/** Least-squares slope of `value` over time, in MB per hour. */
export function slopePerHour(samples: readonly Sample[], value: (s: Sample) => number): number {
  const n = samples.length;
  if (n < 2) return Number.NaN;
  const xs = samples.map((s) => s.atMs / 3_600_000);
  const ys = samples.map((s) => value(s) / MB);
  const mx = xs.reduce((a, b) => a + b, 0) / n;
  const my = ys.reduce((a, b) => a + b, 0) / n;
  let top = 0;
  let bottom = 0;
  for (let i = 0; i < n; i += 1) {
    top += (xs[i] - mx) * (ys[i] - my);
    bottom += (xs[i] - mx) ** 2;
  }
  return top / bottom;
}

// ---------------------------------------------------------------- the run

export async function run(minutes = MINUTES): Promise<void> {
  const [windowSupport, phoneSupport, claudeSupport, envSupport, folders] = await importTestSupport(() =>
    Promise.all([
      import('../test/support/window-host'),
      import('../test/support/phone-host'),
      import('../test/support/claude-engine'),
      import('../test/harness/engine-env'),
      import('../test/support/folder-processes'),
    ]),
  );
  const { launchTestBrowser, startWindowHost, signedInAccount, DEFAULT_STORE } = windowSupport;
  const browser = await launchTestBrowser();
  if (!browser) {
    console.log('host memory soak: skipped, no Chromium on this machine');
    return;
  }
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'solvarine-memory-soak-'));
  const project = path.join(root, 'project');
  const configDir = path.join(root, ACCOUNT);
  fs.mkdirSync(project, { recursive: true });
  fs.mkdirSync(configDir, { recursive: true });
  // The host runs from a copy of the build, so a build made while the soak runs changes nothing under it.
  const buildFolder = path.join(root, 'out');
  const repo = path.join(import.meta.dirname, '..');
  fs.cpSync(path.join(repo, 'out'), buildFolder, { recursive: true });
  // The bundle's packages (and the engine CLI among them) resolve beside it, as in the repository.
  fs.symlinkSync(path.join(repo, 'node_modules'), path.join(root, 'node_modules'), 'dir');
  const model = await startModelServer(project);
  const engine = envSupport.claudeTestEnv(model.url, { root, auth: 'subscription' });
  const { freePort } = await import('../test/support/free-port');
  const port = await freePort();
  const host = startWindowHost({
    buildFolder,
    nodeArgs: ['--inspect=127.0.0.1:0'],
    store: {
      ...DEFAULT_STORE,
      profiles: [signedInAccount(ACCOUNT, configDir, { name: 'Soak account' })],
      workspaces: [{ id: WORKSPACE, name: 'project', path: project, profileIds: [ACCOUNT], createdAt: 0 }],
      remote: { enabled: true, port, lockdown: false },
    },
    engineEnv: claudeSupport.overlayFrom(engine.env, configDir),
  });
  const storeFile = path.join(host.userData, 'solvarine.json');
  const counts = { sessions: 0, turns: 0, approvals: 0, phoneReloads: 0, failures: 0 };
  const samples: Sample[] = [];
  const started = Date.now();
  const endAt = started + minutes * 60_000;
  try {
    const inspectorUrl = await waitFor(() => /Debugger listening on (ws:\/\/\S+)/.exec(host.output.join(''))?.[1], 'the host inspector');
    const origin = `http://127.0.0.1:${port}`;
    await waitFor(() => fetch(`${origin}/`).then(() => true, () => undefined), 'the remote server').catch((error: Error) => {
      throw new Error(`${error.message}\n${host.output.join('').slice(-3000)}`);
    });
    const desk = await host.openPage(browser);
    await watchDesk(desk);
    const phoneHost = phoneSupport.phoneHostOn(host, origin);
    const phones: Page[] = [];
    for (let i = 0; i < PHONES; i += 1) phones.push(await phoneSupport.pairPhoneInApp(phoneHost, browser, desk));

    const sample = async () => {
      const memory = await hostMemory(inspectorUrl);
      samples.push({ atMs: Date.now() - started, ...memory, store: fs.statSync(storeFile).size, kept: folderBytes(host.userData) + folderBytes(configDir) });
    };
    await sample();
    const sampler = setInterval(() => void sample().catch(() => {}), SAMPLE_EVERY_MS);
    // Session starts are spread evenly over the run, whichever worker is free takes the next one.
    let nextSession = 0;
    const worker = async () => {
      for (;;) {
        const n = nextSession++;
        const due = started + (n * 60_000) / SESSIONS_A_MINUTE;
        if (due >= endAt || Date.now() >= endAt) break;
        if (due > Date.now()) await new Promise((resolve) => setTimeout(resolve, due - Date.now()));
        const key = `s${n}`;
        try {
          await oneSession(desk, key, n, counts);
        } catch (error) {
          counts.failures += 1;
          if (counts.failures <= 5) console.error(`session ${key}: ${(error as Error).message}`);
          if (counts.failures > 50) throw new Error('too many failed sessions', { cause: error });
        }
        if (n % 15 === 14) {
          const phone = phones[Math.floor(n / 15) % PHONES];
          await phone.reload();
          await phone.locator('[data-app-root="ready"]').waitFor({ timeout: 30_000 });
          counts.phoneReloads += 1;
        }
      }
    };
    await Promise.all(Array.from({ length: WORKERS }, () => worker()));
    clearInterval(sampler);
    await sample();
    counts.approvals = await desk.evaluate(() => (window as any).__soak.approvals as number);
  } finally {
    await browser.close().catch(() => {});
    await host.quit().catch(() => ({ ms: 0, code: null }));
    await host.dispose();
    await model.close();
    await folders.removeWithItsBrowsers(root);
  }
  const hours = (Date.now() - started) / 3_600_000;
  const fitted = samples.filter((s) => s.atMs >= (minutes * 60_000) / 10);
  const heap = slopePerHour(fitted, (s) => s.heapUsed);
  const external = slopePerHour(fitted, (s) => s.external);
  const store = slopePerHour(fitted, (s) => s.store);
  const kept = slopePerHour(fitted, (s) => s.kept);
  const first = fitted[0] ?? samples[0];
  const last = samples.at(-1)!;
  console.log(
    `host memory soak: ${(hours * 60).toFixed(0)} min, ${counts.sessions} sessions, ${counts.turns} turns, ${counts.approvals} approvals, ` +
      `${PHONES} phones (${counts.phoneReloads} reloads), ${counts.failures} failed sessions; ${samples.length} samples, ${fitted.length} fitted`,
  );
  console.log(
    `  after collection: heap ${(first.heapUsed / MB).toFixed(1)} → ${(last.heapUsed / MB).toFixed(1)} MB, external ${(first.external / MB).toFixed(1)} → ${(last.external / MB).toFixed(1)} MB, ` +
      `store file ${(first.store / MB).toFixed(2)} → ${(last.store / MB).toFixed(2)} MB, all kept on disk ${(first.kept / MB).toFixed(2)} → ${(last.kept / MB).toFixed(2)} MB`,
  );
  console.log(`  growth per hour: heap ${heap.toFixed(2)} MB/h, external ${external.toFixed(2)} MB/h, store file ${store.toFixed(2)} MB/h, all kept on disk ${kept.toFixed(2)} MB/h`);
  console.log(goalLine('  heap after collection, growth per hour against the store file', Number(heap.toFixed(2)), 'at most', Number(store.toFixed(2)), 'MB/h'));
  console.log(goalLine('  external memory, growth per hour against the store file', Number(external.toFixed(2)), 'at most', Number(store.toFixed(2)), 'MB/h'));
}

/** The window's side of the soak: allows every approval, and notes the turns whose answers arrived. */
async function watchDesk(desk: Page): Promise<void> {
  // As source text: the runner's transform would name the functions with a helper the page lacks.
  await desk.evaluate(`(() => {
    const api = window.solvarine;
    const soak = (window.__soak = { done: new Set(), status: new Map(), approvals: 0 });
    const note = (parts) => {
      for (const part of parts ?? []) {
        const found = part.kind === 'text' && typeof part.text === 'string' ? /Finished (soak-turn \\S+ \\d+)/.exec(part.text) : null;
        if (found) soak.done.add(found[1]);
      }
    };
    api.onEvent((event) => {
      if (event.type === 'permission-request') {
        soak.approvals += 1;
        void api.resolvePermission(event.request.id, { behavior: 'allow', scope: 'once' });
      } else if (event.type === 'session-message' && event.message?.role === 'assistant') note(event.message.parts);
      else if (event.type === 'session-message-patch') note(event.parts);
      else if (event.type === 'sessions-changed') {
        soak.status.clear();
        for (const session of event.sessions ?? []) soak.status.set(session.id, session.status);
      }
    });
  })()`);
}

/** One session from the window: three turns in five sessions of six and two in the sixth, the first asking to write a file in two sessions of three, then closed. */
async function oneSession(desk: Page, key: string, n: number, counts: { sessions: number; turns: number }): Promise<void> {
  const summary = await desk.evaluate(({ profileId, workspaceId }) => (window as any).solvarine.startSession({ profileId, workspaceId, permissionMode: 'default' }), { profileId: ACCOUNT, workspaceId: WORKSPACE });
  const id = String(summary.id);
  counts.sessions += 1;
  const turns = n % 6 === 5 ? 2 : 3;
  try {
    for (let turn = 1; turn <= turns; turn += 1) {
      const marker = `soak-turn ${key} ${turn}`;
      const write = turn === 1 && n % 3 !== 2;
      await desk.evaluate(({ sessionId, text }) => (window as any).solvarine.sendMessage({ sessionId, text }), { sessionId: id, text: `${marker}${write ? ' write' : ''}` });
      await desk.waitForFunction((m) => (window as any).__soak.done.delete(m), marker, { timeout: 120_000, polling: 100 });
      // The session is idle again before the next turn.
      await desk.waitForFunction((sessionId) => (window as any).__soak.status.get(sessionId) !== 'running', id, { timeout: 60_000, polling: 100 });
      counts.turns += 1;
    }
  } finally {
    await desk.evaluate((sessionId) => (window as any).solvarine.closeSession(sessionId), id);
  }
}

async function waitFor<T>(probe: () => T | undefined | Promise<T | undefined>, what: string, ms = 60_000): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > until) throw new Error(`no ${what} in ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  run().then(
    () => process.exit(process.exitCode ?? 0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
