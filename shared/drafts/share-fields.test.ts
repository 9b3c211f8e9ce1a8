/*
 * Feeds query strings through the share page's field reader and checks what survives cleaning,
 * then passes the cleaned fields on to the draft text builder.
 */
import { describe, expect, it } from 'vitest';
import { sharedDraftText } from './draft-text';
import { shareFieldsFromSearch } from './share-fields';

describe('a share page’s fields', () => {
  it.each([
    ['control characters are dropped', '?text=a%00b%07c', { text: 'abc' }],
    ['the text is cut at 100,000 characters', `?text=${'x'.repeat(100_001)}`, { text: 'x'.repeat(100_000) }],
    ['a script address is no address', '?url=javascript:alert(1)', {}],
    ['an address with spaces is no address', '?url=https://a.test/x%20y', {}],
    ['a title folds its white space', '?title=%20Two%0A%20lines%20', { title: 'Two lines' }],
  ])('%s', (_name, search, expected) => {
    expect(shareFieldsFromSearch(search)).toEqual(expected);
  });

  it('joins title, text and address into draft text without repeating what the text holds', () => {
    // The address already stands in the text, so it adds no third piece; the title does not, so it
    // comes first, parted by a blank line.
    expect(sharedDraftText(shareFieldsFromSearch('?title=News&text=Read%20https://a.test&url=https://a.test'))).toBe('News\n\nRead https://a.test');
  });
});
