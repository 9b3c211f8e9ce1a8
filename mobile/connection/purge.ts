// The way out of a broken start: drop every service worker and cached copy of
// the app, then load the page afresh with a `v` mark that no cache has seen.
// Each step ignores its own failure; the reload always happens. Shares taken
// in before the app connected hold no code, so a purge keeps their cache.
import { SHARE_CACHE } from '../worker/constants';
import { SESSION_KEYS } from '../storage/storage-keys';
import { sessionStore, type PageStorage } from '../storage/storage';

export const PRELOAD_RECOVERY_MS = 60_000;

/** How the page asks its server for its own address; only whether the answer was a success counts. */
export type PageFetch = (url: string, init: RequestInit) => Promise<{ ok: boolean }>;

export interface PurgeDeps {
  serviceWorker?: { getRegistrations(): Promise<readonly { unregister(): Promise<boolean> }[]> };
  caches?: { keys(): Promise<string[]>; delete(name: string): Promise<boolean> };
  location?: { href: string; replace(url: string): void };
  now?: () => number;
}

function pageDeps(): Required<PurgeDeps> {
  return {
    serviceWorker: globalThis.navigator?.serviceWorker ?? { getRegistrations: async () => [] },
    caches: globalThis.caches ?? { keys: async () => [], delete: async () => false },
    location: globalThis.location,
    now: Date.now,
  };
}

export async function purgeAndReload(deps: PurgeDeps = {}): Promise<void> {
  const { serviceWorker, caches, location, now } = { ...pageDeps(), ...deps };
  try {
    const registrations = await serviceWorker.getRegistrations();
    await Promise.all(registrations.map((registration) => registration.unregister().catch(() => false)));
  } catch {}
  try {
    const names = await caches.keys();
    await Promise.all(names.filter((name) => name !== SHARE_CACHE).map((name) => caches.delete(name).catch(() => false)));
  } catch {}
  const next = new URL(location.href);
  next.searchParams.set('v', String(now()));
  location.replace(next.toString());
}

/** Whether the server still answers the page's own address; a PC that no longer lets this browser in refuses it. */
async function pageStillServed(href: string, fetchPage: PageFetch): Promise<boolean> {
  try {
    return (await fetchPage(href, { cache: 'no-store', credentials: 'same-origin' })).ok;
  } catch {
    return false;
  }
}

/**
 * The recoveries under way, by the storage that keeps their mark: a failure
 * that comes while the page's answer is awaited (a screen's other files, or
 * another screen, refused in the same moment) goes the way that answer
 * decides, a reload or the page staying, not to the fatal screen.
 */
const recovering = new WeakSet<PageStorage>();

/**
 * Answers a failed module preload (a chunk of an older build gone after an
 * update): at most once a minute the page purges and reloads; a second
 * failure within that minute is left to the browser, so it never loops.
 * When the server refuses the page itself (the PC revoked this phone while a
 * screen's code was on its way), a reload would only show that refusal in
 * place of the pairing form the page goes on to show, so the page stays.
 */
export function handlePreloadError(event: Event, deps: PurgeDeps & { storage?: PageStorage; fetch?: PageFetch } = {}): boolean {
  const storage = deps.storage ?? sessionStore;
  if (recovering.has(storage)) {
    event.preventDefault();
    return true;
  }
  const now = (deps.now ?? Date.now)();
  const last = Number(storage.get(SESSION_KEYS.preloadRecoverAt));
  if (Number.isFinite(last) && last > 0 && now - last < PRELOAD_RECOVERY_MS && now >= last) return false;
  storage.set(SESSION_KEYS.preloadRecoverAt, String(now));
  event.preventDefault();
  recovering.add(storage);
  const location = deps.location ?? globalThis.location;
  const fetchPage = deps.fetch ?? ((url, init) => globalThis.fetch(url, init));
  void pageStillServed(location.href, fetchPage)
    .then((served) => {
      if (served) return purgeAndReload({ ...deps, location, now: () => now });
      // Nothing was reloaded, so a later failure may still recover.
      storage.remove(SESSION_KEYS.preloadRecoverAt);
      return undefined;
    })
    .finally(() => recovering.delete(storage));
  return true;
}

export function watchPreloadErrors(win: Window = globalThis.window): () => void {
  const listener = (event: Event) => void handlePreloadError(event);
  win.addEventListener('vite:preloadError', listener);
  return () => win.removeEventListener('vite:preloadError', listener);
}
