// The guest's page-wide markers: since when its host is away (with its
// window events), guest mode's own address, and the removal of everything a
// guest left on this browser. Storage failures count as nothing stored.
import { localStore, sessionStore, type PageStorage } from '../../connection/storage';

export const GUEST_HOST_AWAY_KEY = 'solvarine.guestHostAway';
export const GUEST_LEAVING_KEY = 'solvarine.guestLeaving';
export const GUEST_HOST_AWAY_EVENT = 'solvarine:guest-host-away-web';
export const GUEST_HOST_BACK_EVENT = 'solvarine:guest-host-back';
export const GUEST_MODE_PATH = '/?guest-mode=1';
/** Local-storage key prefixes of what a guest's sessions left behind. */
export const GUEST_CONTENT_STORAGE_PREFIXES = Object.freeze(['solvarine.draft', 'solvarine.outbox', 'solvarine.transcript', 'solvarine.snapshot.', 'quilden.answerComments']);

interface AwayMarker {
  grantId: string;
  sinceMs: number;
}

function readMarker(storage: PageStorage): AwayMarker | undefined {
  try {
    const value = JSON.parse(storage.get(GUEST_HOST_AWAY_KEY) ?? 'null') as Partial<AwayMarker> | null;
    return value && typeof value.grantId === 'string' && typeof value.sinceMs === 'number' ? { grantId: value.grantId, sinceMs: value.sinceMs } : undefined;
  } catch {
    return undefined;
  }
}

export function guestHostAwayFor(grantId: string, storage: PageStorage = localStore): number | undefined {
  const marker = readMarker(storage);
  return marker?.grantId === grantId ? marker.sinceMs : undefined;
}

/** Marks (or with none clears) since when the grant's host is away; a write that changes nothing does nothing. */
export function setGuestHostAway(grantId: string, sinceMs: number | undefined, storage: PageStorage = localStore, win: Window = window): void {
  const held = readMarker(storage);
  if (sinceMs === undefined) {
    if (held?.grantId !== grantId) return;
    storage.remove(GUEST_HOST_AWAY_KEY);
    win.dispatchEvent(new CustomEvent(GUEST_HOST_AWAY_EVENT, { detail: { grantId, sinceMs: undefined } }));
    win.dispatchEvent(new CustomEvent(GUEST_HOST_BACK_EVENT));
    return;
  }
  if (held?.grantId === grantId && held.sinceMs === sinceMs) return;
  storage.set(GUEST_HOST_AWAY_KEY, JSON.stringify({ grantId, sinceMs }));
  win.dispatchEvent(new CustomEvent(GUEST_HOST_AWAY_EVENT, { detail: { grantId, sinceMs } }));
}

export function onGuestHostAway(listener: (detail: { grantId: string; sinceMs: number | undefined }) => void, win: Window = window): () => void {
  const handle = (event: Event) => listener((event as CustomEvent<{ grantId: string; sinceMs: number | undefined }>).detail);
  win.addEventListener(GUEST_HOST_AWAY_EVENT, handle);
  return () => win.removeEventListener(GUEST_HOST_AWAY_EVENT, handle);
}

export function enterGuestMode(replace: (path: string) => void = (path) => window.location.replace(path)): void {
  replace(GUEST_MODE_PATH);
}

export interface GuestDataScope {
  desktopId: string | undefined;
  accountUid: string | undefined;
}

const cacheResets = new Set<() => void>();
const dataCleaners = new Set<(scope: GuestDataScope) => Promise<void> | void>();

/** Adds a page cache that guest data clearing empties; answers its remover. */
export function registerGuestLocalCache(reset: () => void): () => void {
  cacheResets.add(reset);
  return () => cacheResets.delete(reset);
}

export function registerGuestDataCleaner(clean: (scope: GuestDataScope) => Promise<void> | void): () => void {
  dataCleaners.add(clean);
  return () => dataCleaners.delete(clean);
}

/** Removes what a guest left: its stored content, every registered cache, then every registered cleaner's data. Failures are ignored. */
export async function clearGuestLocalData(scope: GuestDataScope, storage: Storage | undefined = globalThis.localStorage): Promise<void> {
  try {
    const keys = storage ? Array.from({ length: storage.length }, (_, index) => storage.key(index)).filter((key): key is string => key !== null) : [];
    for (const key of keys) if (GUEST_CONTENT_STORAGE_PREFIXES.some((prefix) => key.startsWith(prefix))) storage!.removeItem(key);
  } catch {
    // Storage that cannot be read holds nothing to remove.
  }
  for (const reset of cacheResets) {
    try {
      reset();
    } catch {
      // One cache failing leaves the others to clear.
    }
  }
  await Promise.allSettled([...dataCleaners].map(async (clean) => clean(scope)));
}

/** Whether a leave of this grant is under way in this tab. */
export const guestLeaving = (grantId: string, storage: PageStorage = sessionStore): boolean => storage.get(GUEST_LEAVING_KEY) === grantId;
