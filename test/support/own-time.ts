// The time work took on this thread, less the time a busy machine kept the
// thread ready but waiting for a free core: what the work itself costs (its
// waits for files, sockets and timers included), so a test can hold it to a
// time goal however busy the machine is. Linux counts that waiting per thread
// (schedstat); elsewhere nothing is left out. It speaks only for work done on
// this thread: a child process or a browser has clocks of its own.
import fs from 'node:fs';

const SCHEDSTAT = '/proc/thread-self/schedstat';

/** Time this thread has so far stood ready to run while waiting for a core, in ms; 0 where the system does not tell. */
export function readyWaitMs(): number {
  try {
    const waited = Number(fs.readFileSync(SCHEDSTAT, 'latin1').split(' ')[1]);
    return Number.isFinite(waited) ? waited / 1e6 : 0;
  } catch {
    return 0;
  }
}

/** Starts a clock of this thread's own time: what has passed since, less the waits for a core, in ms. */
export function ownClock(): () => number {
  const waitedBefore = readyWaitMs();
  const started = performance.now();
  return () => performance.now() - started - (readyWaitMs() - waitedBefore);
}

/** Runs `work` and answers its value with the time it took, less the waits for a core, in ms. */
export function ownTime<T>(work: () => T): { ms: number; value: T } {
  const elapsed = ownClock();
  const value = work();
  return { ms: elapsed(), value };
}
