// How long the event loop stood still while some work ran: a 1 ms timer
// samples the loop, and the longest gap between two samples is the longest
// pause. Benchmarks and tests of work that must yield share this one probe.
//
// On a busy machine a gap also holds the time this thread stood ready while
// other processes had every core, which is the machine's doing, not the
// work's. Where the system counts that time per thread (Linux's schedstat),
// `heldMs` leaves it out, so tests can hold work to a pause goal however busy
// the machine is; elsewhere it is the plain gap.
import { readyWaitMs } from './own-time';

export interface LoopPause<T> {
  /** How long the work took, in ms. */
  ms: number;
  /** The longest gap between two samples of the loop, in ms. */
  pauseMs: number;
  /** The longest gap less the time the thread waited for a free core in it, in ms. */
  heldMs: number;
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
  let lastWaited = readyWaitMs();
  let longest = 0;
  let held = 0;
  const sample = () => {
    const now = performance.now();
    const waited = readyWaitMs();
    longest = Math.max(longest, now - last);
    held = Math.max(held, now - last - (waited - lastWaited));
    last = now;
    lastWaited = waited;
  };
  const sampler = setInterval(sample, 1);
  try {
    await wait(5);
    longest = 0;
    held = 0;
    last = performance.now();
    lastWaited = readyWaitMs();
    const started = performance.now();
    const value = await work();
    const ms = performance.now() - started;
    await wait(settleMs);
    sample();
    return { ms, pauseMs: longest, heldMs: held, value };
  } finally {
    clearInterval(sampler);
  }
}
