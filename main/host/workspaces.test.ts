/*
 * Exercises folder naming, project creation, path containment and trash rules on a real temporary
 * folder that is made before each test and deleted after it. Rows go to an in-memory list in place
 * of the store, so a test can show that a refusal saved nothing. The browse scope and the guards
 * are module-wide settings, so they are set back to Linux and to empty lists before each test; a
 * test that needs others configures them itself. Expected failures are compared by code or message
 * key, not by wording.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readAppMessage } from '../../shared/i18n';
import type { Workspace } from '../../shared/workspaces';
import { configureBrowseScope } from './browse-scope';
import { assertAllowed, browse, isAllowed } from './folder-browser';
import {
  configureWorkspaceGuards,
  createNamedProject,
  createWorkspaceFolder,
  fallbackSlug,
  pathWithin,
  projectSlug,
  testTrash,
  trashRefusal,
  validateFolderName,
} from './workspaces';

let base: string;
let saved: Workspace[];
const save = (row: Workspace) => {
  saved.push(row);
  // Answers a copy, as the SaveWorkspace contract asks, so callers never hold the stored row
  // itself.
  return { ...row };
};

beforeEach(() => {
  // Links are resolved up front because foldPath resolves existing paths but compares missing ones
  // as written; a temp folder reached through a link would make the two disagree.
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'workspaces-')));
  saved = [];
  configureBrowseScope({ workspaceFolders: () => [], configuredBrowseRoots: () => [], platform: 'linux' });
  configureWorkspaceGuards({ namedFolders: () => [], protectedRoots: () => [] });
});
afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

function keyOf(run: () => unknown): string | undefined {
  try {
    run();
  } catch (error) {
    // An error's own code wins over its message key, so a raw file-system error shows up as, say,
    // ENOENT and cannot pass for a refusal.
    return (error as { code?: string }).code ?? readAppMessage(error)?.key;
  }
  // Reached when nothing was thrown, so an expected key also fails if the call succeeds.
  return undefined;
}

describe('folder names', () => {
  it.each([
    ['  ', 'copy.folderEmpty'],
    ['x'.repeat(61), 'copy.folderLength'],
    ['a/b', 'copy.folderCharacters'],
    ['a:b', 'copy.folderCharacters'],
    ['tab\there', 'copy.folderCharacters'],
    ['..', 'copy.folderTraversal'],
    ['.', 'copy.folderTraversal'],
    ['..hidden', 'copy.folderTraversal'],
    ['LPT1', 'copy.folderReserved'],
    ['con', 'copy.folderReserved'],
    ['x.', 'copy.folderEnding'],
  ])('refuses %j with %s', (name, key) => {
    expect(readAppMessage(validateFolderName(name).error)?.key).toBe(key);
  });

  // Near misses of the refusals above: 60 characters is the limit itself, LPT10 and con.txt merely
  // begin with a reserved name, and .env-like has one leading dot, not two.
  it.each([['LPT10'], ['con.txt'], ['x'.repeat(60)], ['.env-like']])('accepts %j', (name) => {
    // The padding makes the longest name 62 characters, so length has to be counted after
    // trimming.
    expect(validateFolderName(` ${name} `)).toEqual({ name });
  });
});

describe('project slugs', () => {
  it('fold accents and punctuation into hyphens and cut to 40 characters without a trailing hyphen', () => {
    expect(projectSlug('Café Übung 2')).toBe('cafe-ubung-2');
    // The slug is first 39 letters, a hyphen and "b", 41 in all; cutting to 40 leaves the hyphen
    // last, and the final replace drops it.
    expect(projectSlug(`${'a'.repeat(39)} b`)).toBe('a'.repeat(39));
  });

  // The first two shrink to a lone hyphen and then to nothing; CON becomes "con", which the folder
  // name rule reserves.
  it.each([['日本語'], ['!!!'], ['CON']])('gives none for %j', (name) => {
    expect(projectSlug(name)).toBeUndefined();
  });

  it('falls back to the local date and four random characters', () => {
    // Months count from zero, so 2 is March; the date is built in local time because fallbackSlug
    // reads it in local time.
    const now = new Date(2026, 2, 7, 12).getTime();
    expect(fallbackSlug(now, () => 0)).toBe('project-20260307-aaaa');
    expect(fallbackSlug(now)).toMatch(/^project-20260307-[a-z0-9]{4}$/);
  });
});

describe('named projects', () => {
  const root = () => path.join(base, 'home', 'projects');

  it('keeps the display name and numbers repeats base, base-2, base-3', () => {
    const made = [1, 2, 3].map(() => createNamedProject('Café   Übung\t2', save, root(), 5));
    // The first "-2" comes from the project name itself; repeats add their own number after it.
    expect(made.map((row) => path.basename(row.path as string))).toEqual(['cafe-ubung-2', 'cafe-ubung-2-2', 'cafe-ubung-2-3']);
    expect(made[0]).toMatchObject({ name: 'Café Übung 2', profileIds: [], createdAt: 5 });
    expect(made.every((row) => fs.statSync(row.path as string).isDirectory())).toBe(true);
  });

  it('uses a fallback folder for a name without a slug', () => {
    const row = createNamedProject('CON', save, root(), new Date(2026, 0, 2).getTime());
    expect(path.basename(row.path as string)).toMatch(/^project-20260102-[a-z0-9]{4}$/);
    expect(row.name).toBe('CON');
  });

  it('fails once base to base-99 all exist, saving nothing', () => {
    fs.mkdirSync(path.join(root(), 'site'), { recursive: true });
    // Starts at 2 because the bare name is the first try, which makes 99 taken candidates in all.
    for (let n = 2; n <= 99; n += 1) fs.mkdirSync(path.join(root(), `site-${n}`));
    expect(keyOf(() => createNamedProject('Site', save, root(), 1))).toBe('m.app.projectFolderFailed');
    expect(saved).toEqual([]);
  });

  it('refuses a bad name before anything is made', () => {
    expect(keyOf(() => createNamedProject('x'.repeat(61), save, root(), 1))).toBe('copy.folderLength');
    // The name is checked before the root is made, so a refusal leaves the disk untouched.
    expect(fs.existsSync(root())).toBe(false);
  });
});

describe('new folders', () => {
  it('makes one level under an existing parent and saves its row', () => {
    const row = createWorkspaceFolder(base, ' notes ', save, { now: () => 9, newId: () => 'n1' });
    expect(row).toEqual({ id: 'n1', path: path.join(base, 'notes'), name: 'notes', profileIds: [], createdAt: 9 });
    expect(fs.statSync(path.join(base, 'notes')).isDirectory()).toBe(true);
  });

  it.each([
    ['a missing parent', () => path.join(base, 'missing'), 'x', 'm.app.parentFolderMissing'],
    ['an existing folder', () => base, 'taken', 'm.app.folderExists'],
    ['a reserved name', () => base, 'LPT1', 'copy.folderReserved'],
  ])('refuses %s and saves nothing', (_case, parent, name, key) => {
    // Made for all three cases, so the same listing afterwards proves that none of them added a
    // folder.
    fs.mkdirSync(path.join(base, 'taken'));
    expect(keyOf(() => createWorkspaceFolder(parent(), name, save))).toBe(key);
    expect(saved).toEqual([]);
    expect(fs.readdirSync(base)).toEqual(['taken']);
  });
});

describe('path containment', () => {
  let root: string;
  let outside: string;
  beforeEach(() => {
    root = path.join(base, 'projects');
    outside = path.join(base, 'elsewhere');
    fs.mkdirSync(path.join(root, 'a'), { recursive: true });
    fs.mkdirSync(outside);
    fs.mkdirSync(path.join(base, 'projects-old'));
    // Needs a case-sensitive disk; on others this name already exists and mkdirSync throws.
    fs.mkdirSync(path.join(base, 'Projects'));
    fs.symlinkSync(outside, path.join(root, 'out'));
    fs.symlinkSync(path.join(root, 'out'), path.join(root, 'chain'));
    fs.symlinkSync(path.join(base, 'nowhere'), path.join(root, 'dangling'));
    fs.symlinkSync(root, path.join(base, 'root-link'));
  });

  // Paths are given as functions because the table is read while tests are collected, before
  // beforeEach has set root.
  const cases: Array<[string, () => [string, string], boolean]> = [
    ['a .. walk out of the root', () => [`${root}/a/../../etc`, root], false],
    ['a sibling through ..', () => [`${root}/../x`, root], false],
    ['a link to a folder outside', () => [path.join(root, 'out'), root], false],
    ['a link chain ending outside', () => [path.join(root, 'chain'), root], false],
    ['a root that is a link to an allowed folder', () => [path.join(base, 'root-link', 'a'), path.join(base, 'root-link')], true],
    ['a folder with the root as its name prefix', () => [path.join(base, 'projects-old'), root], false],
    ['the root given with a trailing separator', () => [root, root + path.sep], true],
    ['another letter case on Linux', () => [path.join(base, 'Projects'), root], false],
  ];

  it.each(cases)('folder browser and containment agree on %s', (_case, pair, inside) => {
    const [target, scope] = pair();
    expect(isAllowed(target, [scope])).toBe(inside);
    expect(pathWithin(target, scope)).toBe(inside);
    if (inside) expect(() => assertAllowed(target, [scope])).not.toThrow();
    else expect(keyOf(() => assertAllowed(target, [scope]))).toBe('file-outside-scope');
  });

  it('lets a missing path lexically inside pass the check, yet nothing is made under a dangling link', () => {
    expect(isAllowed(path.join(root, 'new', 'deeper'), [root])).toBe(true);
    expect(keyOf(() => browse(path.join(root, 'dangling'), false, [root]))).toBe('m.app.folderNotFound');
    // The folder check follows the link and finds no target, so the parent is refused before
    // mkdirSync is reached.
    expect(keyOf(() => createWorkspaceFolder(path.join(root, 'dangling'), 'x', save))).toBe('m.app.parentFolderMissing');
    expect(fs.existsSync(path.join(base, 'nowhere'))).toBe(false);
  });

  it('folds Windows paths by letter case and separator', () => {
    configureBrowseScope({ workspaceFolders: () => [], configuredBrowseRoots: () => [], platform: 'win32' });
    expect(pathWithin('C:\\Work\\App\\x', 'C:\\Work\\App')).toBe(true);
    expect(pathWithin('c:/work/app/x', 'C:\\Work\\App')).toBe(true);
    // The parent is compared with a separator added, so "apps" does not count as inside "app\".
    expect(pathWithin('C:\\Work\\Apps', 'C:\\Work\\App')).toBe(false);
    expect(isAllowed('c:/work/app/x', ['C:\\Work\\App'])).toBe(true);
  });
});

describe('trash refusals', () => {
  it('refuse a guarded folder, the drive root and a folder holding a guarded one; allow a folder inside one', () => {
    const documents = path.join(base, 'Documents');
    const userData = path.join(base, 'data', 'config', 'app');
    fs.mkdirSync(path.join(documents, 'shop'), { recursive: true });
    fs.mkdirSync(userData, { recursive: true });
    // The undefined entry stands for an absent named folder and must be filtered out before
    // foldPath, which cannot resolve it.
    configureWorkspaceGuards({ namedFolders: () => [documents, undefined, userData], protectedRoots: () => [] });
    expect(readAppMessage(trashRefusal(documents))?.key).toBe('m.app.projectTrashProtected');
    expect(readAppMessage(trashRefusal('/'))?.key).toBe('m.app.projectTrashProtected');
    // Refused because it holds the guarded app folder two levels down, though it is not guarded
    // itself.
    expect(readAppMessage(trashRefusal(path.join(base, 'data')))?.key).toBe('m.app.projectTrashProtected');
    expect(trashRefusal(path.join(documents, 'shop'))).toBeUndefined();
  });

  it('read the guarded places afresh, so a sibling home that appears later is guarded', () => {
    const homes = [path.join(base, 'quilden')];
    configureWorkspaceGuards({ namedFolders: () => [], protectedRoots: () => homes.flatMap((home) => [home, path.join(home, 'projects')]) });
    expect(trashRefusal(path.join(base, 'Solvarine'))).toBeUndefined();
    // Added after configuration, yet seen, because the guard callback runs again on each
    // trashRefusal call.
    homes.push(path.join(base, 'Solvarine'));
    expect(readAppMessage(trashRefusal(path.join(base, 'Solvarine', 'projects')))?.key).toBe('m.app.projectTrashProtected');
  });
});

describe('the test boot trash', () => {
  it('moves a folder into a trash folder under user data, keeping two of one name apart', async () => {
    const trash = path.join(base, 'user-data', 'test-trash');
    let n = 0;
    const move = testTrash(trash, () => `t${++n}`);
    for (const round of [1, 2]) {
      fs.mkdirSync(path.join(base, 'shop'));
      fs.writeFileSync(path.join(base, 'shop', 'a.txt'), String(round));
      // Must finish before the next round, whose mkdirSync would fail while the old folder is
      // still there.
      await move(path.join(base, 'shop'));
    }
    expect(fs.existsSync(path.join(base, 'shop'))).toBe(false);
    // Without the id suffix the second rename would land on a folder that already holds a file,
    // and fail.
    expect(fs.readdirSync(trash).sort()).toEqual(['shop-t1', 'shop-t2']);
    expect(fs.readFileSync(path.join(trash, 'shop-t2', 'a.txt'), 'utf8')).toBe('2');
  });
});
