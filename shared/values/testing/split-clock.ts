import type { Clock } from '../clock';

/**
 * A clock for tests whose wall and monotonic readings can be set apart: real
 * time passing moves both (`advance`), a change of the system time moves the
 * wall clock alone (`setWallBy`).
 */
export interface SplitClock extends Clock {
  advance(ms: number): void;
  setWallBy(ms: number): void;
}

export function splitClock(wallStart = 1_800_000_000_000, monotonicStart = 5_000): SplitClock {
  let wall = wallStart;
  let monotonic = monotonicStart;
  return {
    now: () => wall,
    monotonic: () => monotonic,
    advance(ms) {
      wall += ms;
      monotonic += ms;
    },
    setWallBy(ms) {
      wall += ms;
    },
  };
}
