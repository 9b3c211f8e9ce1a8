// The one timer of a transfer: it covers waiting for the answer and every
// chunk after it, restarting on each, and gives up once the quiet time runs out.

export interface StallTimer {
  /** Starts the quiet time again. */
  arm(): void;
  stop(): void;
  /** True once the quiet time ran out. */
  readonly stalled: boolean;
}

export function createStallTimer(quietMs: number, onStall: () => void): StallTimer {
  let stalled = false;
  let timer: NodeJS.Timeout | undefined;
  return {
    arm() {
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        stalled = true;
        onStall();
      }, quietMs);
    },
    stop() {
      if (timer) clearTimeout(timer);
    },
    get stalled() {
      return stalled;
    },
  };
}
