/*
 * Runs the polling wait on real timers with limits of a second or less, checking which probe
 * answers end it and what text a time-out carries.
 */
import { describe, expect, test } from 'vitest';
import { until, untilShowing } from './until';

describe('until', () => {
  test('waits past undefined, false and a throwing probe, and answers the first real value', async () => {
    const answers: Array<() => unknown> = [() => undefined, () => false, () => { throw new Error('not loaded'); }, () => 0, () => 'late'];
    let call = 0;
    // 0 is falsy yet ends the wait, since only undefined and false mean not yet; the fourth probe
    // answers, so 'late' is never reached.
    expect(await until(() => answers[call++]!(), 'a value', { ms: 1_000, everyMs: 1 })).toBe(0);
    expect(call).toBe(4);
  });

  test('a wait that runs out names what it waited for, the last failure and the last lines of each source shown', async () => {
    // Makes 62 lines, of which the last 40 are shown: `[line] 20` to `[line] 59`, so the boot line
    // falls away.
    const host = { output: ['[boot] started\n[remote] listening\n', ...Array.from({ length: 60 }, (_, n) => `[line] ${n}\n`)] };
    const console = ['page: ready'];
    const wait = untilShowing(() => [host, console, undefined], { ms: 20 });
    const failure = await wait(() => { throw new Error('socket refused'); }, 'the phone to connect', { everyMs: 5 }).catch((error: Error) => error.message);
    expect(failure).toContain('timed out after 20 ms waiting for the phone to connect');
    expect(failure).toContain('last failure of the probe: socket refused');
    expect(failure).toContain('[line] 59');
    expect(failure).not.toContain('[boot] started');
    expect(failure).toContain('page: ready');
  });
});
