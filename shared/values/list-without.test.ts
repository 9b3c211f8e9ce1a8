/*
 * Removal is checked at the middle, start and end by object identity: an equal but distinct `{ n:
 * 2 }` removes nothing and brings back the same array.
 */
import { describe, expect, it } from 'vitest';
import { listWithout } from './index';

describe('a list without one item', () => {
  it('leaves the list it was given as it was, and answers the very same list when the item is not in it', () => {
    const [a, b, c] = [{ n: 1 }, { n: 2 }, { n: 3 }];
    const list = [a, b, c];
    expect(listWithout(list, b)).toEqual([a, c]);
    expect(listWithout(list, a)).toEqual([b, c]);
    expect(listWithout(list, c)).toEqual([a, b]);
    expect(list).toEqual([a, b, c]);
    expect(listWithout(list, { n: 2 })).toBe(list);
  });
});
