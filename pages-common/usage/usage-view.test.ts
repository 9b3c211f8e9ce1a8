/*
 * Pins the usage screen's arithmetic with fixed inputs, from filling and summing days to chart
 * scaling and the token mix. The range cases switch the process time zone before building dates,
 * because the day filling works on local calendar dates. The other cases depend on numbers alone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { barHeight, fillDays, niceCeiling, sumDays, tipLeft, tokenMix } from './usage-view';

const originalTz = process.env.TZ;
afterEach(() => {
  process.env.TZ = originalTz;
});

describe('the usage range', () => {
  it.each(['Europe/Berlin', 'America/St_Johns', 'Pacific/Kiritimati'])('yields each date once across a daylight-saving change in %s', (zone) => {
    process.env.TZ = zone;
    // Month 3 is April, so 30 days ending 5 April start on 7 March and the 1 March record falls
    // outside.
    const days = fillDays([{ day: '2026-03-01', costUsd: 1, outputTokens: 1 }], new Date(2026, 3, 5, 12), 30);
    const keys = days.map((day) => day.day);
    expect(new Set(keys).size).toBe(keys.length);
    expect(keys[0]).toBe('2026-03-07');
    // Berlin's clocks change on 29 March, St John's on 8 March.
    expect(keys).toContain('2026-03-29');
    expect(keys).toContain('2026-03-08');
    expect(keys.at(-1)).toBe('2026-04-05');
    expect(keys).toHaveLength(30);
  });

  it('sums detailed counts only where days carry them', () => {
    expect(sumDays([{ day: 'a', costUsd: 1, outputTokens: 0 }, { day: 'b', costUsd: 0, outputTokens: 0 }])).toEqual({
      costUsd: 1,
      outputTokens: 0,
      inputTokens: null,
      cacheReadTokens: null,
      cacheCreationTokens: null,
      spentDays: 1,
    });
    expect(sumDays([{ day: 'a', costUsd: 0, outputTokens: 3, inputTokens: 2 }, { day: 'b', costUsd: 0, outputTokens: 0 }]).inputTokens).toBe(2);
  });
});

describe('the chart and the mix', () => {
  // For 12 the magnitude is 10; step 10 is too small, so 20 wins.
  it.each([
    [0, 1],
    [0.37, 0.5],
    [3, 5],
    [12, 20],
    [10, 10],
    [0.0001, 0.0001],
  ])('rounds %f up to the scale top %f', (value, top) => expect(niceCeiling(value)).toBeCloseTo(top, 12));

  it('gives any cost a visible bar and keeps the tip off the edges', () => {
    // 0.004 of 0.5 is 0.8 percent, raised to the minimum of 2.
    expect(barHeight(0.004, 0.5)).toBe(2);
    expect(barHeight(0, 1)).toBe(0);
    // Seven columns put the first centre at about 7.1 percent, clamped to 12.
    expect(tipLeft(0, 7)).toBe(12);
    expect(tipLeft(6, 7)).toBe(88);
    expect(tipLeft(3, 7)).toBeCloseTo(50, 9);
  });

  it('leaves cache reads and empty kinds out of the mix', () => {
    const { parts, sum } = tokenMix({ inputTokens: 0, outputTokens: 500, cacheReadTokens: 10_000, cacheCreationTokens: 1500, costUsd: 0 });
    expect(sum).toBe(2000);
    expect(parts.map((part) => [part.kind, part.percent])).toEqual([
      ['output', 25],
      ['cacheWrite', 75],
    ]);
  });
});
