/*
 * Drives small generators through both ways of running them: in slices that give the event loop
 * turns, and at once. A log shared with each generator shows which steps ran and in what order,
 * while a counting clock fixes where slices end without real time. The last test hands promises to
 * the run to see when outside work is started, waited for or skipped.
 */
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
    // The clock is read at the start and after every 16 steps, so the fourth look finds 4 ms gone:
    // a slice is 64 steps, and 200 steps take four slices.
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
    // The second look, after 32 steps, ends the slice that runs before the call returns, leaving
    // 68 for `finishNow`.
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
    // The stored outcome serves both ways, so `done` rejects even though `finishNow` already threw
    // the same error.
    await expect(run.done).rejects.toThrow('failed at 5');
    expect(() => runToEnd(counting([], 10, 3))).toThrow('failed at 3');
  });

  it('starts the work a step yields and waits for it before the next step, telling the steps it waited; a run at once never starts it', async () => {
    function* writing(log: string[], work: () => Promise<void>): SlicedSteps<string> {
      const waited = yield () => {
        log.push('started');
        return work();
      };
      log.push(waited ? 'waited' : 'did it myself');
      return log.join(', ');
    }
    const log: string[] = [];
    let release!: () => void;
    const run = runInSlices(writing(log, () => new Promise<void>((resolve) => (release = resolve))));
    // Many turns pass while the promise stands: the steps are not resumed.
    for (let turn = 0; turn < 5; turn += 1) await new Promise((resolve) => setImmediate(resolve));
    expect(log).toEqual(['started']);
    release();
    expect(await run.done).toBe('started, waited');

    // A rejection also counts as settled: the run swallows it and resumes the steps with `true`.
    const rejected = runInSlices(writing([], () => Promise.reject(new Error('disk error'))));
    expect(await rejected.done).toBe('started, waited');

    const early: string[] = [];
    // The first slice has already reached the yield, but the work would start only on a later
    // tick. `finishNow` gets in before that, and the turn awaited below gives a late start the
    // chance to show.
    const atOnce = runInSlices(writing(early, () => new Promise<void>(() => {})), { firstSliceNow: true });
    expect(atOnce.finishNow()).toBe('did it myself');
    await new Promise((resolve) => setImmediate(resolve));
    expect(early).toEqual(['did it myself']);
    expect(runToEnd(writing([], () => new Promise<void>(() => {})))).toBe('did it myself');
    // Finished at once while the work is under way: the steps are told it was not waited for.
    const underWay = runInSlices(writing([], () => new Promise<void>(() => {})));
    // This turn lets the work start, hence "started" in the result.
    await new Promise((resolve) => setImmediate(resolve));
    expect(underWay.finishNow()).toBe('started, did it myself');
  });
});
