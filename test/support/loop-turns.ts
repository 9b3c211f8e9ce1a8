// Counts something the work does (a write, a parsed line) per turn of the
// event loop, so a test can hold work to "yields between every few of these"
// by counting, not by timing a pause that a busy machine stretches.
//
// A self-renewing immediate runs once per loop turn: an immediate queued while
// immediates run waits for the next turn.

export interface TurnCounter {
  /** Counts one more in the current turn. */
  note(): void;
  /** Ends counting; the most counted in any one turn. */
  stop(): number;
}

export function countPerLoopTurn(): TurnCounter {
  let current = 0;
  let most = 0;
  let stopped = false;
  let handle: NodeJS.Immediate | undefined;
  const turn = () => {
    most = Math.max(most, current);
    current = 0;
    if (!stopped) handle = setImmediate(turn);
  };
  handle = setImmediate(turn);
  return {
    note: () => {
      current += 1;
    },
    stop: () => {
      stopped = true;
      if (handle) clearImmediate(handle);
      return Math.max(most, current);
    },
  };
}
