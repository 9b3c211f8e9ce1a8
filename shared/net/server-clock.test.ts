/*
 * Drives a `ServerClock` by hand-set monotonic and wall readings, so no test waits for real time.
 * Each test anchors the clock through `observe` and then moves the readings to see how its time
 * and its usability respond. Moving both readings together is passing time; moving only the wall
 * reading is a changed system clock.
 */
import { describe, expect, test } from 'vitest';
import { ServerClock, SERVICE_CLOCK_UNAVAILABLE } from './server-clock';

const SERVICE = Date.UTC(2026, 2, 1, 12, 0, 0);

function fakeClock() {
  const t = { mono: 10_000, wall: Date.UTC(2025, 0, 1) };
  const clock = new ServerClock({ monotonic: () => t.mono, wall: () => t.wall });
  // Both readings move by the same amount, so advancing adds age to an anchor but no drift.
  const advance = (ms: number) => {
    t.mono += ms;
    t.wall += ms;
  };
  return { clock, t, advance };
}

describe('server clock', () => {
  test('follows the wall clock until anchored, then the service time plus half the exchange', () => {
    const { clock, t, advance } = fakeClock();
    expect(clock.ready()).toBe(false);
    expect(clock.now()).toBe(t.wall);
    const start = clock.monotonicNow();
    advance(400);
    clock.observe(SERVICE, start);
    expect(clock.ready()).toBe(true);
    // The exchange took 400 ms, so the service is assumed to have read its clock 200 ms before the
    // end.
    expect(clock.now()).toBe(SERVICE + 200);
    advance(1_000);
    expect(clock.now()).toBe(SERVICE + 1_200);
  });

  test.each([
    ['a time before 2020', Date.UTC(2019, 11, 31, 23, 59, 59), 10],
    ['a time after 2099', Date.UTC(2100, 0, 1, 0, 0, 1), 10],
    ['a time that is not a number', Number.NaN, 10],
    ['an exchange over 15 s', SERVICE, 15_001],
    ['an exchange that ends before it starts', SERVICE, -1],
  ])('rejects %s and keeps the anchor it had', (_name, serviceTime, exchangeMs) => {
    const { clock, advance } = fakeClock();
    const before = clock.monotonicNow();
    advance(100);
    clock.observe(SERVICE - 5_000, before);
    const anchor = clock.anchor();
    // Counted back from the current reading, so -1 puts the start 1 ms in the future and 15,001 is
    // just over the limit.
    const start = clock.monotonicNow() - exchangeMs;
    expect(() => clock.observe(serviceTime, start)).toThrow(SERVICE_CLOCK_UNAVAILABLE);
    expect(clock.anchor()).toEqual(anchor);
  });

  test('the newest observation replaces the anchor even when its exchange was slower', () => {
    const { clock, advance } = fakeClock();
    let start = clock.monotonicNow();
    advance(10);
    clock.observe(SERVICE, start);
    start = clock.monotonicNow();
    advance(14_000);
    clock.observe(SERVICE + 60_000, start);
    // Half of the 14,000 ms exchange is added to the newer service time.
    expect(clock.now()).toBe(SERVICE + 60_000 + 7_000);
  });

  test('counts as usable for 15 minutes and fresh for 4, unless told another age', () => {
    const { clock, advance } = fakeClock();
    clock.observe(SERVICE, clock.monotonicNow());
    advance(239_999);
    expect([clock.fresh(), clock.usable()]).toEqual([true, true]);
    advance(1);
    expect([clock.fresh(), clock.usable()]).toEqual([false, true]);
    // The age is now exactly 900,000 ms, and the limit itself is already too old.
    advance(660_000);
    expect(clock.usable()).toBe(false);
    expect(clock.usable(2_000_000)).toBe(true);
  });

  test('a change of the wall clock by 5 s makes it unusable while its time keeps following the monotonic clock', () => {
    const { clock, t, advance } = fakeClock();
    clock.observe(SERVICE, clock.monotonicNow());
    advance(1_000);
    t.wall += 4_999;
    expect(clock.usable()).toBe(true);
    // Drift reaches 5,000 ms here, which no longer passes the strict comparison.
    t.wall += 1;
    expect(clock.usable()).toBe(false);
    expect(clock.ready()).toBe(true);
    expect(clock.now()).toBe(SERVICE + 1_000);
    // Drift is now 5,000 - 20,000 = -15,000 ms; its absolute value counts, so a clock set back is
    // caught too.
    t.wall -= 20_000;
    expect(clock.usable()).toBe(false);
  });
});
