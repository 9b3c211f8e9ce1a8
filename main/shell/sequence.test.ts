/*
 * Runs the start-up and quit runners over small in-memory step lists, with arrays recording which
 * steps ran and what was logged. Start-up is held back by a promise the test releases itself,
 * while quit runs on a fake clock so that its default ten-second limit passes at once.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { runQuitSteps, runStartupSteps, type SequenceStep } from './sequence';

afterEach(() => {
  vi.useRealTimers();
});

describe('start-up steps', () => {
  test('run in order, and a step that throws or rejects does not stop the later ones', async () => {
    const ran: string[] = [];
    const log: string[] = [];
    // A synchronous throw and a rejected promise reach the log by different paths, so both are
    // listed. The background promise never settles: awaiting it would hang the test before
    // `window`.
    const steps: SequenceStep[] = [
      { name: 'first', run: () => ran.push('first') },
      { name: 'broken', run: () => { throw new Error('boom'); } },
      { name: 'gateway', wait: true, run: async () => { ran.push('gateway'); throw new Error('no gateway'); } },
      { name: 'background', background: true, run: () => new Promise(() => {}) },
      { name: 'window', run: () => ran.push('window') },
      { name: 'tray', run: () => ran.push('tray') },
    ];
    await runStartupSteps(steps, (line) => log.push(line));
    expect(ran).toEqual(['first', 'gateway', 'window', 'tray']);
    expect(log).toEqual(['[app] start-up step broken failed: boom', '[app] start-up step gateway failed: no gateway']);
  });

  test('waits only for the steps that ask for it', async () => {
    const ran: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const done = runStartupSteps(
      [
        { name: 'waited', wait: true, run: () => gate.then(() => ran.push('waited')) },
        { name: 'after', run: () => ran.push('after') },
      ],
      () => {},
    );
    // Without the wait, `after` would already have run inside the call above, before this line.
    await Promise.resolve();
    expect(ran).toEqual([]);
    release();
    await done;
    expect(ran).toEqual(['waited', 'after']);
  });
});

describe('quit steps', () => {
  test('a step that hangs is left after its limit, once what it leaves running is ended, and the quit goes on', async () => {
    vi.useFakeTimers();
    const ran: string[] = [];
    const log: string[] = [];
    // Not awaited yet, because the first step ends only when the clock below is advanced.
    const run = runQuitSteps(
      [
        { name: 'sessions', run: () => new Promise(() => {}), onLate: () => ran.push('sessions ended by force') },
        { name: 'rejects', run: () => Promise.reject(new Error('x')), onLate: () => ran.push('never') },
        { name: 'diagnostics', run: () => ran.push('diagnostics') },
      ],
      { log: (line) => log.push(line) },
    );
    // One millisecond short of the 10,000 limit, so `diagnostics` is still held behind `sessions`.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(ran).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(ran).toEqual(['sessions ended by force', 'diagnostics']);
    // The rejecting step counts as finished, so it adds no line here and its `onLate` stays
    // uncalled.
    expect(log).toEqual(['[app] quit step sessions did not finish']);
  });
});
