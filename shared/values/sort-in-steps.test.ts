/*
 * Compares the stepped sort with the built-in one, which is stable, on short lists and on 50,000
 * items. Short lists are run straight through; the long one is driven by hand to count its pauses.
 */
import { describe, expect, it } from 'vitest';
import { sortInSteps } from './sort-in-steps';
import { runToEnd, type SlicedSteps } from './time-slices';

/** Runs the steps to the end and counts the yields between them. */
function stepsOf<T>(steps: SlicedSteps<T>): { value: T; yields: number } {
  let yields = 0;
  for (;;) {
    const next = steps.next();
    if (next.done) return { value: next.value, yields };
    yields += 1;
  }
}

describe('sorting in steps', () => {
  it.each([
    ['nothing', []],
    ['one', [5]],
    ['descending', [9, 7, 5, 3, 1]],
    ['an odd length with repeats', [3, 1, 2, 3, 1, 2, 0]],
  ])('orders %s as Array.prototype.sort does', (_name, values: number[]) => {
    expect(runToEnd(sortInSteps(values, (a, b) => a - b))).toEqual([...values].sort((a, b) => a - b));
  });

  it('keeps the order of equal elements, leaves its input alone and yields between thousands of placements', () => {
    let state = 7;
    const random = () => (state = (state * 1103515245 + 12345) % 2147483648) / 2147483648;
    // With only 100 keys, ties are plentiful, and `index` shows whether tied items kept their
    // order.
    const items = Array.from({ length: 50_000 }, (_, index) => ({ key: Math.floor(random() * 100), index }));
    const before = [...items];
    const { value, yields } = stepsOf(sortInSteps(items, (a, b) => b.key - a.key));
    expect(value).toEqual([...items].sort((a, b) => b.key - a.key));
    expect(items).toEqual(before);
    // Widths 1 to 32,768 make 16 passes, each with 12 yields over 50,000 placements: 192 in all.
    expect(yields).toBeGreaterThan(100);
  });
});
