/*
 * Runs the search against real files in a fresh temporary root, so folder order, links and depth
 * come from the disk. Each case builds its tree through touch and compares the relative paths
 * returned. The root is replaced before each test, so one tree's entries never count towards
 * another's limits.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { searchWorkspaceFiles } from './file-search';

let root: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'search-'));
});

afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

function touch(relative: string): void {
  const target = path.join(root, ...relative.split('/'));
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, '');
}

describe('workspace file search', () => {
  it('ranks name prefixes, then names containing the query, then paths, each breadth first', () => {
    // Only the folder of src/reader/index.ts holds the query, so it lands in the last group.
    for (const file of ['src/reader/index.ts', 'lib/thread-reader.ts', 'docs/README-old.md', 'README.md']) touch(file);
    expect(searchWorkspaceFiles(root, 'READ')).toEqual(['README.md', 'docs/README-old.md', 'lib/thread-reader.ts', 'src/reader/index.ts']);
    expect(searchWorkspaceFiles(root, '')).toEqual([]);
  });

  it('never enters tool, release or hidden folders, links, or folders deeper than six levels', () => {
    // Folder f sits at depth 6 and is still read, but g inside it is not queued.
    for (const file of ['node_modules/x/find.js', '.git/find', 'release-2024/find.txt', '.hidden/find.txt', 'Target/find.rs', 'a/b/c/d/e/f/find-6.txt', 'a/b/c/d/e/f/g/find-7.txt']) {
      touch(file);
    }
    // A directory entry for a link reports neither folder nor file, so both links are passed over.
    fs.symlinkSync(path.join(root, 'a'), path.join(root, 'linked'));
    fs.symlinkSync(path.join(root, 'a/b/c/d/e/f/find-6.txt'), path.join(root, 'find-link.txt'));
    expect(searchWorkspaceFiles(root, 'find')).toEqual(['a/b/c/d/e/f/find-6.txt']);
  });

  it('stops once enough names begin with the query, and keeps to the limit', () => {
    for (let i = 0; i < 5; i++) touch(`note-${i}.md`);
    touch('sub/note-deep.md');
    expect(searchWorkspaceFiles(root, 'note', 3)).toHaveLength(3);
    // The root is read before sub, and its fifth match ends the search.
    expect(searchWorkspaceFiles(root, 'note', 5)).not.toContain('sub/note-deep.md');
  });

  it('answers from the first 20,001 entries examined only', () => {
    const big = path.join(root, 'a-many');
    fs.mkdirSync(big);
    for (let i = 0; i < 20_001; i++) fs.writeFileSync(path.join(big, `f${i}`), '');
    touch('a-many/deeper/target.txt');
    expect(searchWorkspaceFiles(root, 'target')).toEqual([]);
    // The root's folder, 19,999 files and "deeper" leave the target as the 20,001st entry.
    for (const name of ['f0', 'f1', 'f2']) fs.rmSync(path.join(big, name));
    // a-many, the 19,998 files left and deeper make 20,000 entries; the target is recorded before
    // the count is checked.
    expect(searchWorkspaceFiles(root, 'target')).toEqual(['a-many/deeper/target.txt']);
  });
});
