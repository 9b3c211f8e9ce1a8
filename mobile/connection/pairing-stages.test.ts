/*
 * Exercises runPairingStages with a scripted connect, collecting each published view in an array
 * and comparing the whole sequence. The first test overlaps two runs that share one version
 * counter and finishes both, to show that the older one falls silent. The second drives a single
 * run through its stages into a rejection. Since the arrays are compared in full, an extra or
 * missing view fails the test as much as a wrong one.
 */
import { describe, expect, it } from 'vitest';
import { runPairingStages, type PairingProgressReport, type PairingView } from './pairing-stages';

function deferred() {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

describe('a pairing run', () => {
  it('of two quick taps, only the second one’s progress and result reach the screen', async () => {
    // Both runs must share this object. The first takes number 1 and the second raises the counter
    // to 2, so the first one's later check of 2 against 1 fails and its views are dropped.
    const version = { current: 0 };
    const shown: PairingView[] = [];
    const runs = new Map<string, { done: ReturnType<typeof deferred>; progress?: (report: PairingProgressReport) => void }>();
    const connect = (target: { id: string }, _name: string, onProgress: (report: PairingProgressReport) => void) => {
      const done = deferred();
      runs.set(target.id, { done, progress: onProgress });
      return done.promise;
    };
    const common = { version, name: 'Pixel', connect, publish: (view: PairingView) => shown.push(view), describeError: String };
    // Neither run is awaited here. Each publishes its requesting view and calls connect before its
    // first await, so both entries are in the map by the time the progress calls below look them
    // up.
    const first = runPairingStages({ ...common, target: { id: 'a' } });
    const second = runPairingStages({ ...common, target: { id: 'b' } });
    runs.get('a')!.progress!({ stage: 'approval', code: '111 222' });
    runs.get('b')!.progress!({ stage: 'approval', code: '333 444' });
    // The first run's connect succeeds and still yields superseded, because the counter is checked
    // again after the await.
    runs.get('a')!.done.resolve();
    runs.get('b')!.done.resolve();
    expect([await first, await second]).toEqual(['superseded', 'connected']);
    expect(shown.map((view) => [view.targetId, view.stage, view.safetyCode])).toEqual([
      ['a', 'requesting', ''],
      ['b', 'requesting', ''],
      ['b', 'approval', '333 444'],
      ['b', 'idle', ''],
    ]);
  });

  it('shows the safety code only during approval and the described error on failure', async () => {
    const shown: PairingView[] = [];
    const result = await runPairingStages({
      version: { current: 0 },
      target: { id: 'a' },
      name: 'Pixel',
      connect: async (_target, _name, onProgress) => {
        onProgress({ stage: 'approval', code: '123 456' });
        // The report still carries the code, yet the view expected for it has an empty one: the
        // code is passed on by stage, not by its presence.
        onProgress({ stage: 'finishing', code: '123 456' });
        throw new Error('refused');
      },
      publish: (view) => shown.push(view),
      describeError: (failure) => `told: ${(failure as Error).message}`,
    });
    expect(result).toBe('failed');
    expect(shown.map((view) => [view.stage, view.safetyCode, view.busy, view.error])).toEqual([
      ['requesting', '', true, undefined],
      ['approval', '123 456', true, undefined],
      ['finishing', '', true, undefined],
      ['idle', '', false, 'told: refused'],
    ]);
  });
});
