import { describe, expect, it } from 'vitest';
import { keptOptionalText, keptText } from './kept-text';

describe('keptText', () => {
  it.each([
    ['a plain text', 'hello'],
    ['an empty text', ''],
    ['a text that reads as a number', '123'],
    ['a text that reads as a negative number', '-0'],
    ['the prototype key', '__proto__'],
    ['a long text cut from a larger one', `${'x'.repeat(500)}/home/u/project${'y'.repeat(500)}`.slice(500, 515)],
    ['text beyond one byte', '세션 — 🚀'],
  ])('keeps %s equal to itself', (_label, text) => {
    expect(keptText(text)).toBe(text);
  });

  it('answers undefined for a missing text', () => {
    expect(keptOptionalText(undefined)).toBeUndefined();
    expect(keptOptionalText('a')).toBe('a');
  });
});
