/*
 * Compares parseTime with Date.parse, first on hand-picked valid, overflowing and malformed texts,
 * then on a long run of generated times.
 */
import { describe, expect, it } from 'vitest';
import { parseTime } from './iso-time';

describe('reading a record time', () => {
  // Unreadable texts give NaN on both sides, which toEqual counts as equal.
  it.each([
    '2026-06-14T09:30:00.000Z',
    '1970-01-01T00:00:00.000Z',
    '2024-02-29T23:59:59.999Z',
    '2026-02-30T10:00:00.000Z',
    '2026-04-31T10:00:00.000Z',
    '2026-12-31T23:59:59.999Z',
    '2026-06-14T24:00:00.000Z',
    '2026-06-14T23:60:00.000Z',
    '2026-06-14T09:61:00.000Z',
    '2026-06-14T09:30:60.000Z',
    '2026-06-14T09:3a:00.000Z',
    '2026-13-01T00:00:00.000Z',
    '2026-00-10T00:00:00.000Z',
    '0099-06-14T09:30:00.000Z',
    '1600-03-01T00:00:00.000Z',
    '2026-06-14T09:30:00.000+02:00',
    '2026-06-14T09:30:00Z',
    '2026-06-14 09:30:00.000Z',
    '2026-06-1aT09:30:00.000Z',
    '2026-06-14T09:30:00.00aZ',
    'not a time at all, really',
    '',
  ])('%s reads as Date.parse reads it', (text) => expect(parseTime(text)).toEqual(Date.parse(text)));

  it('agrees with Date.parse over times spread across centuries', () => {
    // Each step is a week plus an hour less one millisecond, so 1900-01-01T00:00:00.000Z is
    // followed by 1900-01-08T00:59:59.999Z and the hour changes each time.
    for (let at = Date.UTC(1900, 0, 1); at < Date.UTC(2200, 0, 1); at += 86_400_000 * 7 + 3_599_999) {
      const text = new Date(at).toISOString();
      expect(parseTime(text)).toBe(at);
    }
  });
});
