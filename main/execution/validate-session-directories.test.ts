/*
 * Checks `validateSessionDirectories` against real folders under a temporary root that is made
 * before each test and removed after it. Each test passes a list of entries, the workspace and an
 * authorise callback that records, accepts or refuses. It then compares the folders returned, the
 * paths authorised, or the message of the error, which `codeOf` turns into a plain value.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { validateSessionDirectories } from './validate-session-directories';

let root: string;
beforeEach(() => {
  // Resolved because results are compared with paths built from `root`, and the validator returns
  // real paths.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'session-dirs-')));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

function folder(name: string): string {
  const full = path.join(root, name);
  fs.mkdirSync(full, { recursive: true });
  return full;
}

const codeOf = (run: () => unknown) => {
  try {
    run();
    // A run that does not throw gives this text, so the comparison with an expected code fails
    // readably.
    return 'no failure';
  } catch (error) {
    return (error as Error).message;
  }
};

describe('validating extra session folders', () => {
  it('keeps real paths in order, once each, without the workspace', () => {
    const workspace = folder('workspace');
    const a = folder('a');
    const b = folder('b');
    fs.symlinkSync(a, path.join(root, 'link'));
    const authorised: string[] = [];
    // The five entries resolve to b, a, workspace, a and b. Each is authorised, repeats included,
    // but the workspace and the repeats are left out of the result.
    const result = validateSessionDirectories([b, path.join(root, 'link'), workspace, a, `${b}/`], workspace, (real) => void authorised.push(real), { platform: 'linux' });
    expect(result).toEqual([b, a]);
    expect(authorised).toEqual([b, a, workspace, a, b]);
  });

  it('fails the ninth distinct folder only after resolving and authorising all of them', () => {
    const workspace = folder('workspace');
    const folders = Array.from({ length: 9 }, (_, i) => folder(`f${i}`));
    const authorised: string[] = [];
    expect(codeOf(() => validateSessionDirectories(folders, workspace, (real) => void authorised.push(real)))).toBe('session-folders-limit');
    expect(authorised).toHaveLength(9);
    // Nine entries pass here because the workspace does not count towards the limit of eight.
    expect(validateSessionDirectories([...folders.slice(0, 8), workspace], workspace, () => {})).toHaveLength(8);
  });

  // The entries are functions because the table is built before `beforeEach` has set `root`. The
  // last row shows that entries are taken in order and the first bad one decides the code.
  it.each([
    ['a relative entry', () => ['relative'], 'session-folders-invalid'],
    ['an entry that is no text', () => [7], 'session-folders-invalid'],
    ['a missing folder', () => [path.join(root, 'missing')], 'session-folders-unreadable'],
    ['a file', () => (fs.writeFileSync(path.join(root, 'file'), ''), [path.join(root, 'file')]), 'session-folders-unreadable'],
    ['a missing folder before a relative one', () => [path.join(root, 'missing'), 'relative'], 'session-folders-unreadable'],
  ])('refuses %s', (_label, entries, code) => {
    const workspace = folder('workspace');
    expect(codeOf(() => validateSessionDirectories(entries(), workspace, () => {}))).toBe(code);
  });

  it('passes the refusal of the authorise check through', () => {
    const workspace = folder('workspace');
    const blocked = folder('blocked');
    expect(codeOf(() => validateSessionDirectories([blocked], workspace, () => {
      throw new Error('m.ent.workspaceBlocked');
    }))).toBe('m.ent.workspaceBlocked');
  });

  it('counts two spellings of one folder once where the platform ignores case', () => {
    const workspace = folder('workspace');
    const upper = folder('Proj');
    const lower = folder('proj');
    // The `platform` option decides how names compare, whatever system runs the test; where case
    // is ignored, the first spelling is kept.
    expect(validateSessionDirectories([upper, lower], workspace, () => {}, { platform: 'darwin' })).toEqual([upper]);
    expect(validateSessionDirectories([upper, lower], workspace, () => {}, { platform: 'linux' })).toEqual([upper, lower]);
  });
});
