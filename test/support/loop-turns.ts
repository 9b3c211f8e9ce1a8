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

export interface SliceEndingClock {
  /** Puts the real clock back and ends counting; the turns of the loop in which the clock was looked at. */
  stop(): number;
}

/**
 * Replaces `performance.now` with a clock that moves on by `sliceMs` at every
 * look, so work that slices itself by that clock gives the loop a turn at each
 * look however fast or busy the machine is, and counts the turns of the loop
 * in which the clock was looked at: the turns sliced work ran in. Work done
 * without looking at the clock, or with a slice that never ends, runs in one
 * turn, and turns that only wait for a file or a socket are not counted.
 */
export function sliceEndingClock(sliceMs: number): SliceEndingClock {
  let now = performance.now();
  const real = performance.now;
  let looked = false;
  let turns = 0;
  performance.now = () => {
    looked = true;
    return (now += sliceMs);
  };
  let stopped = false;
  let handle: NodeJS.Immediate | undefined;
  const turn = () => {
    if (looked) turns += 1;
    looked = false;
    if (!stopped) handle = setImmediate(turn);
  };
  handle = setImmediate(turn);
  return {
    stop: () => {
      if (!stopped) {
        stopped = true;
        if (handle) clearImmediate(handle);
        performance.now = real;
        if (looked) turns += 1;
      }
      return turns;
    },
  };
}
