// A group of live listeners that restarts each failed one with back-off and
// reports, once every listener delivers again, that the group recovered.
// Offline, a failed listener waits in slow steps instead of retrying.
import { backoffDelay, type RandomSource } from '../../../shared/net';
import { windowTimers, type WatchTimers } from '../timers';

/** One live query of a group. */
export interface WatchSource<T> {
  subscribe(onValue: (value: T) => void, onFailure: (reason: unknown) => void): () => void;
  /** False for a value that does not count (served from a local cache). */
  authoritative(value: T): boolean;
  receive(value: T): void;
}

export interface RecoveringGroupOptions {
  failed(reason: unknown): void;
  recovered(): void;
  /** Always online unless given. */
  online?: () => boolean;
  timers?: WatchTimers;
  random?: RandomSource;
}

export interface RecoveringGroup {
  /** Restarts every failed listener at once, when online. */
  retry(): void;
  stop(): void;
}

/**
 * The first two bounds go to the back-off calculation for restarts while online; the third is a
 * fixed wait used whenever the browser is offline.
 */
const RESTART_BASE_MS = 1_000;
const RESTART_CAP_MS = 30_000;
const OFFLINE_WAIT_MS = 30_000;

interface Entry {
  source: WatchSource<any>;
  /**
   * Raised by every start and by stop. Callbacks carry the number they were subscribed under, so a
   * replaced listener can no longer change the entry.
   */
  generation: number;
  /**
   * Restarts scheduled while online since the last accepted value. Offline waits leave it alone,
   * so a long outage does not lengthen the later back-off.
   */
  attempts: number;
  ready: boolean;
  failed: boolean;
  timer: { handle: unknown } | null;
  unsubscribe: (() => void) | null;
}

export function recoveringWatchGroup(sources: ReadonlyArray<WatchSource<any>>, options: RecoveringGroupOptions): RecoveringGroup {
  const timers = options.timers ?? windowTimers;
  const online = options.online ?? (() => true);
  const random = options.random ?? Math.random;
  const entries: Entry[] = sources.map((source) => ({ source, generation: 0, attempts: 0, ready: false, failed: false, timer: null, unsubscribe: null }));
  let stopped = false;
  // Starts false, so the first time all listeners are ready also calls `recovered`, even when
  // nothing has failed before.
  let reportedRecovery = false;

  const cancelTimer = (entry: Entry) => {
    if (entry.timer) timers.clearTimeout(entry.timer.handle);
    entry.timer = null;
  };

  // The field is cleared before the call, so a listener is stopped at most once even if stopping
  // it leads back here.
  const drop = (entry: Entry) => {
    const unsubscribe = entry.unsubscribe;
    entry.unsubscribe = null;
    try {
      unsubscribe?.();
    } catch {
      // a listener that fails to stop is gone all the same
    }
  };

  // At most one timer runs per entry, so repeated failures neither shorten nor stack the wait.
  // Connectivity is checked again when the timer fires: still offline means another fixed wait,
  // not a start.
  const scheduleRestart = (entry: Entry) => {
    if (entry.timer || stopped) return;
    let delay = OFFLINE_WAIT_MS;
    if (online()) {
      delay = backoffDelay(entry.attempts, RESTART_BASE_MS, RESTART_CAP_MS, random);
      entry.attempts += 1;
    }
    const timer = { handle: undefined as unknown };
    entry.timer = timer;
    timer.handle = timers.setTimeout(() => {
      if (entry.timer !== timer) return;
      entry.timer = null;
      if (stopped || !entry.failed) return;
      if (online()) start(entry);
      else scheduleRestart(entry);
    }, delay);
  };

  // The failed listener stays subscribed until the next start, and its generation stays current.
  // If it delivers an authoritative value before then, `deliver` clears the failure and cancels
  // the restart.
  const fail = (entry: Entry, generation: number, reason: unknown) => {
    if (stopped || generation !== entry.generation) return;
    entry.failed = true;
    entry.ready = false;
    reportedRecovery = false;
    options.failed(reason);
    scheduleRestart(entry);
  };

  // Cached values are ignored entirely: they neither reach `receive` nor count towards recovery.
  // An exception from `receive` is handled like a listener failure, and `attempts` is not reset,
  // so the back-off keeps growing.
  const deliver = (entry: Entry, generation: number, value: unknown) => {
    if (stopped || generation !== entry.generation || !entry.source.authoritative(value)) return;
    try {
      entry.source.receive(value);
    } catch (error) {
      fail(entry, generation, error);
      return;
    }
    // `receive` runs outside code that may have stopped the group or restarted this entry; marking
    // it ready then would describe a listener already replaced.
    if (stopped || generation !== entry.generation) return;
    entry.ready = true;
    entry.failed = false;
    entry.attempts = 0;
    cancelTimer(entry);
    if (!reportedRecovery && entries.every((each) => each.ready && !each.failed)) {
      reportedRecovery = true;
      options.recovered();
    }
  };

  // The generation rises before the old listener is dropped, so anything that listener emits while
  // closing is already stale.
  function start(entry: Entry): void {
    entry.generation += 1;
    const generation = entry.generation;
    drop(entry);
    let unsubscribe: () => void;
    try {
      unsubscribe = entry.source.subscribe(
        (value) => deliver(entry, generation, value),
        (reason) => fail(entry, generation, reason),
      );
    } catch (error) {
      fail(entry, generation, error);
      return;
    }
    // A callback fired inside `subscribe` may have stopped the group or started the entry again.
    // No entry would then hold this listener, so it is closed here.
    if (stopped || generation !== entry.generation) unsubscribe();
    else entry.unsubscribe = unsubscribe;
  }

  // Listeners start before the group is returned, so handlers can be called while the caller is
  // still waiting for its result.
  for (const entry of entries) start(entry);

  return {
    retry() {
      if (stopped || !online()) return;
      for (const entry of entries) {
        // Healthy listeners are left running. A restarted one keeps its `attempts`, so if it fails
        // again the back-off continues where it was.
        if (!entry.failed) continue;
        cancelTimer(entry);
        start(entry);
      }
    },
    stop() {
      if (stopped) return;
      stopped = true;
      for (const entry of entries) {
        entry.generation += 1;
        cancelTimer(entry);
        drop(entry);
      }
    },
  };
}
