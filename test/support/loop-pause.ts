// How long the event loop stood still while some work ran: a 1 ms timer
// samples the loop, and the longest gap between two samples is the longest
// pause. Benchmarks and tests of work that must yield share this one probe.

export interface LoopPause<T> {
  /** How long the work took, in ms. */
  ms: number;
  /** The longest gap between two samples of the loop, in ms. */
  pauseMs: number;
  value: T;
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs `work` while sampling the loop. The probe starts a few ms before the
 * work so its own first tick is not counted, and keeps sampling `settleMs`
 * after it, so work that the call left queued is counted too.
 */
export async function measureLoopPause<T>(work: () => T | Promise<T>, settleMs = 5): Promise<LoopPause<T>> {
  let last = performance.now();
  let longest = 0;
  const sampler = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  try {
    await wait(5);
    longest = 0;
    last = performance.now();
    const started = performance.now();
    const value = await work();
    const ms = performance.now() - started;
    await wait(settleMs);
    return { ms, pauseMs: Math.max(longest, performance.now() - last), value };
  } finally {
    clearInterval(sampler);
  }
}
