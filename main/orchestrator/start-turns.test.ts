/*
 * Drives the launch queue with a scheduler that only collects callbacks, so the test itself
 * decides when a later loop turn comes.
 */
import { describe, expect, it } from 'vitest';
import { createLaunchTurns } from './start-turns';

describe('launch turns', () => {
  it('lets a lone start in at once and each waiting one in a later loop turn, in order', async () => {
    const scheduled: Array<() => void> = [];
    const turns = createLaunchTurns((run) => void scheduled.push(run));
    const entered: string[] = [];
    const endFirst = await turns.enter();
    const waiting = ['second', 'third'].map((name) => turns.enter().then((end) => (entered.push(name), end)));
    // An enter() that had not been queued would run its then callback within this one microtask,
    // so the empty list afterwards shows that both starts are held.
    await Promise.resolve();
    expect(entered).toEqual([]);
    endFirst();
    endFirst();
    // Ending a turn twice hands it on once.
    expect(scheduled).toHaveLength(1);
    scheduled.shift()!();
    const endSecond = await waiting[0];
    expect(entered).toEqual(['second']);
    endSecond();
    scheduled.shift()!();
    (await waiting[1])();
    expect(entered).toEqual(['second', 'third']);
    // Nothing waits now: the next start enters without any loop turn.
    (await turns.enter())();
    expect(scheduled).toEqual([]);
  });
});
