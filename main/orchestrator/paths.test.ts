/*
 * The first two groups are pure text checks that pass the platform as an argument, so Windows and
 * macOS rules can be checked on another host. The containment group builds a real temporary tree,
 * because links are followed on disk. The last group goes through a whole orchestrator built by a
 * fixture and looks at the workspace record it answers with.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { pathInsideRoot, samePath, workspaceIdForPath } from './paths';
import { orchestratorFixture, type OrchestratorFixture } from './testing/fixture';

// The filesystem root is the edge case: `/` and `//` both end as the empty key, because the one
// slash left after joining is dropped as a trailing one.
describe('samePath', () => {
  it.each([
    ['win32', 'C:\\Work\\', 'c:/work', true],
    ['win32', 'C:\\Work\\\\App', 'c:/work/app/', true],
    ['darwin', '/Users/me/Project', '/users/me/project/', true],
    ['linux', '/a//b/', '/a/b', true],
    ['linux', '/a\\b', '/a/b', true],
    ['linux', '/', '//', true],
    ['linux', '/a/b//', '/a/b', true],
    ['linux', '/work/App', '/work/app', false],
    ['linux', '/work/app', '/work/apps', false],
    ['win32', 'C:\\work', 'C:\\workspace', false],
  ] as const)('on %s treats %s and %s as the same folder: %s', (platform, a, b, same) => {
    expect(samePath(a, b, platform)).toBe(same);
  });
});

describe('workspaceIdForPath', () => {
  // On Windows `app` and `twin` share the key `c:/work/app`. A later root must be strictly longer
  // to replace the best so far, so `app` keeps its place, and its 11 characters beat the 7 of
  // `c:/work`.
  const workspaces = [
    { id: 'work', path: 'C:/work' },
    { id: 'app', path: 'C:/work/app' },
    { id: 'twin', path: 'C:\\Work\\App' },
    { id: 'linux', path: '/home/me/Code' },
  ];
  it.each([
    ['win32', 'C:/work/app/src', 'app'],
    ['win32', 'c:\\WORK\\notes', 'work'],
    ['win32', 'C:/workspace', ''],
    ['linux', '/home/me/Code/site', 'linux'],
    ['linux', '/home/me/code/site', ''],
    ['linux', '', ''],
  ] as const)('on %s finds the deepest workspace of %s: %s', (platform, folder, id) => {
    expect(workspaceIdForPath(folder, workspaces, platform)).toBe(id);
  });
});

describe('pathInsideRoot', () => {
  // The root is made real first because a candidate that does not exist, such as
  // `work/src/file.ts`, is compared as written while the existing `work` is resolved. A temp
  // folder reached through a link would then make that child look outside.
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'inside-')));
  fs.mkdirSync(path.join(root, 'work', 'src'), { recursive: true });
  fs.mkdirSync(path.join(root, 'elsewhere'));
  fs.symlinkSync(path.join(root, 'elsewhere'), path.join(root, 'work', 'link'));
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  it.each([
    ['the root itself', 'work', true],
    ['a child', 'work/src/file.ts', true],
    ['a sibling', 'elsewhere/file.ts', false],
    ['a link that leads out', 'work/link', false],
    ['a child whose name begins with two dots', 'work/..hidden', false],
  ])('counts %s as inside: %s', (_label, candidate, inside) => {
    expect(pathInsideRoot(path.join(root, 'work'), path.join(root, candidate), 'linux')).toBe(inside);
  });

  it('ignores letter case on Windows', () => {
    expect(pathInsideRoot('C:\\Work', 'c:\\work\\src\\a.ts', 'win32')).toBe(true);
    // Between two drives the Windows `relative` returns an absolute path, which does not start
    // with `..`; the separate absolute check is what rejects it.
    expect(pathInsideRoot('C:\\Work', 'D:\\work\\a.ts', 'win32')).toBe(false);
  });
});

describe('adhoc workspaces', () => {
  let fixture: OrchestratorFixture;
  afterEach(() => fixture.cleanup());

  it('give a registered folder its workspace, a subfolder a copy of the workspace, and other folders a transient record', () => {
    fixture = orchestratorFixture();
    const workspace = fixture.addWorkspace('project', { name: 'My project' });
    const sub = fixture.folder('project/src');
    const other = fixture.folder('other');
    expect(fixture.orchestrator.adhoc(`${workspace.path}/`)).toMatchObject({ id: workspace.id, name: 'My project', path: workspace.path });
    expect(fixture.orchestrator.adhoc(sub)).toMatchObject({ id: workspace.id, name: 'My project', path: sub });
    expect(fixture.orchestrator.adhoc(other)).toMatchObject({ id: '', name: 'other', path: other, profileIds: [] });
    expect(fixture.store.getWorkspaces()).toHaveLength(1);
    // On Linux a folder that differs only in case is another folder.
    expect(fixture.orchestrator.adhoc(workspace.path!.toUpperCase()).id).toBe('');
  });
});
