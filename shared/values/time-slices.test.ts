import { describe, expect, it } from 'vitest';
import { runInSlices, runToEnd, type SlicedSteps } from './time-slices';

function* counting(log: string[], steps: number, failAt?: number): SlicedSteps<number> {
  for (let index = 0; index < steps; index += 1) {
    if (index === failAt) throw new Error(`failed at ${index}`);
    log.push(`step ${index}`);
    yield;
  }
  return steps;
}

/** A clock that moves one millisecond per reading, so slices end after a known number of steps. */
function steppingClock() {
  let now = 0;
  return () => (now += 1);
}

describe('work in slices', () => {
  it('lets other work run between slices and runs every step once, in order', async () => {
    const log: string[] = [];
    const run = runInSlices(counting(log, 200), { sliceMs: 4, clock: steppingClock() });
    const other = new Promise<void>((resolve) => setImmediate(() => {
      log.push('other work');
      resolve();
    }));
    await other;
    expect(await run.done).toBe(200);
    expect(log.filter((entry) => entry.startsWith('step'))).toEqual(Array.from({ length: 200 }, (_, index) => `step ${index}`));
    const between = log.indexOf('other work');
    expect(between).toBeGreaterThan(-1);
    expect(between).toBeLessThan(log.length - 1);
  });

  it('finishes the rest at once for a caller that cannot wait, and settles with the same result', async () => {
    const log: string[] = [];
    const run = runInSlices(counting(log, 100), { sliceMs: 2, clock: steppingClock(), firstSliceNow: true });
    expect(log.length).toBeGreaterThan(0);
    expect(log.length).toBeLessThan(100);
    expect(run.finishNow()).toBe(100);
    expect(run.finished).toBe(true);
    expect(log).toHaveLength(100);
    expect(await run.done).toBe(100);
  });

  it('passes on what a step throws, both ways', async () => {
    await expect(runInSlices(counting([], 10, 5)).done).rejects.toThrow('failed at 5');
    const run = runInSlices(counting([], 10, 5));
    expect(() => run.finishNow()).toThrow('failed at 5');
    await expect(run.done).rejects.toThrow('failed at 5');
    expect(() => runToEnd(counting([], 10, 3))).toThrow('failed at 3');
  });
});
