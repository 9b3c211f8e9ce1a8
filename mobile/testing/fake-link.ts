// Test stand-ins for what the connection is handed: an in-memory storage, a
// scripted PC (its `/api/` answers and its sockets), a tab gate and timers
// that are the test's fake timers.
import type { ConnectionDeps, SocketLike } from '../connection/connection-record';
import type { PageStorage } from '../storage/storage';
import { peerStandIn } from '../connection/peer-primitives';

/**
 * The returned `data` is the same Map that get, set and remove work on, so a test can seed it
 * through `initial` and later read what was written without going through the storage interface.
 */
export function memoryStorage(initial: Record<string, string> = {}): PageStorage & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  // A missing key reads as null, while a stored empty string comes back as it is, because `??`
  // replaces only null and undefined. `void` drops what the Map methods return.
  return { data, get: (key) => data.get(key) ?? null, set: (key, value) => void data.set(key, value), remove: (key) => void data.delete(key) };
}

/**
 * The test plays the PC's side. A new socket stays at readyState 0 until `open()` sets 1, and
 * `close()` sets 3; nothing here connects by itself.
 */
export class FakeSocket implements SocketLike {
  readyState = 0;
  readonly sent: Array<Record<string, unknown>> = [];
  onopen: SocketLike['onopen'] = null;
  onmessage: SocketLike['onmessage'] = null;
  onclose: SocketLike['onclose'] = null;
  onerror: SocketLike['onerror'] = null;

  constructor(
    readonly url: string,
    readonly protocols: string[] | undefined,
  ) {}

  send(text: string): void {
    // Sending before `open()` or after `close()` throws, so a caller that ignores the state fails
    // its test. The text must be JSON, since it is stored parsed.
    if (this.readyState !== 1) throw new Error('socket not open');
    this.sent.push(JSON.parse(text));
  }
  close(code = 1000): void {
    if (this.readyState === 3) return;
    this.readyState = 3;
    // The early return keeps a repeated close from queuing a second event. The handler is looked
    // up when the microtask runs, so one assigned or cleared right after `close()` still counts.
    queueMicrotask(() => this.onclose?.({ code }));
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  frame(value: unknown): void {
    // A string goes out unchanged, which lets a test deliver text that is not valid JSON; other
    // values are encoded first.
    this.onmessage?.({ data: typeof value === 'string' ? value : JSON.stringify(value) });
  }
  /** Answers every call of `method` sent so far that has no answer yet. */
  answer(method: string, result: unknown): void {
    // The filter makes its list before the first frame goes out, so a call sent from inside a
    // message handler waits for the next `answer`. Marking the id before the frame keeps a nested
    // `answer` from replying twice.
    for (const call of this.sent.filter((sent) => sent.method === method && !this.answered.has(sent.id as number))) {
      this.answered.add(call.id as number);
      this.frame({ kind: 'result', id: call.id, result });
    }
  }
  readonly answered = new Set<number>();
  calls(method: string) {
    return this.sent.filter((sent) => sent.method === method);
  }
}

export type Route = (url: URL, init: RequestInit) => Response | Promise<Response>;

export const jsonAnswer = (status: number, body: unknown, headers: Record<string, string> = {}) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json', ...headers } });

export interface FakeLink {
  deps: ConnectionDeps;
  storage: ReturnType<typeof memoryStorage>;
  sockets: FakeSocket[];
  requests: Array<{ url: URL; init: RequestInit }>;
  routes: Map<string, Route>;
  steps: Array<[string, string | undefined, string | undefined]>;
  tab: { allowed: boolean; replacedCalls: number };
  net: { online: boolean };
  hosted: { user: { uid: string; anonymous: boolean } | undefined };
  lastSocket(): FakeSocket;
}

/**
 * The link and the closures in `deps` share the same objects, so a test must change their fields:
 * `link.net.online = false` is seen, replacing `link.net` is not.
 */
export function fakeLink(options: { storage?: Record<string, string>; pageOrigin?: string; serverOrigin?: string; hostedPage?: boolean; hosted?: boolean } = {}): FakeLink {
  const storage = memoryStorage(options.storage);
  const sockets: FakeSocket[] = [];
  const requests: FakeLink['requests'] = [];
  const routes = new Map<string, Route>();
  const steps: FakeLink['steps'] = [];
  const net = { online: true };
  const hosted = { user: undefined as FakeLink['hosted']['user'] };
  const tab = {
    allowed: true,
    replacedCalls: 0,
  };
  const pageOrigin = options.pageOrigin ?? 'http://pc.test:8787';
  let ids = 0;
  const deps: ConnectionDeps = {
    storage,
    async fetch(input, init = {}) {
      const url = new URL(String(input));
      requests.push({ url, init });
      // The key with a method wins: a POST to `/api/x` tries `POST /api/x`, then `/api/x`. The
      // query is not part of the key.
      const route = routes.get(`${init.method ?? 'GET'} ${url.pathname}`) ?? routes.get(url.pathname);
      // An unscripted path rejects with a TypeError, as the browser's fetch does on a network
      // failure. The request is already recorded by then.
      if (!route) throw new TypeError('Failed to fetch');
      return route(url, init);
    },
    openSocket(url, protocols) {
      const socket = new FakeSocket(url, protocols);
      sockets.push(socket);
      return socket;
    },
    now: () => Date.now(),
    timers: {
      // The global is looked up on each call, so fake timers installed after the link was built
      // are used too.
      setTimeout: (run, ms) => setTimeout(run, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
      setInterval: (run, ms) => setInterval(run, ms),
      clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
    },
    randomId: () => `id-${++ids}`,
    random: () => 0.5,
    pageOrigin,
    serverOrigin: options.serverOrigin ?? pageOrigin,
    hostedPage: options.hostedPage ?? false,
    online: () => net.online,
    visible: () => true,
    tab: {
      // A getter, because a copied value would stay at the true it had when the link was built.
      get allowed() {
        return tab.allowed;
      },
      verify: async () => tab.allowed,
      replaced: () => {
        tab.replacedCalls += 1;
      },
    },
    hosted: { configured: options.hosted ?? false, user: () => hosted.user },
    peer: peerStandIn,
    serviceClock: { ready: () => false, now: () => Date.now() },
    noteStep: (kind, reason, code) => void steps.push([kind, reason, code]),
    report: () => {},
  };
  return { deps, storage, sockets, requests, routes, steps, tab, net, hosted, lastSocket: () => sockets[sockets.length - 1]! };
}
