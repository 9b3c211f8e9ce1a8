// The service worker script, built as a plain script to `/sw.js` so that its
// scope is the whole origin. The build id below changes with every build, so
// each build installs as a new worker.
import type { WorkerClient, WorkerClients, WorkerNotification, WorkerScope } from './scope';
import { createWorker } from './worker';

/**
 * Declared for the type checker alone: nothing here gives the name a value, so the build has to
 * put one in its place before the next line reads it.
 */
declare const __SOLVARINE_SW_BUILD__: string;
export const BUILD_ID = __SOLVARINE_SW_BUILD__;

interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  request: Request;
  respondWith(answer: Promise<Response>): void;
}
interface MessageEventLike extends ExtendableEvent {
  data: unknown;
  source: { id?: string } | null;
  ports: readonly MessagePort[];
}
interface PushEventLike extends ExtendableEvent {
  data: { text(): string } | null;
}
interface NotificationEventLike extends ExtendableEvent {
  notification: WorkerNotification;
}
interface ServiceWorkerSelf {
  location: Location;
  caches: CacheStorage;
  clients: WorkerClients;
  registration: { active: unknown; showNotification: WorkerScope['registration']['showNotification'] };
  navigator: { languages?: readonly string[]; language?: string };
  skipWaiting(): Promise<void>;
  fetch: typeof fetch;
  setTimeout: typeof setTimeout;
  clearTimeout: typeof clearTimeout;
  crypto: Crypto;
  /**
   * The `never` parameter lets each listener name its own event type. The compiler does not check
   * that this type fits the event name, so the two must be kept in step by hand.
   */
  addEventListener(type: string, listener: (event: never) => void): void;
}

const worker = globalThis as unknown as ServiceWorkerSelf;

/**
 * Browser functions are wrapped rather than copied over: `fetch` and the timers throw when called
 * with a foreign `this`, which `scope.fetch(...)` would give them.
 */
const scope: WorkerScope = {
  origin: worker.location.origin,
  caches: worker.caches,
  clients: {
    get: (id) => worker.clients.get(id) as Promise<WorkerClient | undefined>,
    matchAll: (options) => worker.clients.matchAll(options),
    openWindow: (url) => worker.clients.openWindow(url),
    claim: () => worker.clients.claim(),
  },
  fetch: (request, init) => worker.fetch(request, init),
  registration: {
    showNotification: (title, options) => worker.registration.showNotification(title, options),
    hasActiveWorker: () => Boolean(worker.registration.active),
  },
  skipWaiting: () => worker.skipWaiting(),
  now: () => Date.now(),
  randomId: () => worker.crypto.randomUUID(),
  languages: () => worker.navigator.languages,
  language: () => worker.navigator.language,
  setTimeout: (run, ms) => worker.setTimeout(run, ms),
  clearTimeout: (handle) => worker.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Built while the script first runs, because a restarted worker receives its events only through
 * listeners added during that run.
 */
const handlers = createWorker(scope);

worker.addEventListener('install', (event: ExtendableEvent) => event.waitUntil(handlers.install()));
worker.addEventListener('activate', (event: ExtendableEvent) => event.waitUntil(handlers.activate()));
worker.addEventListener('fetch', (event: FetchEvent) => {
  // `respondWith` must be called before the listener returns, so the handler gives a promise or
  // nothing at once, without being awaited. With nothing, the browser handles the request itself.
  const answer = handlers.fetch(event.request, event);
  if (answer) event.respondWith(answer);
});
worker.addEventListener('message', (event: MessageEventLike) => {
  // Without a transferred port `ports[0]` is undefined and no reply can be sent.
  event.waitUntil(handlers.message({ data: event.data, sourceId: event.source?.id, reply: event.ports[0] }));
});
worker.addEventListener('push', (event: PushEventLike) => {
  let text: string | undefined;
  try {
    text = event.data ? event.data.text() : undefined;
  } catch {
    // A push with no data or unreadable data still reaches the handler, as undefined.
    text = undefined;
  }
  event.waitUntil(handlers.push(text));
});
worker.addEventListener('notificationclick', (event: NotificationEventLike) => {
  event.waitUntil(handlers.notificationClick(event.notification));
});
