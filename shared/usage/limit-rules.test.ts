/*
 * Pins the account recommendation, the figures behind it, the chip strip's fit and the popover's
 * placement with worked numbers. Two small builders make limit rows, which go through the scoring
 * functions; the layout functions take plain pixel values. No case changes anything another reads,
 * so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import type { Profile } from '../accounts';
import type { LimitWindow } from './limit-types';
import { chipsThatFit, limitPopoverPlacement, recommendAccount, remainingPercent, worstResetAt } from './limit-rules';

/**
 * The given fields are spread last, so they replace the null defaults.
 */
const row = (id: string, windows: Partial<LimitWindow>[]) => ({
  profile: { id } as Profile,
  limits: { available: true, windows: windows.map((w, i) => ({ label: `w${i}`, utilization: null, resetsAt: null, ...w })) },
});
const used = (pct: number, resetsAt: string | null = null) => ({ utilization: pct, resetsAt });

describe('recommendAccount', () => {
  // Scores are what remains of 100: 60 used leaves 40, so the tie reaches down to 37. At 63 used B
  // is just inside and its earlier reset wins; at 63.5 it has 36.5 and drops out.
  it.each([
    ['B resets first within the tie', [row('A', [used(60, '2030-01-02T00:00:00Z')]), row('B', [used(62, '2030-01-01T00:00:00Z')])], 'B'],
    ['B more than three points behind', [row('A', [used(60, '2030-01-02T00:00:00Z')]), row('B', [used(63.5, '2030-01-01T00:00:00Z')])], 'A'],
    ['exactly three points is a tie', [row('A', [used(60, '2030-01-02T00:00:00Z')]), row('B', [used(63, '2030-01-01T00:00:00Z')])], 'B'],
    ['equal and no reset times: the first', [row('A', [used(50)]), row('B', [used(50)])], 'A'],
    ['equal resets: the first in order, even behind the best', [row('A', [used(51, '2030-01-01T00:00:00Z')]), row('B', [used(50, '2030-01-01T00:00:00Z')])], 'A'],
    ['a single row with figures', [row('A', [used(10)]), row('B', [{ utilization: null }])], null],
    ['every row used up', [row('A', [used(100)]), row('B', [used(120)])], null],
    ['NaN and unparsable resets do not win', [row('A', [used(50, 'soon')]), row('B', [{ utilization: NaN }, used(51, '2030-01-01T00:00:00Z')])], 'B'],
  ] as const)('%s', (_name, rows, expected) => {
    expect(recommendAccount(rows as never)).toBe(expected);
  });

  it('scores by the most used window of all, active or not', () => {
    const limits = row('A', [{ utilization: 30, isActive: true }, { utilization: 90, isActive: false }]).limits;
    expect(remainingPercent(limits)).toBe(10);
    expect(remainingPercent({ available: true, windows: [used(120)] } as never)).toBe(0);
    expect(worstResetAt({ available: true, windows: [used(5, 'garbage')] } as never)).toBe(Infinity);
  });
});

describe('chipsThatFit', () => {
  // A chip costs its width plus a gap of 7. Two chips (214), the add chip (87) and the slack (4)
  // fill 305 exactly; at 304 the room left is 300 - 87 - 52 - 7 = 154, enough for one chip of 107.
  it.each([
    ['all fit with the add chip', [100, 100], 80, 320, 2],
    ['exactly the row less its slack', [100, 100], 80, 4 + 107 * 2 + 87, 2],
    ['one pixel short: the add chip and "+N" take their room', [100, 100], 80, 4 + 107 * 2 + 86, 1],
    ['no add chip', [100, 100, 100], null, 4 + 107 * 2 + 52 + 7, 2],
    ['not even the first chip', [300], 80, 200, 0],
    ['nothing to show', [], 80, 10, 0],
  ])('%s', (_name, widths, add, row, shown) => {
    expect(chipsThatFit(widths, add, row)).toBe(shown);
  });
});

describe('where a chip\'s details open', () => {
  // At 360 px the left edge stops at 360 - 310 - 8 = 42; at 200 px the width shrinks to 200 - 32 =
  // 168.
  it.each([
    // chip x, viewport, width, left edge
    [300, 360, 310, 42],
    [20, 360, 310, 20],
    [0, 360, 310, 8],
    [100, 1440, 310, 100],
    [10, 200, 168, 10],
    [150, 200, 168, 24],
  ])('a chip at x = %i on a %i px screen: %i px wide from x = %i', (chipLeft, viewport, width, left) => {
    expect(limitPopoverPlacement(chipLeft, viewport)).toEqual({ width, left, offset: left - chipLeft });
  });
});
