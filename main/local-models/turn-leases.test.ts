/*
 * Checks how turn leases hold back the idle unload, on a clock that the tests move by hand.
 * `leases` joins that clock to a `TurnLeases` and counts the unloads. The tests take and drop
 * leases, ask for an unload and advance the time, then look at the count, the due time and the
 * timers still waiting.
 */
import { describe, expect, it } from 'vitest';
import { keepAliveMs, TurnLeases, type RuntimeClock } from './turn-leases';

/** A clock whose time only moves when the test moves it. */
function fakeClock() {
  // Starting above zero keeps a due time distinct from a delay: five minutes are due at 301,000,
  // not 300,000.
  let now = 1_000;
  let timers: { run: () => void; at: number }[] = [];
  const clock: RuntimeClock = {
    now: () => now,
    monotonic: () => now,
    sleep: async () => undefined,
    setTimer: (run, ms) => {
      const timer = { run, at: now + ms };
      timers.push(timer);
      return timer;
    },
    clearTimer: (timer) => {
      timers = timers.filter((entry) => entry !== timer);
    },
  };
  const advance = (ms: number) => {
    now += ms;
    const due = timers.filter((timer) => timer.at <= now);
    // The due timers leave the list before they run, so a timer set by a callback is kept. One due
    // exactly now counts as due.
    timers = timers.filter((timer) => timer.at > now);
    for (const timer of due) timer.run();
  };
  return { clock, advance, pending: () => timers.length };
}

function leases() {
  const time = fakeClock();
  let unloads = 0;
  const turns = new TurnLeases<string>(time.clock, () => (unloads += 1));
  return { turns, ...time, unloads: () => unloads };
}

const FIVE_MINUTES = { localKeepAliveMinutes: 5 };

describe('turn leases and the idle unload', () => {
  // The limits are 0 and 120 minutes, so 200 gives 7,200,000 ms and -3 gives 0. A missing,
  // non-numeric or NaN value falls back to 10 minutes.
  it.each([
    [0, 0],
    [5, 5 * 60_000],
    [200, 120 * 60_000],
    [-3, 0],
    [undefined, 10 * 60_000],
    ['x', 10 * 60_000],
    [Number.NaN, 10 * 60_000],
  ])('keeps an idle runtime for a keep-alive of %s minutes for %d ms', (minutes, ms) => {
    expect(keepAliveMs({ localKeepAliveMinutes: minutes as number })).toBe(ms);
  });

  it('unloads once after the keep-alive, and the due time is shown until then', () => {
    const { turns, advance, unloads } = leases();
    turns.scheduleIdleUnload(FIVE_MINUTES);
    expect(turns.idleUnloadAt).toBe(1_000 + 300_000);
    advance(299_999);
    expect(unloads()).toBe(0);
    advance(1);
    expect([unloads(), turns.idleUnloadAt]).toEqual([1, undefined]);
    advance(600_000);
    expect(unloads()).toBe(1);
  });

  it('never unloads under a held lease, and counts the keep-alive from the last turn to finish', () => {
    const { turns, advance, pending, unloads } = leases();
    turns.scheduleIdleUnload(FIVE_MINUTES);
    advance(200_000);
    turns.take('a', '/m.gguf');
    turns.take('b', '/m.gguf');
    expect([pending(), turns.idleUnloadAt]).toEqual([0, undefined]);
    // Asking for an unload while leases are held sets no timer, so a caller must ask again after
    // the last drop; `drop` itself schedules nothing.
    turns.scheduleIdleUnload(FIVE_MINUTES);
    expect(pending()).toBe(0);
    turns.drop('a');
    turns.scheduleIdleUnload(FIVE_MINUTES);
    advance(3_600_000);
    expect(unloads()).toBe(0);
    expect([turns.count, turns.held()]).toEqual([1, ['/m.gguf']]);
    turns.drop('b');
    turns.scheduleIdleUnload(FIVE_MINUTES);
    advance(299_999);
    expect(unloads()).toBe(0);
    advance(1);
    expect(unloads()).toBe(1);
  });

  it('keeps one schedule: a new one replaces the earlier, a cancel leaves none', () => {
    const { turns, advance, pending, unloads } = leases();
    turns.scheduleIdleUnload(FIVE_MINUTES);
    advance(100_000);
    turns.scheduleIdleUnload({ localKeepAliveMinutes: 1 });
    // The second schedule counts from the current time: due at 161,000 instead of the first one's
    // 301,000, with a single timer left.
    expect([pending(), turns.idleUnloadAt]).toEqual([1, 101_000 + 60_000]);
    turns.cancelIdleUnload();
    advance(3_600_000);
    expect([pending(), unloads(), turns.idleUnloadAt]).toEqual([0, 0, undefined]);
  });
});
