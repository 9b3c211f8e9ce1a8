// Waits between retries and reconnects. Spreading every wait a little keeps
// many clients that failed together from coming back at the same instant.

/** A source of numbers in 0…1, `Math.random` by default; tests pass a fixed one. */
export type RandomSource = () => number;

/** Plus or minus 30 %. */
export const DEFAULT_JITTER_SPREAD = 0.3;

/**
 * `baseMs` spread by ±`spread`, rounded to a whole ms; 0 for a base that is not
 * a finite number above 0. A random value outside 0…1 is clamped into it.
 */
export function jitteredDelay(baseMs: number, random: RandomSource = Math.random, spread: number = DEFAULT_JITTER_SPREAD): number {
  if (!Number.isFinite(baseMs) || baseMs <= 0) return 0;
  const drawn = random();
  const r = Number.isFinite(drawn) ? Math.min(1, Math.max(0, drawn)) : 0.5;
  return Math.round(baseMs * (1 - spread + 2 * spread * r));
}

/**
 * Exponential back-off: `baseMs` doubled per attempt (a negative attempt counts
 * as 0), held under `capMs`, then jittered and held under `capMs` again.
 */
export function backoffDelay(attempt: number, baseMs: number, capMs: number, random: RandomSource = Math.random): number {
  const exponent = attempt > 0 ? attempt : 0;
  const raw = Math.min(capMs, baseMs * 2 ** exponent);
  return Math.min(capMs, jitteredDelay(raw, random));
}
