/*
 * Runs the uid rule over accepted and refused values, covering both sides of the length limit,
 * characters outside the allowed set and values that are not text.
 */
import { describe, expect, it } from 'vitest';
import { ACCOUNT_UID_MAX, plausibleAccountUid } from './account-uid';

describe('a plausible account uid', () => {
  // The line feed case relies on `$` matching only at the very end without the `m` flag; with that
  // flag, a trailing break would pass the pattern.
  it.each([
    ['a generated id', 'a3f9c2e1b04d4e6f8a9b0c1d2e3f4a5b', true],
    ['an id with dashes and underscores', 'uid-a_b', true],
    ['the longest id', 'u'.repeat(ACCOUNT_UID_MAX), true],
    ['a letter outside ASCII', 'usér', false],
    ['a dot', 'uid.a', false],
    ['a path', '../../../../etc/passwd', false],
    ['a slash', 'a/b', false],
    ['white space alone', '   ', false],
    ['an empty text', '', false],
    ['one unit too long', 'u'.repeat(ACCOUNT_UID_MAX + 1), false],
    ['a space inside', 'uid a', false],
    ['a NUL', 'uid\u0000a', false],
    ['a line feed', 'uid\n', false],
    ['a tab', '\tuid', false],
    ['a no-break space', 'uid\u00a0a', false],
    ['a zero-width space', 'uid\u200ba', false],
    ['a delete character', 'uid\u007f', false],
    ['a number', 42, false],
    ['null', null, false],
  ])('%s', (_name, value, plausible) => {
    expect(plausibleAccountUid(value)).toBe(plausible);
  });
});
