// Holds on the usage loads that run in slices. Work a user is waiting for
// (the first screen of the session list) holds them while it runs: each of
// its many turns of the event loop would otherwise hand a slice to a load of
// a long ledger, and those slices added up to most of the first screen's time.
// A held load's next slice waits until the last hold is released, or until
// every hold has been held for `LOAD_HOLD_LIMIT_MS`, so a holder that waits
// on the load itself, or never releases, delays it at most that long.
/** Longest a hold keeps the loads waiting. */
export const LOAD_HOLD_LIMIT_MS = 2_000;

export interface LoadHoldDeps {
  /** The turn the loads give the event loop between slices when nothing holds them. */
  yieldTurn(): Promise<void>;
  now(): number;
  /** Calls `run` after `ms`; answers its canceller. */
  after(ms: number, run: () => void): () => void;
}

export interface LoadHolds {
  /** Holds the loads until the remover is called (once; later calls do nothing). */
  hold(): () => void;
  /** The turn a load gives between its slices: the base turn, then the wait while holds last. */
  yieldTurn(): Promise<void>;
}

const setImmediateTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

function realTimer(ms: number, run: () => void): () => void {
  const timer = setTimeout(run, ms);
  timer.unref?.();
  return () => clearTimeout(timer);
}

export function createLoadHolds(deps: Partial<LoadHoldDeps> = {}): LoadHolds {
  const baseTurn = deps.yieldTurn ?? setImmediateTurn;
  const now = deps.now ?? (() => performance.now());
  const after = deps.after ?? realTimer;
  // Each hold's start, by its token.
  const holds = new Map<object, number>();
  let waiters: Array<() => void> = [];
  let cancelTimer: (() => void) | undefined;

  const wakeAll = () => {
    cancelTimer?.();
    cancelTimer = undefined;
    const woken = waiters;
    waiters = [];
    for (const wake of woken) wake();
  };

  /** When the newest hold runs out; none without holds. */
  const limitAt = (): number | undefined => {
    let newest: number | undefined;
    for (const since of holds.values()) newest = newest === undefined ? since : Math.max(newest, since);
    return newest === undefined ? undefined : newest + LOAD_HOLD_LIMIT_MS;
  };

  const holding = (): boolean => {
    const limit = limitAt();
    return limit !== undefined && now() < limit;
  };

  const waitForRelease = (): Promise<void> =>
    new Promise<void>((resolve) => {
      waiters.push(resolve);
      if (!cancelTimer) cancelTimer = after(Math.max(0, (limitAt() ?? now()) - now()), wakeAll);
    });

  return {
    hold() {
      const token = {};
      holds.set(token, now());
      return () => {
        if (!holds.delete(token)) return;
        if (holds.size === 0) wakeAll();
      };
    },
    async yieldTurn() {
      await baseTurn();
      if (holding()) await waitForRelease();
    },
  };
}
