/*
 * Checks how paths written in an answer are tied to session artifacts: first the comparison key,
 * then the cutting of text into plain and reference parts, last the cache of indexes. The cutting
 * finds a spelling with the search tree and confirms it by its key. Indexes hang on the identity
 * of the artifact list, so cases sharing a `list` constant share its index too.
 */
import { describe, expect, it } from 'vitest';
import type { SessionArtifact } from './artifact-paths';
import { artifactTextParts, matchedArtifact, normalized, referenceIndex } from './artifact-references';

const artifact = (path: string, exists = true): SessionArtifact => ({
  path,
  name: path.split(/[\\/]/).pop()!,
  action: 'create',
  touches: 1,
  firstAt: 0,
  lastAt: 0,
  exists,
});

const refs = (text: string, list: SessionArtifact[], folder?: string) =>
  artifactTextParts(text, list, folder)
    .filter((part) => part.artifact)
    .map((part) => part.text);

describe('normalised paths', () => {
  it.each([
    ['C:\\Work\\Out\\A.md', 'c:/work/out/a.md'],
    ['/home/Me/a.md', '/home/Me/a.md'],
    ['file:///home/me/a.md', '/home/me/a.md'],
    ['\\\\server\\share\\a.md', undefined],
    ['//server/a.md', undefined],
    ['/home/me/../a.md', undefined],
    ['/home/./a.md', undefined],
    ['/home/a\u007f.md', undefined],
    ['notes.md', undefined],
  ])('%s gives %s', (value, key) => {
    expect(normalized(value)).toBe(key);
  });

  it('never throws on odd input', () => {
    // Non-strings are replaced by an empty string first; `%zz` is a malformed percent escape.
    for (const odd of [undefined, null, 42, {}, 'file://%zz']) expect(() => normalized(odd as never)).not.toThrow();
  });
});

describe('mentions of a drive-letter artifact under the working folder', () => {
  const list = [artifact('C:\\work\\out\\report.md')];
  // Cutting the folder key `c:/work` off the path leaves `out/report.md`, which is also searched
  // with `./` in front and with a backslash.
  it.each([['out/report.md'], ['./out/report.md'], ['out\\report.md'], ['c:\\WORK\\OUT\\REPORT.MD'], ['C:/work/out/report.md']])('%s is a reference', (written) => {
    expect(refs(`See ${written} now`, list, 'C:\\work')).toEqual([written]);
  });
});

describe('boundaries and refusals', () => {
  const list = [artifact('/home/me/notes.md')];
  // `/HOME/me/notes.md` is found by the tree, which ignores case, but then has no entry, since
  // keys without a drive letter keep their case.
  it.each([
    ['at /home/me/notes.md:12', ['/home/me/notes.md']],
    ['x/home/me/notes.md', []],
    ['a.home/me/notes.md', []],
    ['/home/me/notes.mdx', []],
    ['/home/me/notes.md/more', []],
    ['/home/me/notes.md.', []],
    ['/HOME/me/notes.md', []],
    ['(/home/me/notes.md)', ['/home/me/notes.md']],
  ])('%s', (text, expected) => {
    expect(refs(text, list)).toEqual(expected);
  });

  it('never matches two artifacts that share a key', () => {
    // Both paths give the key `c:/a/b.md`; the second sets its entry to null, so neither is
    // picked.
    const twins = [artifact('C:\\a\\b.md'), artifact('c:/A/B.md')];
    expect(refs('open C:\\a\\b.md', twins)).toEqual([]);
    expect(matchedArtifact('C:\\a\\b.md', twins)).toBeUndefined();
  });

  it('does not retry a refused occurrence with a shorter spelling, and prefers the longest spelling', () => {
    const nested = [artifact('/w/a.md'), artifact('/w/docs/a.md')];
    // `/w/a.md` is found at index 1 but is glued to the `x`. The scan resumes at its end, so the
    // `a.md` inside is not tried.
    expect(refs('x/w/a.md', nested, '/w')).toEqual([]);
    expect(refs('see docs/a.md', nested, '/w')).toEqual(['docs/a.md']);
    expect(matchedArtifact('docs/a.md', nested, '/w')?.path).toBe('/w/docs/a.md');
  });

  it('keeps the text around references in order', () => {
    expect(artifactTextParts('a /home/me/notes.md b', list).map((part) => part.text)).toEqual(['a ', '/home/me/notes.md', ' b']);
    expect(artifactTextParts('nothing here', [])).toEqual([{ text: 'nothing here' }]);
  });
});

describe('the index cache', () => {
  it('reuses an index per list and folder and holds at most eight folders per list', () => {
    const list = [artifact('/w/a.md')];
    const first = referenceIndex(list, '/w');
    expect(referenceIndex(list, '/w')).toBe(first);
    expect(referenceIndex([...list], '/w')).not.toBe(first);
    // `/w` holds one slot and `/f0` to `/f6` fill the other seven, so `/f7` clears the map and
    // `/w` must be built again.
    for (let i = 0; i < 8; i += 1) referenceIndex(list, `/f${i}`);
    expect(referenceIndex(list, '/w')).not.toBe(first);
  });
});
