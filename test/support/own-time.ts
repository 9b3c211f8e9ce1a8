// The time work took on this thread, less the time a busy machine kept the
// thread ready but waiting for a free core: what the work itself costs, so a
// test can hold it to a time goal however busy the machine is. Linux counts
// that waiting per thread (schedstat); elsewhere nothing is left out.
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

/** Runs `work` and answers its value with the time it took, less the waits for a core, in ms. */
export function ownTime<T>(work: () => T): { ms: number; value: T } {
  const waitedBefore = readyWaitMs();
  const started = performance.now();
  const value = work();
  const ms = performance.now() - started - (readyWaitMs() - waitedBefore);
  return { ms, value };
}
