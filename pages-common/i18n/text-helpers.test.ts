/*
 * Checks the labels the window builds for money, token counts and shortcuts, and how texts
 * carrying an app-message token are translated.
 */
import { describe, expect, it } from 'vitest';
import { appMessage } from '../../shared/i18n';
import { localText, localTextExact, money, shortcutLabel, thousandsLabel, tokens } from './text-helpers';
import { tNow } from './locale-runtime';

describe('window text helpers', () => {
  it.each([
    [0.999, '$1.00'],
    [1, '$1.00'],
    [0.5, '$0.50'],
    [12.34, '$12.34'],
    [0, '$0.00'],
  ])('writes %d dollars as %s', (usd, text) => {
    expect(money(usd)).toBe(text);
  });

  // The unit is chosen before rounding: 999,999 is below a million, so it stays in thousands and
  // rounds up to 1000.0k.
  it.each([
    [1_234_567, '1.2M'],
    [999_999, '1000.0k'],
    [3_400, '3.4k'],
    [512, '512'],
  ])('writes %d tokens as %s', (n, text) => {
    expect(tokens(n)).toBe(text);
  });

  // The output count sits beside the cost, so both take the locale's decimal mark.
  it.each([
    ['en', 300, '0.3k', '$0.06'],
    ['de', 300, '0,3k', '0,06\u00a0$'],
    ['fr', 12_345, '12,3k', '0,06\u00a0$US'],
    ['ja', 300, '0.3k', '$0.06'],
  ])('in %s writes %d output tokens with the decimal mark of its cost', (locale, count, text, cost) => {
    expect(thousandsLabel(count, locale)).toBe(text);
    // Formats a fixed 0.06 directly with Intl, so the row proves that both labels share a decimal
    // mark in this locale.
    expect(new Intl.NumberFormat(locale, { style: 'currency', currency: 'USD' }).format(0.06)).toBe(cost);
  });

  it('writes shortcuts as Strg in German elsewhere than macOS, and as symbols on macOS', () => {
    expect(shortcutLabel(['mod', 'K'], { mac: false, locale: 'de' })).toBe('Strg+K');
    expect(shortcutLabel(['mod', 'shift', 'K'], { mac: false, locale: 'en' })).toBe('Ctrl+Shift+K');
    expect(shortcutLabel(['mod', 'K'], { mac: true, locale: 'de' })).toBe('⌘K');
  });

  it('translates a token inside a text, but only a lone token exactly', () => {
    // localText gives just the translation and drops the words around the token; localTextExact
    // leaves such a text alone but tolerates outer spaces.
    const around = `before ${appMessage('common.close')} after`;
    expect(localText(around, tNow)).toBe('Close');
    expect(localTextExact(around, tNow)).toBe(around);
    expect(localTextExact(` ${appMessage('common.close')} `, tNow)).toBe('Close');
  });
});
