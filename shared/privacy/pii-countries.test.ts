/*
 * Checks the locale-to-region lookup: listed tags match directly, Chinese variants go by script or
 * territory, others by bare language, and empty or unknown tags give US.
 */
import { describe, expect, it } from 'vitest';
import { phoneRegionForLocale } from './pii-countries';

describe('the phone region of a locale', () => {
  it.each([
    ['ko', 'KR'],
    ['ja', 'JP'],
    ['de', 'DE'],
    ['es', 'ES'],
    ['fr', 'FR'],
    ['pt', 'BR'],
    ['pt-BR', 'BR'],
    ['zh-CN', 'CN'],
    ['zh-TW', 'TW'],
    ['zh_TW', 'TW'],
    ['zh-Hant', 'TW'],
    ['zh-Hans', 'CN'],
    ['en', 'US'],
    ['en-GB', 'US'],
    ['', 'US'],
    ['xx', 'US'],
  ])('%s is %s', (locale, region) => {
    expect(phoneRegionForLocale(locale)).toBe(region);
  });
});
