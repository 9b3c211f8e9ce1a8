// What follows a store write when the file system refused the write but the
// store kept the change in memory: the change is in effect, so everything that
// must follow it (events, notices, cut connections, caches) still runs, and the
// caller then hears that the change is not saved yet.
import { isKeptStoreWrite } from './errors';

/**
 * Runs `write`, then `follow` with what the write answered. A kept failure of
 * the write (`store-not-saved`) still runs `follow` (with nothing) and is
 * thrown after it (rejected once a promise that `follow` returns settles); any
 * other failure, a refusal that undid the change included, skips `follow`.
 */
export function afterStoreWrite<W, T>(write: () => W, follow: (written?: W) => T): T {
  let written: W;
  try {
    written = write();
  } catch (error) {
    if (!isKeptStoreWrite(error)) throw error;
    const followed = follow();
    if (followed instanceof Promise) {
      return followed.then(() => {
        throw error;
      }) as T;
    }
    throw error;
  }
  return follow(written);
}
