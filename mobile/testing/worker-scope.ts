// A worker scope for node tests: in-memory caches keyed by full address, a
// scripted network, windows that record what they are told, notifications
// that replace one another by tag, and a clock the test moves.
import type { WorkerClient, WorkerNotification, WorkerScope } from '../worker/scope';

const keyOf = (request: Request | string | URL) => (typeof request === 'string' ? request : request instanceof URL ? request.href : request.url);

export class FakeCache {
  readonly entries = new Map<string, Response>();
  constructor(private readonly fetchFor: (url: string) => Promise<Response>) {}
  async match(request: Request | string) {
    // Hands out a clone so the stored body stays unread and the same entry can be matched again.
    return this.entries.get(keyOf(request))?.clone();
  }
  async put(request: Request | string, response: Response) {
    // The response is kept itself, not copied: a caller that goes on to read its body must pass a
    // clone, or the clone in match throws later.
    this.entries.set(keyOf(request), response);
  }
  async add(request: Request | string) {
    const answer = await this.fetchFor(keyOf(request));
    if (!answer.ok) throw new TypeError(`bad status ${answer.status}`);
    await this.put(request, answer);
  }
  async addAll(requests: (Request | string)[]) {
    // All answers are awaited before the first put, so one rejected or non-ok answer leaves the
    // cache as it was.
    const answers = await Promise.all(requests.map((request) => this.fetchFor(keyOf(request))));
    if (answers.some((answer) => !answer.ok)) throw new TypeError('a precached file failed');
    for (const [index, answer] of answers.entries()) await this.put(requests[index], answer);
  }
  async delete(request: Request | string) {
    return this.entries.delete(keyOf(request));
  }
  async keys() {
    // Under Node a Request needs an absolute address, so an entry stored under a bare path would
    // make this throw.
    return [...this.entries.keys()].map((url) => new Request(url));
  }
}

export class FakeCaches {
  readonly named = new Map<string, FakeCache>();
  constructor(private readonly fetchFor: (url: string) => Promise<Response>) {}
  async open(name: string) {
    let cache = this.named.get(name);
    if (!cache) {
      cache = new FakeCache(this.fetchFor);
      this.named.set(name, cache);
    }
    return cache;
  }
  async match(request: Request | string) {
    // Caches are searched in the order they were first opened, and the first hit wins.
    for (const cache of this.named.values()) {
      const hit = await cache.match(request);
      if (hit) return hit;
    }
    return undefined;
  }
  async has(name: string) {
    return this.named.has(name);
  }
  async delete(name: string) {
    return this.named.delete(name);
  }
  async keys() {
    return [...this.named.keys()];
  }
}

export interface FakeWindow extends WorkerClient {
  received: unknown[];
  focused: number;
}

export function fakeWindow(id: string, url: string, frameType = 'top-level'): FakeWindow {
  const window: FakeWindow = {
    id,
    url,
    type: 'window',
    frameType,
    received: [],
    focused: 0,
    postMessage: (message) => window.received.push(message),
    focus: async () => {
      window.focused += 1;
    },
  };
  return window;
}

export type Network = (request: Request) => Promise<Response> | Response;

export interface FakeWorkerScope extends WorkerScope {
  /** The same caches as `caches`, with their entries readable. */
  store: FakeCaches;
  windows: FakeWindow[];
  opened: string[];
  shown: { title: string; options: NotificationOptions & { renotify?: boolean } }[];
  notifications(): WorkerNotification[];
  requests: Request[];
  /**
   * What hasActiveWorker reports; set it to true before install to take the path that replaces an
   * older worker.
   */
  active: boolean;
  skipped: number;
  claimed: number;
  clock: { now: number };
  langs: readonly string[] | undefined;
  setNetwork(network: Network): void;
}

export const ORIGIN = 'https://phone.test';

export function fakeWorkerScope(network: Network = () => new Response('', { status: 404 })): FakeWorkerScope {
  let current = network;
  const requests: Request[] = [];
  const doFetch = async (input: Request | string, init?: RequestInit) => {
    const request = new Request(typeof input === 'string' ? new URL(input, ORIGIN).href : input, init);
    requests.push(request);
    if (request.signal.aborted) throw new DOMException('aborted', 'AbortError');
    return new Promise<Response>((resolve, reject) => {
      // Whichever comes first settles the promise: an abort rejects even if the scripted network
      // never answers, and an answer that comes later is ignored.
      request.signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      // Starting from a resolved promise lets a network return a plain Response, and turns a
      // synchronous throw into a rejection. It also reads current a microtask later, so setNetwork
      // called in the same turn still applies.
      Promise.resolve()
        .then(() => current(request))
        .then(resolve, reject);
    });
  };
  // Fetches made by add and addAll go through doFetch, so they appear in requests as well.
  const store = new FakeCaches((url) => doFetch(url));
  const shown: FakeWorkerScope['shown'] = [];
  // The notices still on display, one for each tag; shown instead keeps every call, replaced or
  // closed ones included.
  const live = new Map<string, WorkerNotification>();
  let counter = 0;
  const scope: FakeWorkerScope = {
    origin: ORIGIN,
    store,
    caches: store as unknown as CacheStorage,
    windows: [],
    opened: [],
    shown,
    requests,
    active: false,
    skipped: 0,
    claimed: 0,
    clock: { now: 1_000_000 },
    langs: ['en-US'],
    notifications: () => [...live.values()],
    setNetwork: (next) => {
      current = next;
    },
    clients: {
      get: async (id) => scope.windows.find((window) => window.id === id),
      // Ignores the filter options and returns the live array, so the windows a test puts into
      // scope.windows are what the worker finds.
      matchAll: async () => scope.windows,
      openWindow: async (url) => {
        scope.opened.push(url);
        // Only the address is recorded; no window joins scope.windows.
        return undefined;
      },
      claim: async () => {
        scope.claimed += 1;
      },
    },
    fetch: doFetch,
    registration: {
      showNotification: async (title, options) => {
        shown.push({ title, options });
        const tag = options.tag ?? '';
        const notification: WorkerNotification = { tag, data: options.data, close: () => live.delete(tag) };
        live.set(tag, notification);
      },
      hasActiveWorker: () => scope.active,
    },
    skipWaiting: async () => {
      scope.skipped += 1;
    },
    // Moves only when a test sets clock.now. The timers below are real ones, so moving this clock
    // does not fire them.
    now: () => scope.clock.now,
    // Predictable ids in UUID form: the first call gives 00000000-0000-4000-8000-000000000001, the
    // second ends in 2.
    randomId: () => `00000000-0000-4000-8000-${String(++counter).padStart(12, '0')}`,
    languages: () => scope.langs,
    language: () => undefined,
    setTimeout: (run, ms) => setTimeout(run, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
  return scope;
}

/** An event lifetime that keeps what it was given, so a test can wait for the background work. */
export function lifetime(): { waitUntil(work: Promise<unknown>): void; settled(): Promise<void> } {
  const work: Promise<unknown>[] = [];
  return {
    waitUntil: (promise) => work.push(promise),
    settled: async () => {
      // Waits for the work handed over before this call; work added meanwhile needs another call.
      // Rejected work counts as finished and does not reject here.
      await Promise.allSettled(work);
    },
  };
}
