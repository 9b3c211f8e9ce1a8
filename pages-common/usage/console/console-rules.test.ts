/*
 * Pins down the exact texts and limits the usage console shows: metric and token formats, the
 * channel line of the funnel, the cached insights and the ops log. The cache cases run against a
 * small in-memory storage or one that throws, and they pass the current time in, so no result
 * depends on the real clock or browser storage. The ops log cases read the log's actual entries,
 * so they change when the log does.
 */
import { describe, expect, it } from 'vitest';
import { formatMetric, formatTokens } from './formats';
import { readCachedInsights, writeCachedInsights, cacheKeyFor } from './insights-cache';
import { annotationsInWindow, opsLogOpenAtFirst } from './ops-log';
import { funnelRowsText } from './AdminConsole';

/**
 * Reads and writes go to the object that was passed in, which is also returned as entries, so a
 * case can plant a raw entry or look at what was written. A missing key gives null, as in browser
 * storage.
 */
const memoryStorage = (entries: Record<string, string> = {}) => ({
  getItem: (key: string) => entries[key] ?? null,
  setItem: (key: string, value: string) => {
    entries[key] = value;
  },
  entries,
});

/**
 * The least an insights record needs for the cache to accept it. The overrides are spread last, so
 * a case can spoil a single field.
 */
const record = (fields: Record<string, unknown> = {}) => ({ daily: [], aarrr: [], journeys: [], siteFunnel: { steps: [] }, ...fields });

describe('metric texts', () => {
  // Duration rows show the unit being picked before rounding: 59,600 ms is still under a minute,
  // so it reads 60s and not 1m. An unknown unit prints the bare number, and a value that is null
  // or text prints a dash.
  it.each([
    [{ value: 0.42, unit: 'usd' }, '$0.42'],
    [{ value: 0, unit: 'usd' }, '$0.0'],
    [{ value: 12.34, unit: 'usd' }, '$12.3'],
    [{ value: 59_400, unit: 'duration' }, '59s'],
    [{ value: 59_600, unit: 'duration' }, '60s'],
    [{ value: 3_600_000, unit: 'duration' }, '1h'],
    [{ value: 45 * 60_000, unit: 'duration' }, '45m'],
    [{ value: 3 * 86_400_000, unit: 'duration' }, '3d'],
    [{ value: 12.5, unit: 'percent' }, '12.5%'],
    [{ value: 12_345, unit: 'count' }, '12,345'],
    [{ value: 7, unit: 'furlongs' }, '7'],
    [{ value: null, unit: 'usd' }, '—'],
    [{ value: '12', unit: 'count' }, '—'],
  ])('%j reads %s', (metric, text) => {
    expect(formatMetric(metric, 'en')).toBe(text);
  });

  // 999 stays unscaled while 1,000 is the first value with a suffix; 1.25 million rounds up to
  // 1.3M, and whole results drop their decimal.
  it.each([
    [1_250_000, '1.3M'],
    [1_000, '1k'],
    [2_500_000_000, '2.5B'],
    [999, '999'],
  ])('%d tokens read %s', (value, text) => {
    expect(formatTokens(value, 'en')).toBe(text);
  });

  it('writes a channel as its downloads over its visits with no space before the label', () => {
    expect(funnelRowsText([{ label: 'X', download: 3, landing: 120 }], 'Visits', 'en')).toBe('X 3↓/120Visits');
  });
});

describe('insights cache', () => {
  const now = 1_800_000_000_000;

  it('keeps each window under its own key, fresh for ten minutes', () => {
    const storage = memoryStorage();
    // Five minutes old is within the limit and eleven is past it. The stale entry is still
    // returned with its time, so old insights remain usable.
    writeCachedInsights(30, now - 5 * 60_000, record() as never, storage);
    writeCachedInsights(7, now - 11 * 60_000, record() as never, storage);
    // Sorted as text, which puts the key ending in 30 before the one ending in 7.
    expect(Object.keys(storage.entries).sort()).toEqual(['solvarine.adminInsights.v8.30', 'solvarine.adminInsights.v8.7']);
    expect(readCachedInsights(30, now, storage)?.fresh).toBe(true);
    expect(readCachedInsights(7, now, storage)).toMatchObject({ fresh: false, at: now - 11 * 60_000 });
  });

  // Each entry fails at a different depth, from unparsable text to a wrong type inside the
  // insights. All must give null and not throw.
  it.each([
    ['not JSON', '{'],
    ['no insights', JSON.stringify({ at: 1 })],
    ['no funnel steps', JSON.stringify({ at: 1, insights: record({ siteFunnel: {} }) })],
    ['journeys not a list', JSON.stringify({ at: 1, insights: record({ journeys: 'many' }) })],
  ])('ignores an entry with %s', (_, text) => {
    expect(readCachedInsights(30, now, memoryStorage({ [cacheKeyFor(30)]: text }))).toBeNull();
  });

  it('uses an entry without a time but never counts it fresh', () => {
    // The time 'soon' is not a number, so it comes back as null while the insights themselves are
    // kept.
    const entry = readCachedInsights(30, now, memoryStorage({ [cacheKeyFor(30)]: JSON.stringify({ at: 'soon', insights: record() }) }));
    expect(entry).toMatchObject({ at: null, fresh: false });
  });

  // Storage can throw on mere access, so both directions must absorb it: a write reports false and
  // a read gives null, just as with no storage at all.
  it('treats full, throwing or absent storage as no cache', () => {
    const throwing = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('quota');
      },
    };
    expect(writeCachedInsights(30, now, record() as never, throwing)).toBe(false);
    expect(readCachedInsights(30, now, throwing)).toBeNull();
    expect(writeCachedInsights(30, now, record() as never, null)).toBe(false);
    expect(readCachedInsights(30, now, null)).toBeNull();
  });
});

describe('ops log', () => {
  // Noon UTC stays on the same calendar day in time zones up to nearly twelve hours either way.
  const day = (text: string) => Date.parse(`${text}T12:00:00Z`);

  // Entries without a key appear as "note". The list is exact, so an entry added to the log with a
  // date in this window must be added here as well.
  it('lists every entry of a 30-day window on 2026-09-20, newest first', () => {
    expect(annotationsInWindow(30, day('2026-09-20')).map((entry) => `${entry.day} ${entry.key ?? 'note'}`)).toEqual([
      '2026-09-15 note',
      '2026-08-26 s.ops.landingBaseline',
      '2026-08-25 s.ops.release199',
      '2026-08-25 s.ops.landingRebuilt',
      '2026-08-25 s.ops.landingCspFixed',
      '2026-08-24 s.ops.release190',
      '2026-08-22 s.ops.siteFunnelStart',
    ]);
  });

  it('keeps only the days inside the window', () => {
    expect(annotationsInWindow(7, day('2026-09-20')).map((entry) => entry.day)).toEqual(['2026-09-15']);
    // Ninety days before 15 December is 16 September, one day after the latest entry listed above,
    // so nothing is left.
    expect(annotationsInWindow(90, day('2026-12-15'))).toEqual([]);
  });

  // The switch lies somewhere above 30 days and no later than 60.
  it.each([
    [7, true],
    [14, true],
    [30, true],
    [60, false],
    [90, false],
  ])('a %d-day window opens the log at first: %s', (days, open) => {
    expect(opsLogOpenAtFirst(days)).toBe(open);
  });
});
