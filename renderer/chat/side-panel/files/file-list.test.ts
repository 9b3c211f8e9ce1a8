/*
 * Checks the pure rules behind the file browser: size texts, parent folders, and the filtering and
 * ordering of rows. The rules take plain values, so nothing is rendered; only the locale cases
 * touch shared state, by swapping the environment reader that formatting consults.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { formatBytes, parentOf, visibleEntries, type FolderEntry } from './file-list';
import { installEnvironmentReader, TEST_LOCALE_VARIABLE } from '../../../../shared/i18n';

describe('file browser rules', () => {
  it.each([
    [undefined, ''],
    [0, '0 B'],
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [2097152, '2.0 MB'],
  ])('size %s reads %j', (size, text) => {
    expect(formatBytes(size)).toBe(text);
  });

  // The parent is null when the last separator sits at index 2 or lower: C:\Users cuts at 2 and
  // /home at 0, while /home/me cuts at 5 and gives /home.
  it.each([
    ['/home/me/project', '/home/me'],
    ['/home/me/project///', '/home/me'],
    ['/home/me', '/home'],
    ['/home', null],
    ['/', null],
    ['C:\\Users\\me', 'C:\\Users'],
    ['C:\\Users', null],
    ['C:\\', null],
  ])('the parent of %s is %j', (path, parent) => {
    expect(parentOf(path)).toBe(parent);
  });

  // The folder has the oldest time of the dated rows, so leading the mtime order proves that
  // folders outrank the key; the unreadable row lacks size and time and sorts as 0.
  const entries: FolderEntry[] = [
    { name: 'b.txt', path: '/p/b.txt', isDirectory: false, sizeBytes: 10, modifiedAt: 3 },
    { name: 'src', path: '/p/src', isDirectory: true, modifiedAt: 1 },
    { name: 'A.md', path: '/p/A.md', isDirectory: false, sizeBytes: 500, modifiedAt: 2 },
    { name: 'locked', path: '/p/locked', isDirectory: false, unreadable: true },
  ];
  const collator = new Intl.Collator('en');
  const names = (sort: 'name' | 'mtime' | 'size', filter = '') => visibleEntries(entries, filter, sort, collator).map((entry) => entry.name);

  it('puts folders first, then sorts files by the chosen key with absent values as 0', () => {
    expect(names('name')).toEqual(['src', 'A.md', 'b.txt', 'locked']);
    expect(names('size')).toEqual(['src', 'A.md', 'b.txt', 'locked']);
    expect(names('mtime')).toEqual(['src', 'b.txt', 'A.md', 'locked']);
  });

  it('filters on the trimmed text, ignoring case; a blank filter keeps all', () => {
    expect(names('name', '  a.M ')).toEqual(['A.md']);
    expect(names('name', '   ')).toHaveLength(4);
  });
});

describe('the size of a listed file in the locale of the page', () => {
  // Removes the reader after each case so that its locale cannot leak into another test.
  afterEach(() => installEnvironmentReader(undefined));

  it.each([
    ['en', '1.5 KB'],
    ['de', '1,5 KB'],
    ['fr', '1,5 KB'],
    ['ja', '1.5 KB'],
  ])('in %s reads %j', (locale, text) => {
    installEnvironmentReader((name) => (name === TEST_LOCALE_VARIABLE ? locale : undefined));
    expect(formatBytes(1536)).toBe(text);
  });
});
