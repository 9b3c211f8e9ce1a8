/*
 * Checks how pasted files are named and which paths count as inside the pasted folder, using real
 * files and links on disk. Each test gets its own temporary user-data folder, plus a fixed clock
 * and id so that generated names can be compared exactly. The pasted folder itself is not made in
 * advance: a test either creates it or relies on its absence.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configureMedia, pastedCopyPath, safeFileName, withinPastedDir } from './pasted-folder';

let userData: string;
let pasted: string;

beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'pasted-'));
  pasted = path.join(userData, 'pasted');
  configureMedia({ userDataDir: userData, log: () => {}, now: () => 1700000000000, newId: () => 'abcdef12-3456' });
});

afterEach(() => fs.rmSync(userData, { recursive: true, force: true }));

describe('safe file names', () => {
  // Both kinds of slash end a folder part. Each refused character becomes its own "_", so the
  // neighbouring `:"` gives two.
  it.each([
    ['a/b\\report.pdf', 'report.pdf'],
    ['x<y>z:"q|w?e*.txt', 'x_y_z__q_w_e_.txt'],
    ['a'.repeat(300), 'a'.repeat(120)],
    ['', ''],
  ])('%j becomes %j', (given, expected) => {
    expect(safeFileName(given)).toBe(expected);
  });

  it('gives copies unique names in the pasted folder, "file" for an empty name', () => {
    expect(pastedCopyPath('../../etc/passwd')).toBe(path.join(pasted, '1700000000000-abcd-passwd'));
    expect(pastedCopyPath('')).toBe(path.join(pasted, '1700000000000-abcd-file'));
    // Asking for a path has already created the folder, though no file was written.
    expect(fs.statSync(pasted).isDirectory()).toBe(true);
  });
});

describe('containment in the pasted folder', () => {
  it('holds files inside, also ones still to be made, but not the folder itself or a way out', () => {
    fs.mkdirSync(pasted);
    fs.writeFileSync(path.join(pasted, 'a.png'), 'x');
    expect(withinPastedDir(path.join(pasted, 'a.png'))).toBe(true);
    expect(withinPastedDir(path.join(pasted, 'not-yet.png'))).toBe(true);
    expect(withinPastedDir(pasted)).toBe(false);
    expect(withinPastedDir(`${pasted}/`)).toBe(false);
    expect(withinPastedDir(path.join(pasted, '..', 'solvarine.json'))).toBe(false);
    // Shares the folder's name as a prefix only; the separator after the root is what tells them
    // apart.
    expect(withinPastedDir(`${pasted}-other/a.png`)).toBe(false);
  });

  it('refuses links that lead out, and new files under a folder link that leads out', () => {
    fs.mkdirSync(pasted);
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'outside-'));
    try {
      fs.writeFileSync(path.join(outside, 'secret.txt'), 's');
      fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(pasted, 'link.txt'));
      fs.symlinkSync(outside, path.join(pasted, 'dir'));
      expect(withinPastedDir(path.join(pasted, 'link.txt'))).toBe(false);
      expect(withinPastedDir(path.join(pasted, 'dir', 'secret.txt'))).toBe(false);
      // Neither "new" nor the file exists, so the nearest existing folder is the link "dir", whose
      // real path lies outside.
      expect(withinPastedDir(path.join(pasted, 'dir', 'new', 'file.txt'))).toBe(false);
    } finally {
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });

  it('compares names without regard to case and separator runs', () => {
    expect(withinPastedDir(`${userData}//PASTED///x.png`)).toBe(true);
  });
});
