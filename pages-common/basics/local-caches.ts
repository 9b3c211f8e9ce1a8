// What a guest left in this browser, and how it is cleared: stored content
// under known key prefixes, page caches that registered a reset, and
// cleaners of other stores that take the PC and account they clear for.
const pageLocalStorage = (): Storage | undefined => {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
};

/** Local-storage key prefixes of what a guest's sessions left behind. */
export const GUEST_CONTENT_STORAGE_PREFIXES = Object.freeze(['solvarine.draft', 'solvarine.outbox', 'solvarine.transcript', 'solvarine.snapshot.', 'quilden.answerComments']);

export interface GuestDataScope {
  desktopId: string | undefined;
  accountUid: string | undefined;
}

const resets = new Set<() => void>();
const cleaners = new Set<(scope: GuestDataScope) => Promise<void> | void>();

/** Adds a page cache that guest data clearing empties; answers its remover. */
export function registerGuestLocalCache(reset: () => void): () => void {
  resets.add(reset);
  return () => resets.delete(reset);
}

export function registerGuestDataCleaner(clean: (scope: GuestDataScope) => Promise<void> | void): () => void {
  cleaners.add(clean);
  return () => cleaners.delete(clean);
}

export function guestLocalCacheResets(): (() => void)[] {
  return [...resets];
}

function storedKeys(storage: Storage | undefined): string[] {
  if (!storage) return [];
  return Array.from({ length: storage.length }, (_, index) => storage.key(index)).filter((key): key is string => key !== null);
}

/** Removes what a guest left: stored content, every registered cache, then every cleaner's data (all settled, failures included). */
export async function clearGuestLocalData(scope: GuestDataScope, storage: Storage | undefined = pageLocalStorage()): Promise<void> {
  try {
    for (const key of storedKeys(storage)) if (GUEST_CONTENT_STORAGE_PREFIXES.some((prefix) => key.startsWith(prefix))) storage!.removeItem(key);
  } catch {
    // storage that cannot be listed holds nothing to remove
  }
  for (const reset of resets) {
    try {
      reset();
    } catch {
      // one cache failing leaves the others to clear
    }
  }
  await Promise.allSettled([...cleaners].map(async (clean) => clean(scope)));
}
