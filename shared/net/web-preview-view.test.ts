/*
 * Checks how an unknown value becomes a viewer's view: numbers are clamped into range, a missing
 * or unusable size makes the whole view null, and stored pairs are taken within a shared character
 * budget. The budget is an object that storageEntries lowers as it takes pairs, so one call's use
 * limits the next.
 */
import { describe, expect, it } from 'vitest';
import { parseWebPreviewView, storageEntries } from './web-preview-view';

describe('reading a viewer\'s view', () => {
  it.each([
    ['width 100 raised to 200', { width: 100, height: 700 }, { width: 200, height: 700, scale: 1 }],
    ['sizes rounded and capped', { width: 3000.4, height: 812.6 }, { width: 2560, height: 813 }],
    ['scale 3 lowered to 2', { width: 400, height: 400, scale: 3 }, { scale: 2 }],
    ['scale 1.5 kept', { width: 400, height: 400, scale: 1.5 }, { scale: 1.5 }],
    ['scroll rounded and limited', { width: 400, height: 400, scrollX: -5, scrollY: 2_000_000.7 }, { scrollX: 0, scrollY: 1_000_000 }],
    ['a scale that is not a number', { width: 400, height: 400, scale: 'big' }, { scale: 1 }],
  ])('%s', (_name, value, expected) => {
    // Only the fields a row names are compared, so a row about scale need not list the sizes,
    // scroll or empty storage lists.
    expect(parseWebPreviewView(value)).toMatchObject(expected);
  });

  it.each([
    ['no height', { width: 400 }],
    ['an infinite width', { width: Infinity, height: 400 }],
    ['a width as text', { width: '400', height: 400 }],
    ['a list', [400, 400]],
    ['nothing', null],
  ])('is null for %s', (_name, value) => {
    expect(parseWebPreviewView(value)).toBeNull();
  });

  it('shares one character budget between local and session storage', () => {
    // The local pair costs 3 + 999,990 characters and leaves 7 of the 1,000,000. The first session
    // pair needs 21 and is skipped, while the second needs 2 and fits. Reading session before
    // local would change the result.
    const view = parseWebPreviewView({ width: 400, height: 400, local: [['big', 'x'.repeat(999_990)]], session: [['a', 'b'.repeat(20)], ['c', 'd']] });
    expect(view?.local).toHaveLength(1);
    expect(view?.session).toEqual([['c', 'd']]);
  });
});

describe('storage entries', () => {
  it('skips an entry larger than the budget and keeps later small ones', () => {
    const budget = { left: 10 };
    // The first pair needs 54 and is passed over. Then k and v take 2, and k3 and vvv take 5,
    // leaving 3. The entries refused for their shape cost nothing.
    expect(storageEntries([['huge', 'x'.repeat(50)], ['k', 'v'], ['', 'empty key'], ['k2'], [1, 'x'], ['k3', 'vvv']], budget)).toEqual([['k', 'v'], ['k3', 'vvv']]);
    expect(budget.left).toBe(3);
  });

  it('takes at most 500 pairs of a list, and nothing of a value that is not one', () => {
    // These pairs use only a few thousand characters, so the count limit stops the list, not the
    // budget.
    const entries = Array.from({ length: 501 }, (_, index) => [`k${index}`, 'v']);
    expect(storageEntries(entries, { left: 1_000_000 })).toHaveLength(500);
    expect(storageEntries('k=v', { left: 1_000_000 })).toEqual([]);
  });
});
