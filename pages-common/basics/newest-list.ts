// A list that a screen holds whole and takes from several answers: its reads,
// and the changes whose answer is the list after them. Each answer is what
// the host held when it was asked, and answers may land in another order, so
// only the newest one asked is taken. A list pushed by the host, or a change
// the screen shows at once, outdates every answer still out.

export interface ListAnswer {
  /** Whether this answer is still the newest: nothing asked, pushed or shown since. */
  newest(): boolean;
  /** Whether asking it outdated another answer still out; if it fails, no list taken since says what the host holds. */
  readonly outdatedOne: boolean;
  /** The answer landed, taken or not. */
  done(): void;
}

export interface NewestList {
  /** Numbers an answer about to be asked. */
  ask(): ListAnswer;
  /** A list pushed, or a change shown at once: every answer out is older. */
  outdate(): void;
}

export function createNewestList(): NewestList {
  let newest = 0;
  let out = 0;
  return {
    ask() {
      const number = ++newest;
      const outdatedOne = out > 0;
      let landed = false;
      out += 1;
      return {
        newest: () => number === newest,
        outdatedOne,
        done: () => {
          if (landed) return;
          landed = true;
          out -= 1;
        },
      };
    },
    outdate() {
      newest += 1;
    },
  };
}
