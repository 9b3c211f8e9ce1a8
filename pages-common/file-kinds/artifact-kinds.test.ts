/*
 * Checks how a file's path and size become what the artifacts tab shows: its size text, viewer,
 * menu entries, restore format and folder. Each table feeds literal inputs to one pure function,
 * so a new case is a new row. The last suite swaps the environment reader that the locale comes
 * from, which is shared state and has to be put back after each case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fileActions, folderOf, formatSize, piiArtifactFormat, viewerKind } from './artifact-kinds';
import { installEnvironmentReader, TEST_LOCALE_VARIABLE } from '../../shared/i18n';

describe('artifact kinds and menus', () => {
  // 1536 bytes are 1.5 KB and round to 2, while 1572864 is 1.5 × 1024 × 1024 and keeps its
  // decimal. An unknown size gives an empty text.
  it.each([
    [undefined, ''],
    [900, '900 B'],
    [1536, '2 KB'],
    [1572864, '1.5 MB'],
  ])('size %s reads %j', (size, text) => {
    expect(formatSize(size)).toBe(text);
  });

  it.each([
    ['/p/report.HTML', 'html'],
    ['/p/doc.pdf', 'pdf'],
    ['/p/clip.m4v', 'video'],
    ['/p/notes.md', 'text'],
    ['/p/shot.png', 'other'],
  ])('%s is viewed as %s', (path, kind) => {
    expect(viewerKind(path)).toBe(kind);
  });

  // The third value is the session's masking flag. Restore needs both that flag and a restorable
  // format, so the archive goes without it even when masked.
  it.each([
    ['a deleted file', { path: '/p/gone.png', exists: false }, true, ['folder']],
    ['a picture', { path: '/p/shot.png', exists: true }, false, ['view', 'annotate', 'app', 'folder']],
    ['an SVG, a picture like the others', { path: '/p/logo.svg', exists: true }, false, ['view', 'annotate', 'app', 'folder']],
    ['a page', { path: '/p/index.html', exists: true }, false, ['view', 'annotate', 'browser', 'folder']],
    ['an archive', { path: '/p/out.zip', exists: true }, true, ['app', 'folder']],
    ['a masked session PDF', { path: '/p/a.pdf', exists: true }, true, ['view', 'annotate', 'app', 'restore', 'folder']],
    ['an unmasked session PDF', { path: '/p/a.pdf', exists: true }, false, ['view', 'annotate', 'app', 'folder']],
  ])('%s offers %j', (_case, file, pseudonymized, actions) => {
    expect(fileActions(file, pseudonymized as boolean)).toEqual(actions);
  });

  it.each([
    ['a.pdf', 'extracted-text'],
    ['a.DOCX', 'ooxml'],
    ['a.tsv', 'csv'],
    ['a.zip', 'unsupported'],
  ])('%s restores as %s', (name, format) => {
    expect(piiArtifactFormat(name)).toBe(format);
  });

  it('takes the folder without its name and trailing separators', () => {
    expect(folderOf('/work/out/report.md', 'report.md')).toBe('/work/out');
    expect(folderOf('C:\\w\\a.txt', 'a.txt')).toBe('C:\\w');
  });
});

describe('the size of a file tab in the locale of the page', () => {
  afterEach(() => installEnvironmentReader(undefined));

  it.each([
    ['en', '1.5 MB'],
    ['de', '1,5 MB'],
    ['fr', '1,5 MB'],
    ['ja', '1.5 MB'],
  ])('in %s reads %j', (locale, text) => {
    installEnvironmentReader((name) => (name === TEST_LOCALE_VARIABLE ? locale : undefined));
    expect(formatSize(1572864)).toBe(text);
  });
});
