/*
 * Reads the stylesheet as text and checks the contrast of status colours in both themes.
 * `themeTokens` collects one block's hex colours, `luminance` weighs each, and `contrast` compares
 * a pair.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

const css = readFileSync(new URL('./styles.css', import.meta.url), 'utf8');

/** The custom properties one theme's block declares. */
function themeTokens(selector: string): Map<string, string> {
  const start = css.indexOf(`${selector} {`);
  // Stops at the first closing brace, so a theme block must hold no nested one.
  const block = css.slice(start, css.indexOf('}', start));
  // Only hex values match; a token declared through `var()` is absent from the map.
  return new Map([...block.matchAll(/--([\w-]+):\s*(#[0-9a-f]{3,6})\s*;/gi)].map((match) => [match[1]!, match[2]!.toLowerCase()]));
}

function luminance(hex: string): number {
  // Short colours are doubled digit by digit: `#fa0` becomes `#ffaa00`.
  const full = hex.length === 4 ? `#${[...hex.slice(1)].map((c) => c + c).join('')}` : hex;
  const [r, g, b] = [1, 3, 5].map((at) => {
    const v = parseInt(full.slice(at, at + 2), 16) / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

const contrast = (a: string, b: string) => {
  const [x, y] = [luminance(a), luminance(b)];
  // The lighter goes on top, so argument order is irrelevant; black and white give 1.05 / 0.05 =
  // 21.
  return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
};

describe('text drawn on a status colour', () => {
  // Badges and plan chips put small text straight on these fills.
  const pairs = [
    ['warning', 'text-on-warning'],
    ['danger', 'text-on-danger'],
  ] as const;
  it.each([":root[data-theme='dark']", ":root[data-theme='light']"])('is readable (4.5:1) in %s', (selector) => {
    const tokens = themeTokens(selector);
    for (const [fill, text] of pairs) {
      expect(tokens.get(fill), fill).toBeDefined();
      expect(tokens.get(text), text).toBeDefined();
      expect(contrast(tokens.get(fill)!, tokens.get(text)!), `${text} on ${fill}`).toBeGreaterThanOrEqual(4.5);
    }
  });
});
