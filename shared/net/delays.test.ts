/*
 * Checks the jittered and the exponential waits with a fixed random source, so that each expected
 * value can be worked out exactly.
 */
import { describe, expect, test } from 'vitest';
import { backoffDelay, jitteredDelay } from './delays';

const fixed = (r: number) => () => r;

describe('jittered delay', () => {
  test.each([
    [0, 0.5, 0],
    [-5, 0.5, 0],
    [Number.NaN, 0.5, 0],
    [Number.POSITIVE_INFINITY, 0.5, 0],
    [1_000, 0, 700],
    [1_000, 0.5, 1_000],
    [1_000, 1, 1_300],
    [1_000, -3, 700],
    [1_000, 7, 1_300],
    [333, 0.25, 283],
  ])('base %s with random %s waits %s ms', (base, r, expected) => {
    // For base 333 and random 0.25 the factor is 1 - 0.3 + 0.6 × 0.25 = 0.85, and 283.05 rounds to
    // 283.
    expect(jitteredDelay(base, fixed(r))).toBe(expected);
  });

  test('a narrower spread keeps the wait closer to the base', () => {
    expect(jitteredDelay(1_000, fixed(0), 0.1)).toBe(900);
  });
});

describe('back-off delay', () => {
  test('doubles per attempt from the base and never passes the cap', () => {
    const waits = [0, 1, 2, 3, 4, 5, 10].map((n) => backoffDelay(n, 1_000, 30_000, fixed(0.5)));
    expect(waits).toEqual([1_000, 2_000, 4_000, 8_000, 16_000, 30_000, 30_000]);
    // Jitter would lift the capped 30,000 to 39,000, so the cap must apply again after it; attempt
    // 4 (16,000 × 1.3) stays below.
    expect(backoffDelay(10, 1_000, 30_000, fixed(1))).toBe(30_000);
    expect(backoffDelay(4, 1_000, 30_000, fixed(1))).toBe(20_800);
  });

  test('a negative attempt counts as the first', () => {
    expect(backoffDelay(-2, 1_000, 30_000, fixed(0.5))).toBe(1_000);
  });
});
