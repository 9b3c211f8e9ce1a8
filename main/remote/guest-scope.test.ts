/*
 * Checks which sessions, folders and workspace rows a guest gets to see, and which paths it may
 * reach. Real folders and a symbolic link are created in a temporary directory when the module
 * loads, because the path check resolves targets on disk. The scope tests share these folders and
 * build a scope from a device record, session rows and workspaces; the path tests then hand that
 * scope to the check.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { PairedDevice } from '../store';
import { isWithin } from './device-rules';
import { assertGuestWorkspacePath, guestWorkspaceRows, guestWorkspaceScope, sessionSharingAliases } from './guest-scope';

/**
 * Resolved at once because the system's temporary folder may itself be a link; the expected paths
 * then agree with the real paths the check works on.
 */
const work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'guest-scope-')));
const project = path.join(work, 'project');
const outside = path.join(work, 'private');
const home = path.join(work, 'home');
for (const dir of [project, outside, home]) fs.mkdirSync(dir);
fs.writeFileSync(path.join(outside, 'secret.txt'), 's');
fs.symlinkSync(outside, path.join(project, 'link'));

const guest = (over: Partial<PairedDevice> = {}): PairedDevice => ({ id: 'g', guest: true, role: 'collaborate', guestSessions: ['s1'], ...over });

describe('workspace rows', () => {
  it('shows one stored workspace for two spellings of one Windows folder, and one made-up row per folder', () => {
    // Case, slash direction and a closing separator do not make a new folder. So 'w1' covers s1,
    // and s2 and s3 share one made-up row, named after the first of them.
    const rows = guestWorkspaceRows([{ id: 'w1', name: 'App', path: 'c:/work/app' }], [
      { id: 's1', cwd: 'C:\\Work\\App\\' },
      { id: 's2', cwd: '/data/site' },
      { id: 's3', cwd: '/data/site/' },
    ]);
    expect(rows).toEqual([
      { id: 'w1', name: 'App', path: 'c:/work/app' },
      { id: 'guest-session-root:s2', name: 'site', path: '/data/site', profileIds: [], createdAt: 0 },
    ]);
  });
});

describe('the scope of a guest', () => {
  const sessions = [
    { id: 's1', cwd: project },
    { id: 's2', cwd: outside },
    { id: 'x', nativeSessionId: 'n', previousNativeSessionIds: ['s1'], cwd: project },
  ];

  it('holds the shared sessions, their folders and the home first', () => {
    const scope = guestWorkspaceScope(guest(), sessions, [{ id: 'w', path: project }], home);
    // 'x' is not shared by its own id but is visible because 's1' is among its previous native
    // ids.
    expect(scope.sessions.map((row) => row.id)).toEqual(['s1', 'x']);
    expect(scope.roots).toEqual([project, home]);
    expect(scope.workspaces.map((row) => [row.id, row.guestPersonal === true])).toEqual([['guest-session-root:home', true], ['w', false]]);
    expect(scope.personalRoot).toBe(home);
  });

  it('never gives an observing guest a personal root', () => {
    const scope = guestWorkspaceScope(guest({ role: 'observe' }), sessions, [], home);
    expect(scope.personalRoot).toBeUndefined();
    expect(scope.roots).toEqual([project]);
  });

  it('adds the included and granted folders as roots, but shows only rows its folder policy allows', () => {
    // `home` is only a granted folder here, not passed as the guest's home. It becomes a root, but
    // its row is dropped since the policy includes `project` alone.
    const scope = guestWorkspaceScope(guest({ guestSessions: [], folderPolicy: { mode: 'include', paths: [project] }, grantedFolders: [home] }), sessions, []);
    expect(scope.roots).toEqual([project, home]);
    expect(scope.workspaces.map((row) => row.path)).toEqual([project]);
  });

  it.each<[string, string, boolean]>([
    ['the root itself', project, true],
    ['a folder inside it', path.join(project, 'src'), true],
    ['a link out of the root', path.join(project, 'link', 'secret.txt'), false],
    ['a relative path', 'project', false],
    ['a sibling whose name starts the same', `${project}-old`, false],
  ])('path check: %s', (_label, target, passes) => {
    // The targets must exist, because resolving a missing path throws the file system's error and
    // not the denial. `recursive` lets each table row repeat the call.
    fs.mkdirSync(path.join(project, 'src'), { recursive: true });
    fs.mkdirSync(`${project}-old`, { recursive: true });
    const scope = guestWorkspaceScope(guest(), sessions, []);
    const check = () => assertGuestWorkspacePath(guest(), scope, target);
    if (passes) expect(check).not.toThrow();
    else expect(check).toThrow('guest-workspace-denied');
  });
});

describe('folder containment', () => {
  it('does not take /data/projects-old for a folder inside /data/projects', () => {
    // Comparing bare text prefixes would wrongly accept this sibling.
    expect(isWithin('/data/projects-old', '/data/projects')).toBe(false);
    expect(isWithin('/data/projects/a', '/data/projects')).toBe(true);
  });
});

describe('sharing aliases', () => {
  it('follows native and logical ids through the metadata until nothing is added', () => {
    const metadata = [
      { nativeSessionId: 'n2', logicalSessionIds: ['l2'] },
      { nativeSessionId: 'n1', logicalSessionIds: ['live', 'l2'] },
      { nativeSessionId: 'other', logicalSessionIds: ['z'] },
    ];
    // The first pass matches 'live' in the second row and adds n1 and l2. Only the next pass
    // reaches n2, through l2 in the first row; a third adds nothing and ends the loop.
    expect(sessionSharingAliases('live', metadata)).toEqual(['live', 'n1', 'l2', 'n2']);
  });
});
