/*
 * Checks which strings of a tool result are masked and which pass unchanged, using a mask that
 * wraps its text in angle brackets, so that a skipped or doubled masking shows up in the expected
 * value.
 */
import { describe, expect, it } from 'vitest';
import { maskToolResult } from './result-masking';

const mask = (text: string) => `<${text}>`;

describe('masking a tool result', () => {
  it.each([
    ['a bare text', 'Kim', '<Kim>'],
    ['a refusal keeps its code', { ok: false, code: 'file-conflict' }, { ok: false, code: 'file-conflict' }],
    [
      'a read keeps its revision',
      { ok: true, path: '/w/a.txt', text: 'hi', revision: 'f'.repeat(64), exists: true },
      { ok: true, path: '</w/a.txt>', text: '<hi>', revision: 'f'.repeat(64), exists: true },
    ],
    [
      'a listing masks names inside its array',
      { ok: true, entries: [{ name: 'Kim.txt', directory: false }], truncated: false },
      { ok: true, entries: [{ name: '<Kim.txt>', directory: false }], truncated: false },
    ],
    ['items of an array count under its key', { code: ['a', 'b'], other: ['c'] }, { code: ['a', 'b'], other: ['<c>'] }],
    ['numbers, nulls and booleans stay', { exitCode: 3, revision: null, ok: true }, { exitCode: 3, revision: null, ok: true }],
  ])('%s', (_label, given, expected) => {
    expect(maskToolResult(given, mask)).toEqual(expected);
  });

  it('keeps a "__proto__" key a plain key', () => {
    // JSON.parse creates an own "__proto__" key, which an object literal would not. Had the masked
    // copy been filled by plain assignment, the inherited setter would ignore the string and the
    // own key checked below would be missing.
    const given = JSON.parse('{"__proto__": "x"}') as Record<string, unknown>;
    const masked = maskToolResult(given, mask) as Record<string, unknown>;
    expect(Object.getOwnPropertyDescriptor(masked, '__proto__')?.value).toBe('<x>');
    expect(Object.getPrototypeOf(masked)).toBe(Object.prototype);
  });
});
