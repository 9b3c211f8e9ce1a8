/*
 * Reads one counted message the whole way: the locale and count pick a key, the locale's shipped
 * pack gives its text, and interpolation puts the number in. The expected sentences are the
 * shipped ones, so rewording this message in a pack means changing its rows here too.
 */
import { describe, expect, it } from 'vitest';
import { countFormKey } from './count-forms';
import { interpolate } from './interpolate';
import EN from '../../i18n-packs/en.json';
import DE from '../../i18n-packs/de.json';
import FR from '../../i18n-packs/fr.json';

/**
 * Without "as const" both members would widen to string and lose the literal keys that the
 * message-key type is about.
 */
const WAITING = { one: 'homeFeed.waitingBarOne', other: 'homeFeed.waitingBar' } as const;
const PACKS: Record<string, Record<string, string>> = { en: EN, de: DE, fr: FR };

describe('texts with a count', () => {
  // The zero rows matter most: English takes the plural for 0 while French takes the singular, so
  // a plain test for count === 1 would get French wrong.
  it.each([
    ['en', 1, '1 session needs your OK'],
    ['en', 2, '2 sessions need your OK'],
    ['en', 0, '0 sessions need your OK'],
    ['de', 1, '1 Sitzung wartet auf dein OK'],
    ['de', 3, '3 Sitzungen warten auf dein OK'],
    ['fr', 0, '0 session attend votre accord'],
    ['fr', 5, '5 sessions attendent votre accord'],
  ])('in %s, %i reads "%s"', (locale, count, text) => {
    // For French and 0 the category is "one", so the key is homeFeed.waitingBarOne and the text
    // reads "0 session attend votre accord".
    expect(interpolate(PACKS[locale][countFormKey(WAITING, locale, count)], { count })).toBe(text);
  });

  it('takes the other form in a language without a singular', () => {
    // Japanese plural rules know only the "other" category, so even 1 takes the general form. Only
    // the key is checked, as PACKS holds no Japanese texts.
    expect(countFormKey(WAITING, 'ja', 1)).toBe('homeFeed.waitingBar');
  });
});
