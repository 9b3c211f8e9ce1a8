/*
 * Calls `fileSize` and `gigabyteSize` with an explicit locale and compares whole strings, so the
 * app's current locale plays no part in the results.
 */
import { describe, expect, it } from 'vitest';
import { fileSize, gigabyteSize } from './sizes';

const KIB = 1024;
const MIB = 1024 ** 2;
const GIB = 1024 ** 3;

// Each rule a screen writes sizes by, in four locales: the figure takes the
// locale's decimal mark, the unit and the precision stay the screen's own.
describe('sizes in the locale of the page', () => {
  // With no rule, 1.5 KiB is formatted with zero decimals and rounds up to "2 KB";
  // `kilobyteDecimals: 1` keeps "1.5 KB". 1023 is one below the kilobyte step, so it stays in
  // bytes, and grouping is off, or English would write "1,023 B".
  it.each([
    ['a file tab, whole kilobytes', 1.5 * KIB, {}, ['2 KB', '2 KB', '2 KB', '2 KB']],
    ['a file tab, megabytes', 1.5 * MIB, {}, ['1.5 MB', '1,5 MB', '1,5 MB', '1.5 MB']],
    ['a file tab, bytes', 1023, {}, ['1023 B', '1023 B', '1023 B', '1023 B']],
    ['the file browser, kilobytes with a decimal', 1.5 * KIB, { kilobyteDecimals: 1 }, ['1.5 KB', '1,5 KB', '1,5 KB', '1.5 KB']],
    ['the file browser, megabytes', 2 * MIB, { kilobyteDecimals: 1 }, ['2.0 MB', '2,0 MB', '2,0 MB', '2.0 MB']],
  ] as const)('%s', (_name, bytes, options, texts) => {
    expect(['en', 'de', 'fr', 'ja'].map((locale) => fileSize(bytes, options, locale))).toEqual(texts);
  });

  // The decimals are both minimum and maximum, so 9.5 with two gives "9.50".
  it.each([
    ['a model file, one decimal', 4.1 * GIB, 1, ['4.1 GB', '4,1 GB', '4,1 GB', '4.1 GB']],
    ['memory below 10 GB, two decimals', 9.5 * GIB, 2, ['9.50 GB', '9,50 GB', '9,50 GB', '9.50 GB']],
    ['a whole prompt cache', 2 * GIB, 0, ['2 GB', '2 GB', '2 GB', '2 GB']],
  ] as const)('%s', (_name, bytes, decimals, texts) => {
    expect(['en', 'de', 'fr', 'ja'].map((locale) => gigabyteSize(bytes, decimals, locale))).toEqual(texts);
  });

  // `undefined` and NaN both stop at the first check, before any unit is chosen.
  it('writes nothing for a size that is not a figure', () => {
    expect([fileSize(undefined, {}, 'de'), fileSize(Number.NaN, {}, 'de')]).toEqual(['', '']);
  });
});
