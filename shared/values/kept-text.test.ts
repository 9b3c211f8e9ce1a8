/*
 * Checks that each way of keeping a text gives back an equal text, whether it goes through a
 * property name, JSON or a pool.
 */
import { describe, expect, it } from 'vitest';
import { keptOptionalText, keptText, ownText, textPool } from './kept-text';

/**
 * The slice cuts out exactly the 15 characters of the path between the padding.
 */
const texts: Array<[string, string]> = [
  ['a plain text', 'hello'],
  ['an empty text', ''],
  ['a text that reads as a number', '123'],
  ['a text that reads as a negative number', '-0'],
  ['the prototype key', '__proto__'],
  ['a text cut from a larger one', `${'x'.repeat(500)}/home/u/project${'y'.repeat(500)}`.slice(500, 515)],
  ['text beyond one byte', '세션 — 🚀'],
  ['a text with quotes, breaks and a lone surrogate', 'a "b"\n\\c \ud800'],
];

describe('kept texts', () => {
  it.each(texts)('keep %s equal to itself', (_label, text) => {
    expect(keptText(text)).toBe(text);
    expect(ownText(text)).toBe(text);
    expect(textPool()(text)).toBe(text);
  });

  it('answers undefined for a missing text', () => {
    expect(keptOptionalText(undefined)).toBeUndefined();
    expect(keptOptionalText('a')).toBe('a');
  });

  it('a pool answers every text it is asked for, past its limit too', () => {
    // Five distinct texts overrun a limit of 3: the fourth finds the pool full and starts a new
    // one, yet each answer still equals its question.
    const pool = textPool(3);
    const asked = Array.from({ length: 10 }, (_, index) => `folder-${index % 5}`);
    expect(asked.map(pool)).toEqual(asked);
  });
});
