// What follows a store write when the file system (or another running copy
// holding the store's lock) refused the write but the store kept the change
// in memory: the change is in effect, so everything that must follow it
// (events, notices, cut connections, caches) still runs, and the caller then
// hears that the change is not saved yet.
import { isKeptStoreWrite } from './errors';

/**
 * Runs `write`, then `follow` with what the write answered. A kept failure of
 * the write (`store-not-saved`, `store-busy`) still runs `follow` (with
 * nothing) and is thrown after it (rejected once a promise that `follow` returns settles); any
 * other failure, a refusal that undid the change included, skips `follow`. A
 * write that answers a promise (a change made of several steps) is followed
 * the same way once it settles.
 */
export function afterStoreWrite<W, T>(write: () => Promise<W>, follow: (written?: W) => T): Promise<Awaited<T>>;
export function afterStoreWrite<W, T>(write: () => W, follow: (written?: W) => T): T;
export function afterStoreWrite<W, T>(write: () => W, follow: (written?: Awaited<W>) => T): T {
  let written: W;
  try {
    written = write();
  } catch (error) {
    return followKept(error, follow);
  }
  if (written instanceof Promise) {
    return written.then(
      (value: Awaited<W>) => follow(value),
      (error: unknown) => followKept(error, follow),
    ) as T;
  }
  return follow(written as Awaited<W>);
}

function followKept<T>(error: unknown, follow: () => T): T {
  if (!isKeptStoreWrite(error)) throw error;
  const followed = follow();
  if (followed instanceof Promise) {
    return followed.then(() => {
      throw error;
    }) as T;
  }
  throw error;
}

export interface KeptWrites {
  /** Runs `write` and `follow` as `afterStoreWrite` does, but holds a kept failure back instead of throwing it. */
  write<W, T>(write: () => W, follow: (written?: W) => T): T | undefined;
  /** Throws the first kept failure held back, once everything after it has run. */
  settle(): void;
}

/**
 * Store writes made one after another where the kept failure of one must not
 * stop the writes and steps after it: each is followed as `afterStoreWrite`
 * follows it, and the caller hears of the first kept failure at the end. For
 * writes and follows that answer at once.
 */
export function keptWrites(): KeptWrites {
  let kept: unknown;
  return {
    write(write, follow) {
      try {
        return afterStoreWrite(write, follow);
      } catch (error) {
        if (!isKeptStoreWrite(error)) throw error;
        kept ??= error;
        return undefined;
      }
    },
    settle() {
      if (kept !== undefined) throw kept;
    },
  };
}
