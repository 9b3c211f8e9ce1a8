import { describe, expect, it } from 'vitest';
import { itemOffsets, scrollTopShowing, windowedRange } from './windowed-list';

// Ten items of 50 px, the third measured at 150 px: tops 0, 50, 100, 250, 300 … and 600 in all.
const keys = Array.from({ length: 10 }, (_, i) => `k${i}`);
const offsets = itemOffsets(keys, new Map([['k2', 150]]), 50);

describe('the windowed range', () => {
  it('places items by their measured height and guesses the others', () => {
    expect(Array.from(offsets)).toEqual([0, 50, 100, 250, 300, 350, 400, 450, 500, 550, 600]);
  });

  it.each([
    // scrollTop, viewport, overscan → drawn items and the padding for the rest
    [0, 100, 0, { start: 0, end: 2, before: 0, after: 500 }],
    [120, 100, 0, { start: 2, end: 3, before: 100, after: 350 }],
    [120, 100, 60, { start: 1, end: 4, before: 50, after: 300 }],
    [550, 100, 0, { start: 9, end: 10, before: 550, after: 0 }],
    [5_000, 100, 0, { start: 9, end: 10, before: 550, after: 0 }],
  ])('at %i with a %i px viewport and %i px overscan', (scrollTop, viewport, overscan, range) => {
    expect(windowedRange(offsets, scrollTop, viewport, overscan)).toEqual(range);
  });

  it('draws nothing of an empty list', () => {
    expect(windowedRange(itemOffsets([], new Map(), 50), 0, 100, 50)).toEqual({ start: 0, end: 0, before: 0, after: 0 });
  });

  it.each([
    // index, scrollTop, viewport → the scroll position that shows it whole
    [0, 200, 100, 0],
    [2, 0, 100, 150],
    [4, 250, 100, 250],
    [9, 0, 100, 500],
  ])('shows item %i from %i with a %i px viewport at %i', (index, scrollTop, viewport, expected) => {
    expect(scrollTopShowing(offsets, index, scrollTop, viewport)).toBe(expected);
  });
});
