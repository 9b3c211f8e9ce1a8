// The in-memory cache of attachment blobs for one PC and principal: most
// recently used last, 16 MiB per blob, 48 MiB in all; one load per path
// shared by every caller, each of whom may give up on its own.

export const CACHE_BLOB_MAX = 16 * 1024 * 1024;
export const CACHE_TOTAL_MAX = 48 * 1024 * 1024;

let scope: string | undefined;
const blobs = new Map<string, Blob>();
let total = 0;
const loading = new Map<string, Promise<Blob>>();

/**
 * Loads in flight are not cancelled, only unlisted; their callers still get the blob.
 */
export function clearAttachmentCache(): void {
  blobs.clear();
  loading.clear();
  total = 0;
}

/**
 * An empty or oversized blob is not stored, so the next request loads it again.
 */
function keep(path: string, blob: Blob): void {
  if (blob.size === 0 || blob.size > CACHE_BLOB_MAX) return;
  const before = blobs.get(path);
  if (before) {
    total -= before.size;
    blobs.delete(path);
  }
  blobs.set(path, blob);
  total += blob.size;
  // A Map iterates in insertion order, so the least recently used go first: with three 16 MiB
  // blobs held, a fourth makes 64 MiB and drops the oldest, back to 48.
  for (const [other, held] of blobs) {
    if (total <= CACHE_TOTAL_MAX) break;
    if (other === path) continue;
    blobs.delete(other);
    total -= held.size;
  }
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('The operation was aborted.', 'AbortError');
}

export function cachedAttachment(nextScope: string, path: string, load: () => Promise<Blob>, signal?: AbortSignal): Promise<Blob> {
  if (nextScope !== scope) {
    clearAttachmentCache();
    scope = nextScope;
  }
  const cached = blobs.get(path);
  if (cached) {
    // Re-inserting moves the entry to the end, last in line for eviction.
    blobs.delete(path);
    blobs.set(path, cached);
    return Promise.resolve(cached);
  }
  let shared = loading.get(path);
  if (!shared) {
    const loadScope = scope;
    const started: Promise<Blob> = load().then((blob) => {
      // After a scope change the blob reaches its callers but stays out of the new scope's cache.
      if (scope === loadScope) keep(path, blob);
      return blob;
    });
    shared = started;
    loading.set(path, started);
    const forget = () => {
      // After a clear, a newer load may hold this path and must stay listed.
      if (loading.get(path) === started) loading.delete(path);
    };
    // Failures are unlisted too, so a later call tries again.
    started.then(forget, forget);
  }
  if (!signal) return shared;
  // An already aborted signal fires no further event, so it is checked before listening.
  if (signal.aborted) return Promise.reject(abortReason(signal));
  return new Promise((resolve, reject) => {
    const onAbort = () => reject(abortReason(signal));
    signal.addEventListener('abort', onAbort, { once: true });
    shared.then(
      (blob) => {
        signal.removeEventListener('abort', onAbort);
        resolve(blob);
      },
      (error) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}
