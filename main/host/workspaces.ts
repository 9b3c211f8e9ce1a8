// Work folders on disk: the name rule of a new folder, the folder slug of a
// named project, making folders and project folders, registering an existing
// folder, and the places that may never go to the trash. Rows are written only
// after the folder exists, so no failure leaves a row without its folder.
import { randomInt, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import { appMessage } from '../../shared/i18n';
import { validateFolderName, validateProjectName, type Workspace } from '../../shared/workspaces';
import { afterStoreWrite } from '../store';

export { FOLDER_NAME_MAX, validateFolderName } from '../../shared/workspaces';
import { pathApi, scopePlatform } from './browse-scope';

const SLUG_MAX = 40;
const PROJECT_TRIES = 99;
const SLUG_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';

/** The store's row writer: it answers a copy of the stored row. */
export type SaveWorkspace = (workspace: Workspace) => Workspace;

/** The folder slug of a project name, or nothing when the name gives none that is a valid folder name. */
export function projectSlug(name: string): string | undefined {
  const slug = name
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, SLUG_MAX)
    .replace(/-+$/, '');
  if (slug === '' || validateFolderName(slug).error !== undefined) return undefined;
  return slug;
}

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/** "project-YYYYMMDD-xxxx" in local time, for a name that gives no slug. */
export function fallbackSlug(now: number, random: (limit: number) => number = randomInt): string {
  const day = new Date(now);
  const stamp = `${pad(day.getFullYear(), 4)}${pad(day.getMonth() + 1)}${pad(day.getDate())}`;
  const suffix = Array.from({ length: 4 }, () => SLUG_ALPHABET[random(SLUG_ALPHABET.length)]).join('');
  return `project-${stamp}-${suffix}`;
}

function isFolder(target: string): boolean {
  try {
    return fs.statSync(target).isDirectory();
  } catch {
    return false;
  }
}

function exists(target: string): boolean {
  try {
    fs.lstatSync(target);
    return true;
  } catch {
    return false;
  }
}

export interface NewRowOptions {
  now?: () => number;
  newId?: () => string;
}

function newRow(target: string, name: string, options: NewRowOptions): Workspace {
  return { id: (options.newId ?? randomUUID)(), path: target, name, profileIds: [], createdAt: (options.now ?? Date.now)() };
}

/** Makes a new folder (one level) under an existing parent and saves its row. */
export function createWorkspaceFolder(parentPath: string, name: unknown, save: SaveWorkspace, options: NewRowOptions = {}): Workspace {
  if (!isFolder(parentPath)) throw new Error(appMessage('m.app.parentFolderMissing'));
  const checked = validateFolderName(name);
  if (checked.error !== undefined) throw new Error(checked.error);
  const target = pathApi().join(parentPath, checked.name);
  if (exists(target)) throw new Error(appMessage('m.app.folderExists'));
  fs.mkdirSync(target);
  return save(newRow(target, checked.name, options));
}

/** Makes a project folder under `root` named by the project's slug (then "-2" to "-99") and saves its row. */
export function createNamedProject(
  rawName: unknown,
  save: SaveWorkspace,
  root: string,
  now: number,
  options: { newId?: () => string; random?: (limit: number) => number } = {},
): Workspace {
  const checked = validateProjectName(rawName);
  if (checked.error !== undefined) throw new Error(checked.error);
  const base = projectSlug(checked.name) ?? fallbackSlug(now, options.random);
  const api = pathApi();
  fs.mkdirSync(root, { recursive: true });
  for (let n = 1; n <= PROJECT_TRIES; n += 1) {
    const candidate = api.join(root, n === 1 ? base : `${base}-${n}`);
    if (exists(candidate)) continue;
    try {
      fs.mkdirSync(candidate);
    } catch (error) {
      // Made by someone else between the look and the make: try the next name.
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw error;
    }
    return save(newRow(candidate, checked.name, { now: () => now, newId: options.newId }));
  }
  throw new Error(appMessage('m.app.projectFolderFailed'));
}

/** A path absolute, links resolved where it can be read, lower-cased on Windows. */
export function foldPath(target: string): string {
  const api = pathApi();
  let folded = api.resolve(target);
  try {
    folded = fs.realpathSync.native(folded);
  } catch {
    // A path that does not exist (yet) is compared as written.
  }
  return scopePlatform() === 'win32' ? folded.toLowerCase() : folded;
}

function foldedWithin(child: string, parent: string): boolean {
  const sep = pathApi().sep;
  return child === parent || child.startsWith(parent.endsWith(sep) ? parent : parent + sep);
}

/** Whether `child` is `parent` or lies inside it, both folded. */
export function pathWithin(child: string, parent: string): boolean {
  return foldedWithin(foldPath(child), foldPath(parent));
}

/** Whether two paths name the same folder once folded. */
export function sameFolder(a: string, b: string): boolean {
  return foldPath(a) === foldPath(b);
}

export interface WorkspaceGuards {
  /** The user's home and the OS's named folders (documents, desktop, downloads, user data, app data, the executable's folder); absent ones are skipped. */
  namedFolders: () => ReadonlyArray<string | undefined>;
  /** Every work-folder home (sibling homes included) with its mode, project and guest folders. */
  protectedRoots: () => readonly string[];
}

let guards: WorkspaceGuards = { namedFolders: () => [], protectedRoots: () => [] };

/** Called once at start-up (and by tests). */
export function configureWorkspaceGuards(next: WorkspaceGuards): void {
  guards = next;
}

/** The folded places that may never be moved to the trash, read afresh on every call. */
export function guardedPaths(): string[] {
  const named = guards.namedFolders().filter((folder): folder is string => typeof folder === 'string' && folder !== '');
  return [...new Set([...named, ...guards.protectedRoots()].map(foldPath))];
}

/** The refusal when the folder is a drive root or holds a guarded place; nothing otherwise. */
export function trashRefusal(target: string): string | undefined {
  const folded = foldPath(target);
  const isRoot = pathApi().dirname(folded) === folded;
  if (isRoot || guardedPaths().some((guarded) => foldedWithin(guarded, folded))) return appMessage('m.app.projectTrashProtected');
  return undefined;
}

export interface WorkspaceRows {
  getWorkspaces: () => Workspace[];
  upsertWorkspace: SaveWorkspace;
}

/**
 * The row of an existing folder: the stored one when a row has exactly this
 * path (no announcement), else a new row. `announce` runs only after a write.
 */
export function registerWorkspacePath(target: string, rows: WorkspaceRows, announce: () => void, options: NewRowOptions = {}): Workspace {
  if (!isFolder(target)) throw new Error(appMessage('m.app.parentFolderMissing'));
  const known = rows.getWorkspaces().find((workspace) => workspace.path === target);
  if (known) return known;
  // A row the store keeps in memory is in the list: the pages hear of it all the same.
  return afterStoreWrite(
    () => rows.upsertWorkspace(newRow(target, pathApi().basename(target) || target, options)),
    (workspace) => {
      announce();
      return workspace as Workspace;
    },
  );
}

/** Moves folders into a folder under user data instead of the OS trash, for test boots. */
export function testTrash(folder: string, newId: () => string = randomUUID): (target: string) => Promise<void> {
  return async (target) => {
    await fs.promises.mkdir(folder, { recursive: true });
    await fs.promises.rename(target, pathApi().join(folder, `${pathApi().basename(target)}-${newId()}`));
  };
}
