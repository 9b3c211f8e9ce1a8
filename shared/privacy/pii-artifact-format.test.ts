/*
 * Checks piiArtifactFormat against a table of paths: upper-case extensions are recognised, only
 * the last extension counts, and a dot in a folder name is ignored with either path separator.
 */
import { describe, expect, it } from 'vitest';
import { piiArtifactFormat } from './pii-artifact-format';

describe('masked file kinds', () => {
  it.each([
    ['Report.PDF', 'extracted-text'],
    ['a/b/deck.pptx', 'ooxml'],
    ['C:\\docs\\form.HWPX', 'ooxml'],
    ['notes.markdown', 'text'],
    ['data.json', 'json'],
    ['table.tsv', 'csv'],
    ['archive.tar.gz', 'unsupported'],
    ['notes', 'unsupported'],
    ['dir.old/readme', 'unsupported'],
    ['dir.md\\readme', 'unsupported'],
    ['image.png', 'unsupported'],
    ['.constructor', 'unsupported'],
  ])('%s is %s', (path, kind) => {
    expect(piiArtifactFormat(path)).toBe(kind);
  });
});
