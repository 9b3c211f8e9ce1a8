/*
 * Drives the execution scheduler on a fake clock and reads its behaviour from the order of
 * register and poll calls. The harness supplies every dependency, records each call and note, and
 * keeps the watch handlers so that a test can raise lease changes and listener errors itself.
 * Tests swap the answers in the harness while the scheduler runs, then advance time to the exact
 * millisecond at which a call is due. The cases cover renewal, back-off, disabling, the gate on
 * unused accounts and the fallback while the watch is broken.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ExecutionFault } from '../../shared/execution';
import { createExecutionScheduler, type ExecutionRegistration } from './scheduler';
import type { LeaseWatchHandlers } from './lease-watch';

/**
 * The scheduler's callbacks read these fields at the time of each call, so a test can change
 * `used` or an answer midway. `watch` is set only when the scheduler subscribes, so it must not be
 * used before `start`.
 */
interface Harness {
  calls: string[];
  notes: string[];
  watch: LeaseWatchHandlers;
  watchStops: number;
  used: boolean;
  registerWith: () => Promise<ExecutionRegistration | null>;
  pollWith: () => Promise<void>;
}

function harness(overrides: Partial<Pick<Harness, 'used' | 'registerWith' | 'pollWith'>> = {}) {
  const h: Harness = {
    calls: [],
    notes: [],
    watch: undefined as unknown as LeaseWatchHandlers,
    watchStops: 0,
    used: true,
    // A lifetime of 900_000 ms is above the 720_000 that the table below pairs with the ten-minute
    // heartbeat, so renewals stay out of the shorter polling tests.
    registerWith: async () => ({ expiresAtMs: Date.now() + 900_000 }),
    pollWith: async () => undefined,
    ...overrides,
  };
  const scheduler = createExecutionScheduler({
    now: () => Date.now(),
    // A constant value makes every delay repeatable, which lets the tests expect exact times such
    // as 60_000.
    random: () => 0.5,
    note: (line) => h.notes.push(line),
    watch: (handlers) => {
      h.watch = handlers;
      return () => (h.watchStops += 1);
    },
    used: () => h.used,
    register: () => {
      // Recorded before the answer is asked for, so a call that goes on to fail still shows in the
      // list.
      h.calls.push('register');
      return h.registerWith();
    },
    poll: () => {
      h.calls.push('poll');
      return h.pollWith();
    },
  });
  return { h, scheduler };
}

/**
 * The async form also lets promises settle between timers, so `advance(0)` is enough for a
 * registration and the poll that follows it.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('registration', () => {
  // The boundary is exact: 720_000 ms left gives the ten-minute heartbeat, while one millisecond
  // less gives 50_000, the same as no lifetime at all.
  test.each([
    ['without a lifetime', () => ({}), 50_000],
    ['with exactly 12 minutes left', () => ({ expiresAtMs: Date.now() + 720_000 }), 600_000],
    ['with a minute less than that', () => ({ expiresAtMs: Date.now() + 719_999 }), 50_000],
  ])('a registration %s sets the heartbeat it is renewed on', async (_name, result, heartbeat) => {
    const { h, scheduler } = harness({ registerWith: async () => result() });
    scheduler.start();
    await advance(0);
    expect(h.calls).toEqual(['register', 'poll']);
    expect(scheduler.state()).toMatchObject({ heartbeatMs: heartbeat, registered: true });
    // One millisecond short nothing may happen; the next one brings the renewal, which registers
    // without another poll.
    await advance(heartbeat - 1);
    expect(h.calls).toEqual(['register', 'poll']);
    await advance(1);
    expect(h.calls).toEqual(['register', 'poll', 'register']);
  });

  test('an empty registration holds lease changes back until its retry; a kick registers and polls at once', async () => {
    let result: ExecutionRegistration | null = null;
    const { h, scheduler } = harness({ registerWith: async () => result });
    scheduler.start();
    await advance(0);
    expect(h.calls).toEqual(['register']);
    h.watch.onLeases(true);
    // Stops just before the one-minute retry, so the calls that follow can only come from the
    // kick.
    await advance(59_999);
    expect(h.calls).toEqual(['register']);
    result = { expiresAtMs: Date.now() + 900_000 };
    scheduler.kick();
    await advance(0);
    expect(h.calls).toEqual(['register', 'register', 'poll']);
  });

  test('a failed registration is logged and retried after about a minute, then the waiting poll runs', async () => {
    let fails = true;
    const { h, scheduler } = harness({
      registerWith: async () => {
        if (fails) throw new ExecutionFault('execution-unavailable');
        return { expiresAtMs: Date.now() + 900_000 };
      },
    });
    scheduler.start();
    await advance(0);
    expect(h.notes).toEqual(['[execution] register failed: [quilden-execution:execution-unavailable:unknown:unknown:unknown]']);
    fails = false;
    await advance(60_000);
    // The first pass never reached its poll because the registration failed, so the list holds two
    // registrations but a single poll.
    expect(h.calls).toEqual(['register', 'register', 'poll']);
  });

  test('stop during a registration ends the pass and leaves no timer', async () => {
    // Keeps the registration pending until the test resolves it, so that `stop` lands in the
    // middle of the pass. The late success must then neither poll nor set a timer.
    let finish!: (value: ExecutionRegistration) => void;
    const { h, scheduler } = harness({ registerWith: () => new Promise((resolve) => (finish = resolve)) });
    scheduler.start();
    await advance(0);
    scheduler.stop();
    finish({ expiresAtMs: Date.now() + 900_000 });
    await advance(0);
    expect(h.calls).toEqual(['register']);
    expect(vi.getTimerCount()).toBe(0);
    expect(h.watchStops).toBe(1);
  });
});

describe('polling', () => {
  // The side named in the fault decides: "unknown" clears the registered state, so the retry after
  // 1 s registers first, while "customer" leaves it valid and only the poll is repeated.
  test.each([
    ['target unknown registers again before polling', 'unknown', ['register', 'poll', 'register', 'poll']],
    ['target customer only polls again', 'customer', ['register', 'poll', 'poll']],
  ] as const)('a poll failing offline with %s', async (_name, target, calls) => {
    let fails = true;
    const { h, scheduler } = harness({
      pollWith: async () => {
        if (fails) {
          fails = false;
          throw new ExecutionFault('desktop-offline', { target });
        }
      },
    });
    scheduler.start();
    await advance(0);
    expect(scheduler.state().registered).toBe(target !== 'unknown');
    await advance(1_000);
    expect(h.calls).toEqual(calls);
  });

  test('failed polls back off 1, 2, 4, 8, 16 and then 30 s, and a success resets the count', async () => {
    let failing = true;
    const { h, scheduler } = harness({
      pollWith: async () => {
        if (failing) throw new Error('network down');
      },
    });
    scheduler.start();
    await advance(0);
    const gaps: number[] = [];
    let last = Date.now();
    let polls = 1;
    // Advances by single milliseconds to measure each gap exactly. The seven gaps add up to 91 s,
    // well within the ten-minute heartbeat, so no renewal mixes in.
    while (gaps.length < 7) {
      await advance(1);
      const count = h.calls.filter((call) => call === 'poll').length;
      if (count > polls) {
        gaps.push(Date.now() - last);
        last = Date.now();
        polls = count;
      }
    }
    expect(gaps).toEqual([1_000, 2_000, 4_000, 8_000, 16_000, 30_000, 30_000]);
    expect(h.notes.at(-1)).toBe('[execution] poll failed: network down');
    // The next poll, 30 s later, succeeds and clears the count. The lease change then triggers a
    // poll that fails, and its retry comes after 1 s instead of 30.
    failing = false;
    await advance(30_000);
    failing = true;
    h.watch.onLeases(true);
    await advance(0);
    const before = h.calls.length;
    await advance(1_000);
    expect(h.calls.length).toBe(before + 1);
  });

  test('a final poll failure disables the scheduler until a kick', async () => {
    let final = true;
    const { h, scheduler } = harness({
      pollWith: async () => {
        if (final) throw new ExecutionFault('execution-account-changed');
      },
    });
    scheduler.start();
    await advance(0);
    expect(scheduler.state().disabled).toBe(true);
    // Not even the heartbeat is left running, so time alone cannot revive the scheduler. Lease
    // changes and `markUsed` do not either; the kick does, and it registers anew before polling.
    expect(vi.getTimerCount()).toBe(0);
    h.watch.onLeases(true);
    scheduler.markUsed();
    await advance(120_000);
    expect(h.calls).toEqual(['register', 'poll']);
    final = false;
    scheduler.kick();
    await advance(0);
    expect(scheduler.state().disabled).toBe(false);
    expect(h.calls).toEqual(['register', 'poll', 'register', 'poll']);
  });

  test('kick(false) polls without renewing the registration', async () => {
    const { h, scheduler } = harness();
    scheduler.start();
    await advance(0);
    // With false only the poll runs, whereas a plain `kick()` in the tests above registers first.
    scheduler.kick(false);
    await advance(0);
    expect(h.calls).toEqual(['register', 'poll', 'poll']);
  });

  test('an account that never used remote execution is not polled; marking use starts it', async () => {
    const { h, scheduler } = harness({ used: false });
    // Neither marking use before `start` nor a lease change or kick after it gets past the `used`
    // check while that answers false.
    scheduler.markUsed();
    scheduler.start();
    h.watch.onLeases(true);
    scheduler.kick();
    await advance(600_000);
    expect(h.calls).toEqual([]);
    h.used = true;
    scheduler.markUsed();
    await advance(0);
    expect(h.calls).toEqual(['register', 'poll']);
    scheduler.stop();
    // After `stop` the same calls have no effect, although `used` is now true.
    scheduler.markUsed();
    h.watch.onLeases(true);
    await advance(600_000);
    expect(h.calls).toEqual(['register', 'poll']);
  });

  test('a broken watch logs once, polls about every minute, and stops doing so once recovered', async () => {
    const { h, scheduler } = harness();
    scheduler.start();
    await advance(0);
    h.watch.onError(new Error('permission-denied'));
    // A second error during the same outage adds no note. Recovery ends the outage, which is why
    // the third error further down is logged again.
    h.watch.onError(new Error('again'));
    expect(h.notes).toEqual(['[execution] listener error → fallback poll: permission-denied']);
    expect(scheduler.state().fallback).toBe(true);
    await advance(60_000);
    await advance(60_000);
    // One poll from the start and one for each minute of fallback. The whole test spans four
    // minutes, so no heartbeat falls into it.
    expect(h.calls.filter((call) => call === 'poll')).toHaveLength(3);
    h.watch.onRecovered();
    await advance(120_000);
    expect(h.calls.filter((call) => call === 'poll')).toHaveLength(3);
    h.watch.onError(new Error('third'));
    expect(h.notes.at(-1)).toBe('[execution] listener error → fallback poll: third');
  });
});
