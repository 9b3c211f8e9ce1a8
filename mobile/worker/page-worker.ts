// The page's side of the service worker: registration once the page has
// loaded, the update signal (a newer worker waiting or installed while the
// page is controlled, the worker's own note, or a new build of the PC), and
// the worker's request to open a session after a notification tap. The
// desktop app's remote view serves and updates this page itself, so there
// the page registers nothing.
import { SESSION_KEYS, WINDOW_EVENTS } from '../storage/storage-keys';
import { sessionStore } from '../storage/storage';

export interface UpdateOffers {
  subscribe(listener: () => void): () => void;
  offer(): void;
}

/** The update notice listens here for the updates the page chose to offer rather than take. */
export const updateOffers: UpdateOffers = (() => {
  const listeners = new Set<() => void>();
  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    offer() {
      for (const listener of [...listeners]) listener();
    },
  };
})();

export interface SessionOpenRequests {
  /** A session to open (none: the app's start); kept until the app takes it, a newer request replacing it. */
  request(sessionId: string | undefined): void;
  /** The app takes requests from now on, starting with one that waited; returns the remover. */
  take(handler: (sessionId: string | undefined) => void): () => void;
}

export function createSessionOpenRequests(): SessionOpenRequests {
  let handler: ((sessionId: string | undefined) => void) | undefined;
  let waiting: { sessionId: string | undefined } | undefined;
  return {
    request(sessionId) {
      if (handler) handler(sessionId);
      else waiting = { sessionId };
    },
    take(next) {
      handler = next;
      const kept = waiting;
      waiting = undefined;
      if (kept) next(kept.sessionId);
      return () => {
        if (handler === next) handler = undefined;
      };
    },
  };
}

/**
 * Notification taps in an open tab: the worker's message may come before the
 * app root is drawn (behind the sign-in or the tab gate), so it waits here.
 */
export const notificationTaps: SessionOpenRequests = createSessionOpenRequests();

export function raiseUpdateSignal(win: Window = window): void {
  win.dispatchEvent(new Event(WINDOW_EVENTS.pwaUpdate));
}

function watchInstalling(registration: ServiceWorkerRegistration, container: ServiceWorkerContainer, raise: () => void): void {
  const worker = registration.installing;
  if (!worker) return;
  worker.addEventListener('statechange', () => {
    // A first install (nothing controls the page yet) is no update.
    if (worker.state === 'installed' && container.controller) raise();
  });
}

/** The hashed bundles this page has loaded so far (lazy chunks and language packs included). */
export function loadedAssets(win: Window): string[] {
  const seen = new Set<string>();
  for (const entry of win.performance.getEntriesByType('resource')) {
    try {
      const url = new URL(entry.name);
      if (url.origin === win.location.origin && url.pathname.startsWith('/assets/')) seen.add(url.href);
    } catch {
      // not a URL
    }
  }
  return [...seen];
}

/**
 * A page the worker took over loaded its bundles before: asked again now,
 * they pass through the worker, which keeps them, so the next start without
 * the PC finds the chunks this page uses (its language pack among them).
 * The browser's own cache answers them; nothing goes to the PC twice.
 */
function passLoadedAssetsThroughWorker(win: Window): void {
  for (const asset of loadedAssets(win)) void win.fetch(asset).then((answer) => answer.body?.cancel(), () => undefined);
}

export interface PageWorkerOptions {
  /** Opens a session a notification tap names; none opens the app's start. */
  openSession(sessionId: string | undefined): void;
  /** Reports of a new build from the PC's connection. */
  onBuildChange?(listener: () => void): () => void;
}

export function startPageWorker(options: PageWorkerOptions, win: Window = window): void {
  const raise = () => raiseUpdateSignal(win);
  options.onBuildChange?.(raise);
  const container = win.navigator.serviceWorker as ServiceWorkerContainer | undefined;
  if ('quildenDesktop' in win || !container) return;
  container.addEventListener('message', (event: MessageEvent) => {
    const data = event.data as { kind?: unknown; sessionId?: unknown } | null;
    if (!data || typeof data !== 'object') return;
    if (data.kind === 'pwa-update') raise();
    else if (data.kind === 'navigate') options.openSession(typeof data.sessionId === 'string' && data.sessionId !== '' ? data.sessionId : undefined);
  });
  if (!container.controller) container.addEventListener('controllerchange', () => passLoadedAssetsThroughWorker(win), { once: true });
  const register = () => {
    container.register('/sw.js', { scope: '/' }).then(
      (registration) => {
        if (registration.waiting && container.controller) raise();
        watchInstalling(registration, container, raise);
        registration.addEventListener('updatefound', () => watchInstalling(registration, container, raise));
      },
      () => {
        // No worker (a plain-http address, a private window): the app runs without one.
      },
    );
  };
  if (win.document.readyState === 'complete') register();
  else win.addEventListener('load', register, { once: true });
}

export interface UpdateHandlingOptions {
  ownsConnection(): boolean;
}

/** Whether a sign-in surface is on screen (the tab gate's own notices are no sign-in). */
function signInShown(doc: Document): boolean {
  if (doc.querySelector('[data-auth-surface]')) return true;
  return [...doc.querySelectorAll('.auth-gate')].some((gate) => !gate.closest('[data-tab-gate]'));
}

/** Hands each update signal to the update module's decision, one at a time. */
export function handleUpdateSignals(options: UpdateHandlingOptions, win: Window = window): () => void {
  let busy = false;
  const listener = () => {
    if (busy) return;
    busy = true;
    void import('./update')
      .then(async (update) => {
        const reloadedFor = sessionStore.get(SESSION_KEYS.authShellReloadedFrom) ?? undefined;
        const outcome = await update.decideUpdate({
          signInShown: signInShown(win.document),
          ownsConnection: options.ownsConnection(),
          running: update.loadedEntryBundle(),
          reloadedFor,
          record: (bundle) => sessionStore.set(SESSION_KEYS.authShellReloadedFrom, bundle),
          reload: () => win.location.reload(),
        });
        if (outcome === 'offer') updateOffers.offer();
      })
      .catch(() => updateOffers.offer())
      .finally(() => {
        busy = false;
      });
  };
  win.addEventListener(WINDOW_EVENTS.pwaUpdate, listener);
  return () => win.removeEventListener(WINDOW_EVENTS.pwaUpdate, listener);
}
