/*
 * Checks which folders the organisation's workspace roots let a session use, and where new
 * projects are put. The general cases run against a real directory tree with symbolic links, built
 * in the temp folder before each test and removed after it, because the decisions are made on real
 * paths. The Windows cases use a platform record with a fixed folder table in place of the disk,
 * so they do not need a Windows machine.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseOrgPolicy, resolveOrgBase, type EffectivePolicy } from '../../shared/policy';
import type { AuditEventInput } from './audit-queue';
import { THIS_PC, createOrgWorkFolders, rootsForThisPc, workspaceAllowed, type FolderPlatform } from './work-folders';

/**
 * With null the field is left out altogether, so the parser sees a policy that never mentions
 * roots.
 */
const policyWithRoots = (roots: string[] | null): EffectivePolicy =>
  resolveOrgBase(parseOrgPolicy({ schemaVersion: 3, orgId: 'org_acme', revision: 1, issuedAt: 0, ...(roots ? { workspaceRoots: roots } : {}) }).policy);

let tree: string;
beforeEach(() => {
  // The temp folder can itself lie behind a link, as on macOS; without its real path the expected
  // results built from tree would differ from the resolved ones.
  tree = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'org-roots-')));
  fs.mkdirSync(path.join(tree, 'root', 'project'), { recursive: true });
  fs.mkdirSync(path.join(tree, 'outside'), { recursive: true });
  // Begins with the same letters as root, so a comparison by plain text prefix would let it in.
  fs.mkdirSync(path.join(tree, 'rootless'), { recursive: true });
  fs.symlinkSync(path.join(tree, 'outside'), path.join(tree, 'root', 'escape'));
  fs.symlinkSync(path.join(tree, 'root', 'project'), path.join(tree, 'inward'));
});
afterEach(() => fs.rmSync(tree, { recursive: true, force: true }));

describe('which roots apply on this PC', () => {
  // Each row lists the roots, then those that apply here and those kept for another system. The
  // blank entry in the first row lands in neither list.
  it.each<[string, NodeJS.Platform, string[], string[], string[]]>([
    ['Windows keeps drive and share roots, sends POSIX roots to the other list', 'win32', ['/srv/work', 'D:\\Work', '\\\\share\\team', ' '], ['D:\\Work', '\\\\share\\team'], ['/srv/work']],
    ['macOS the reverse', 'darwin', ['/srv/work', 'D:\\Work'], ['/srv/work'], ['D:\\Work']],
    ['a home root is expanded on every system', 'linux', ['~/work', '~'], ['/home/m/work', '/home/m'], []],
    ['a tilde with a user name is not a home root, and relative roots belong elsewhere', 'linux', ['~bob/work', 'work'], [], ['~bob/work', 'work']],
  ])('%s', (_name, platform, roots, applicable, otherOs) => {
    expect(rootsForThisPc(roots, platform, '/home/m')).toEqual({ applicable, otherOs });
  });

  it('expands a home root with the Windows separator on Windows', () => {
    expect(rootsForThisPc(['~\\work'], 'win32', 'C:\\Users\\m').applicable).toEqual(['C:\\Users\\m\\work']);
  });
});

describe('a session folder against the roots, by its real path', () => {
  // The two links have opposite results because the target counts, not the place of the link:
  // escape ends in outside, inward in root/project.
  it.each<[string, string, boolean]>([
    ['the root itself', 'root', true],
    ['a folder below it', 'root/project', true],
    ['a link inside the root that points outside', 'root/escape', false],
    ['a link outside the root that points into it', 'inward', true],
    ['a sibling whose name begins with the root’s', 'rootless', false],
    ['a missing folder', 'root/missing', false],
  ])('%s', (_name, folder, allowed) => {
    expect(workspaceAllowed(path.join(tree, folder), [path.join(tree, 'root')])).toBe(allowed);
  });

  it('never matches a root that does not exist, and never throws for odd input', () => {
    expect(workspaceAllowed(path.join(tree, 'root'), [path.join(tree, 'gone')])).toBe(false);
    expect(workspaceAllowed('' as string, [path.join(tree, 'root')])).toBe(false);
    expect(workspaceAllowed(undefined as unknown as string, [path.join(tree, 'root')])).toBe(false);
  });
});

function foldersFor(roots: string[] | null, platform: FolderPlatform = THIS_PC, projects = path.join(tree, 'home', 'projects')) {
  const events: AuditEventInput[] = [];
  const folders = createOrgWorkFolders({
    effectivePolicy: () => (roots === undefined ? null : policyWithRoots(roots)),
    emitAuditEvent: (event) => events.push(event),
    defaultProjectsRoot: () => projects,
    platform,
  });
  return { folders, events };
}

describe('a folder about to be created', () => {
  it('is allowed two levels below a root without creating anything', () => {
    const { folders, events } = foldersFor([path.join(tree, 'root')]);
    const target = path.join(tree, 'root', 'new', 'deeper');
    expect(folders.enterpriseAllowsNewFolder(target)).toBe(true);
    expect(fs.existsSync(path.join(tree, 'root', 'new'))).toBe(false);
    expect(events).toEqual([]);
  });

  it('is judged where it lands: below a link out of the root it is refused and audited', () => {
    const { folders, events } = foldersFor([path.join(tree, 'root')]);
    // The folder wt does not exist, so its existing parent decides: escape leads to outside and is
    // refused, inward leads to root/project and is allowed. Only the refusal adds an event.
    expect(folders.enterpriseAllowsNewFolder(path.join(tree, 'root', 'escape', 'wt'))).toBe(false);
    expect(folders.enterpriseAllowsNewFolder(path.join(tree, 'inward', 'wt'))).toBe(true);
    expect(events).toEqual([{ name: 'policy_violation', decision: 'deny', detail: { kind: 'workspace_blocked' } }]);
  });

  it('is always allowed without roots', () => {
    expect(foldersFor(null).folders.enterpriseAllowsNewFolder('/anywhere/at/all')).toBe(true);
  });
});

describe('where new projects go', () => {
  it('is the first existing root by its real path, or the first that can be created', () => {
    // The root gone comes first but does not exist, so the existing second root wins over creating
    // the first, and the answer is the link's target.
    expect(foldersFor([path.join(tree, 'gone'), path.join(tree, 'inward')]).folders.orgProjectsRoot()).toBe(path.join(tree, 'root', 'project'));
    const made = path.join(tree, 'made', 'here');
    // A plain file stands where a parent folder would be needed, so file/below cannot be created
    // and the choice moves on to made.
    fs.writeFileSync(path.join(tree, 'file'), '');
    expect(foldersFor([path.join(tree, 'file', 'below'), made]).folders.orgProjectsRoot()).toBe(made);
    expect(fs.statSync(made).isDirectory()).toBe(true);
  });

  it('is the default folder when it already lies inside a root, when there are no roots, or when none can be made', () => {
    // The default here is tree/home/projects, which lies inside tree; null means that the default
    // stays in use.
    expect(foldersFor([tree]).folders.orgProjectsRoot()).toBeNull();
    expect(foldersFor(null).folders.orgProjectsRoot()).toBeNull();
    fs.writeFileSync(path.join(tree, 'file'), '');
    expect(foldersFor([path.join(tree, 'file', 'below')]).folders.orgProjectsRoot()).toBeNull();
    expect(foldersFor([tree]).folders.autoProjectInside([tree])).toBe(true);
    expect(foldersFor([tree]).folders.autoProjectInside(['D:\\Work'])).toBe(false);
  });
});

describe('on Windows', () => {
  // Windows paths are resolved through a platform record standing for a Windows PC with these folders.
  const existing = new Map([
    ['D:\\Work', 'D:\\Work'],
    ['D:\\Work\\Project', 'D:\\Work\\Project'],
    ['D:\\Workshop', 'D:\\Workshop'],
    ['D:\\Work\\Out', 'E:\\Elsewhere'],
    ['D:\\', 'D:\\'],
  ]);
  // Matches without regard to letter case but returns the stored spelling, as a Windows disk does:
  // d:\work gives D:\Work. An unlisted folder gives undefined.
  const lookup = (folder: string) => [...existing].find(([key]) => key.toLowerCase() === folder.toLowerCase())?.[1];
  const windows: FolderPlatform = {
    os: 'win32',
    home: 'C:\\Users\\m',
    path: path.win32,
    realpath: (folder) => {
      const real = lookup(folder);
      if (real === undefined) throw new Error('ENOENT');
      return real;
    },
    exists: (folder) => lookup(folder) !== undefined,
    isDirectory: (folder) => lookup(folder) !== undefined,
    // Creating a folder fails on this record, so orgProjectsRoot can only name one from the table.
    makeFolder: () => {
      throw new Error('EPERM');
    },
  };

  it.each<[string, string, boolean]>([
    ['a folder below a drive root in other letter case', 'd:\\work\\PROJECT', true],
    ['a sibling whose name begins with the root’s', 'D:\\Workshop', false],
    ['a link out of the root', 'D:\\Work\\Out', false],
  ])('%s', (_name, folder, allowed) => {
    expect(workspaceAllowed(folder, ['D:\\Work'], windows)).toBe(allowed);
  });

  it('judges new folders and the policy’s POSIX roots as those of another system', () => {
    const { folders } = foldersFor(['/srv/work', 'D:\\Work'], windows, 'C:\\Users\\m\\Documents\\projects');
    // Neither new nor deeper is in the table, so D:\Work decides, found despite the other letter
    // case. For Out\new the nearest existing folder resolves to E:\Elsewhere, outside the root.
    expect(folders.enterpriseAllowsNewFolder('d:\\WORK\\new\\deeper')).toBe(true);
    expect(folders.enterpriseAllowsNewFolder('D:\\Work\\Out\\new')).toBe(false);
    expect(folders.folderAllowed(policyWithRoots(['/srv/work', 'D:\\Work']), 'D:\\Work\\Project')).toBe(true);
    // The root /srv/work comes first but belongs to another system, and the default on C: lies in
    // no root, so the first root that applies here is chosen.
    expect(folders.orgProjectsRoot()).toBe('D:\\Work');
  });
});
