// Launching an engine (building its object, starting its child, storing its
// row and announcing the list) is synchronous work of a few milliseconds.
// Starts that arrive together, such as a burst of resumes in one message
// batch, would otherwise run those parts back to back in one turn of the
// event loop and hold the host for all of them. The launch turn lets one
// start launch at a time and hands the next its turn only in a later loop
// turn, so other work runs between two launches. Without a queue a start
// enters at once, without waiting on any timer.

export interface LaunchTurns {
  /** Waits for this start's turn; the returned function ends it. */
  enter(): Promise<() => void>;
}

export function createLaunchTurns(nextLoopTurn: (run: () => void) => void = (run) => void setImmediate(run)): LaunchTurns {
  let held = false;
  const waiting: Array<() => void> = [];

  const release = (): void => {
    const next = waiting.shift();
    if (next) nextLoopTurn(next);
    else held = false;
  };

  const turn = (): (() => void) => {
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      release();
    };
  };

  return {
    enter() {
      if (!held) {
        held = true;
        return Promise.resolve(turn());
      }
      return new Promise((resolve) => waiting.push(() => resolve(turn())));
    },
  };
}
