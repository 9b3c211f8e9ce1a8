import { vi } from 'vitest';

const HOUR = 60 * 60_000;

/**
 * The two changes of the system time a lifetime the host measures itself must
 * ride out, each with how long real time then passes and whether the lifetime
 * must still run: set back an hour, it still ends a moment after its life; set
 * forward an hour, it has not ended a moment before.
 */
export const CLOCK_CHANGES = [
  { change: 'set back an hour', outcome: 'still ends on time', wallShift: -HOUR, elapsed: (life: number) => life + 1, runs: false },
  { change: 'set forward an hour', outcome: 'does not end early', wallShift: HOUR, elapsed: (life: number) => life - 1, runs: true },
] as const;

export type ClockChange = (typeof CLOCK_CHANGES)[number];

/**
 * The system's own two clocks made fake, timers left real: `Date.now` and
 * `performance.now` stand still until the test moves them. Ends with
 * `vi.useRealTimers()`.
 */
export function fakeSystemClocks(): { setWallBy(ms: number): void; pass(ms: number): void } {
  vi.useFakeTimers({ toFake: ['Date', 'performance'] });
  return {
    setWallBy: (ms) => vi.setSystemTime(Date.now() + ms),
    pass: (ms) => vi.advanceTimersByTime(ms),
  };
}
