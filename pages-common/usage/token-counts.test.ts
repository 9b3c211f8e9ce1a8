// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { LOCALE_STORAGE_KEY } from '../../shared/i18n/locale';
import { compactCount } from '../../shared/i18n/counts';
import { tokens } from '../../shared/usage/formats';
import { shortTokens } from '../../shared/usage/context';
import { compactCount as journeyTokens } from './console/journeys';

const LOCALES = ['en', 'de', 'fr', 'ja'] as const;

/** What a caller writes with each locale chosen as the page's language. */
function inEachLocale(write: () => string): string[] {
  return LOCALES.map((locale) => {
    localStorage.setItem(LOCALE_STORAGE_KEY, locale);
    return write();
  });
}

afterEach(() => localStorage.clear());

// Every screen that writes a token count in k/M form, in four locales: the
// figure takes the locale's decimal mark, the suffix and the precision stay
// the screen's own.
describe('token counts in the locale of the page', () => {
  it.each<[string, () => string, string[]]>([
    ['the usage screen, millions', () => tokens(1_234_567), ['1.2M', '1,2M', '1,2M', '1.2M']],
    ['the usage screen, thousands', () => tokens(3_400), ['3.4k', '3,4k', '3,4k', '3.4k']],
    ['the usage screen, a small count', () => tokens(812.4), ['812', '812', '812', '812']],
    ['the context meter and usage popover, millions', () => shortTokens(1_234_567), ['1.23M', '1,23M', '1,23M', '1.23M']],
    ['the context meter and usage popover, thousands', () => shortTokens(1_500), ['2k', '2k', '2k', '2k']],
    ['the operator console journeys, millions', () => journeyTokens(2_500_000), ['2.5M', '2,5M', '2,5M', '2.5M']],
    ['the operator console journeys, thousands', () => journeyTokens(1_500), ['1.5k', '1,5k', '1,5k', '1.5k']],
  ])('%s', (_name, write, texts) => {
    expect(inEachLocale(write)).toEqual(texts);
  });

  it('writes a count of a thousand or more without a thousands separator inside its figure', () => {
    expect(LOCALES.map((locale) => compactCount(1_234_567_890, undefined, locale))).toEqual(['1234.6M', '1234,6M', '1234,6M', '1234.6M']);
  });
});
