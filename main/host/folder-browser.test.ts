/*
 * Checks which folders may be browsed and what a listing of them contains, on a real temporary
 * tree. The scope is shared module state, so beforeEach sets it anew and single tests override it.
 * With projects/app as the one workspace and no configured roots, projects becomes the only root
 * and base lies just outside it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readAppMessage } from '../../shared/i18n';
import { RemoteDeniedError } from '../../shared/execution';
import { browseRoots, configureBrowseScope } from './browse-scope';
import { assertAllowed, browse, isAllowed } from './folder-browser';

let base: string;
let projects: string;

beforeEach(() => {
  // The real path is taken because the temporary folder may itself be reached through a link, and
  // listings are compared with paths built from base.
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'browse-')));
  projects = path.join(base, 'projects');
  fs.mkdirSync(path.join(projects, 'app', '.git'), { recursive: true });
  configureBrowseScope({ workspaceFolders: () => [path.join(projects, 'app')], configuredBrowseRoots: () => [], platform: 'linux' });
});

afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

function thrown(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  // Stands outside the try, so a call that does not throw fails the test instead of having this
  // error returned as its result.
  throw new Error('did not throw');
}

describe('browse roots', () => {
  it('are the configured list when set, else the workspaces’ parent folders without repeats', () => {
    configureBrowseScope({ workspaceFolders: () => ['/a/one', '/a/two', '/b/x/'], configuredBrowseRoots: () => [] });
    expect(browseRoots()).toEqual(['/a', '/b']);
    // A configured list replaces the workspace parents; doubled slashes collapse, and the empty
    // and non-text items drop out.
    configureBrowseScope({ workspaceFolders: () => ['/a/one'], configuredBrowseRoots: () => ['/data//shared/', '', 7] });
    expect(browseRoots()).toEqual(['/data/shared/']);
  });
});

describe('the folder browser check', () => {
  it('allows paths inside the roots, also ones still to be made, and nothing beside them', () => {
    expect(isAllowed(path.join(projects, 'app'))).toBe(true);
    expect(isAllowed(projects)).toBe(true);
    // Neither folder exists, so the check climbs to projects and judges that folder's real path.
    expect(isAllowed(path.join(projects, 'new', 'folder'))).toBe(true);
    // Shares the root's text as a prefix, but the comparison adds a separator to the root first.
    expect(isAllowed(`${projects}-other`)).toBe(false);
    expect(isAllowed(base)).toBe(false);
  });

  it('refuses a link that leads out of the root', () => {
    const outside = path.join(base, 'outside');
    fs.mkdirSync(outside);
    fs.symlinkSync(outside, path.join(projects, 'link'));
    expect(isAllowed(path.join(projects, 'link'))).toBe(false);
    // The missing part is judged by its nearest existing ancestor, the link, whose real path is
    // outside.
    expect(isAllowed(path.join(projects, 'link', 'new'))).toBe(false);
    const error = thrown(() => assertAllowed(path.join(projects, 'link')));
    expect(error).toBeInstanceOf(RemoteDeniedError);
    expect([(error as RemoteDeniedError).code, readAppMessage(error)?.key]).toEqual(['file-outside-scope', 'm.app.browseOutsideScope']);
  });
});

describe('browsing', () => {
  it('lists projects first, hides tool folders and hidden names, marks workspaces, and files only when asked', () => {
    for (const name of ['zeta', 'node_modules', 'dist', '.hidden', 'release']) fs.mkdirSync(path.join(projects, name));
    fs.mkdirSync(path.join(projects, 'lib'));
    fs.writeFileSync(path.join(projects, 'lib', 'package.json'), '{}');
    fs.writeFileSync(path.join(projects, 'notes.txt'), 'abc');
    const listing = browse(projects);
    // app counts as a project through its .git folder, although that name is itself hidden from
    // listings.
    expect(listing.entries.map((entry) => [entry.name, entry.isProject, entry.isWorkspace])).toEqual([
      ['app', true, true],
      ['lib', true, false],
      ['zeta', false, false],
    ]);
    expect(listing).toMatchObject({ path: projects, parent: null, roots: [projects] });
    // Folders sort ahead of files, so the one file comes last.
    expect(browse(projects, true).entries.at(-1)).toMatchObject({ name: 'notes.txt', isDirectory: false, sizeBytes: 3 });
  });

  it('starts at the first root, gives the parent while it is in scope, and refuses a folder that is gone', () => {
    expect(browse('').path).toBe(projects);
    expect(browse(` ${path.join(projects, 'app')} `).parent).toBe(projects);
    // A missing folder inside the root passes the scope check and fails only at the folder test
    // after it.
    expect(readAppMessage(thrown(() => browse(path.join(projects, 'gone'))))?.key).toBe('m.app.folderNotFound');
  });

  it('answers the empty listing without roots', () => {
    configureBrowseScope({ workspaceFolders: () => [], configuredBrowseRoots: () => [] });
    // Without roots the answer is returned before any path is checked, so /tmp is not refused.
    expect(browse('/tmp')).toEqual({ path: '', parent: null, roots: [], entries: [] });
  });
});
