// The folder browser: lists the folders (and, for phones, files) under the
// browse roots, to pick a folder to add as a workspace or to create one in.
// Tool and build folders stay hidden; folders that look like projects, or are
// workspaces already, are marked. No path outside the roots is shown, also
// not through a link that leads out of a root.
import fs from 'node:fs';
import { appMessage } from '../../shared/i18n';
import { RemoteDeniedError } from '../../shared/execution';
import { browseRoots, pathApi, scopePlatform, workspaceFolders } from './browse-scope';
import type { BrowseListing, BrowseEntry } from '../../shared/host-api/answers/host';
export type { BrowseListing, BrowseEntry } from '../../shared/host-api/answers/host';

const SKIPPED_NAMES: ReadonlySet<string> = new Set(['node_modules', '.git', 'dist', 'build', 'out', '.next', '.cache', '.venv', '__pycache__', 'release']);
const PROJECT_MARKERS = ['.git', 'package.json', 'pyproject.toml', 'go.mod', 'Cargo.toml'];

const collator = new Intl.Collator();

function fold(value: string): string {
  return scopePlatform() === 'win32' ? value.toLowerCase() : value;
}

function absolute(target: string): string {
  const api = pathApi();
  return api.normalize(api.resolve(target));
}

function lexicallyInside(target: string, root: string): boolean {
  const sep = pathApi().sep;
  const base = root.endsWith(sep) ? root : root + sep;
  return target === root || target.startsWith(base);
}

function realOrNull(target: string): string | null {
  try {
    return fs.realpathSync.native(target);
  } catch {
    return null;
  }
}

function nearestExisting(target: string): string | null {
  const api = pathApi();
  let current = target;
  for (;;) {
    if (fs.existsSync(current)) return current;
    const parent = api.dirname(current);
    if (parent === current) return null;
    current = parent;
  }
}

function allowedBy(target: string, root: string): boolean {
  const t = absolute(target);
  const r = absolute(root);
  if (!lexicallyInside(fold(t), fold(r))) return false;
  let checked = t;
  if (!fs.existsSync(t)) {
    // A path still to be made is judged by the part of it that exists: when
    // that lies at or above the root, nothing on disk can lead it out; below
    // the root, that part's real path must stay inside.
    const above = nearestExisting(t);
    if (above === null || !lexicallyInside(fold(above), fold(r)) || !fs.existsSync(r)) return true;
    checked = above;
  }
  const realRoot = realOrNull(r);
  const realTarget = realOrNull(checked);
  if (realRoot === null || realTarget === null) return false;
  return lexicallyInside(fold(realTarget), fold(realRoot));
}

/** Whether `target` lies inside one of `roots` (the browse roots by default). */
export function isAllowed(target: string, roots: readonly string[] = browseRoots()): boolean {
  if (typeof target !== 'string' || target === '') return false;
  return roots.some((root) => typeof root === 'string' && root !== '' && allowedBy(target, root));
}

/** Refuses a path outside `roots` with the code a remote caller is told. */
export function assertAllowed(target: string, roots: readonly string[] = browseRoots()): void {
  if (!isAllowed(target, roots)) throw new RemoteDeniedError('file-outside-scope', appMessage('m.app.browseOutsideScope'));
}

function isFolder(target: string): boolean {
  try {
    return fs.statSync(target).isDirectory();
  } catch {
    return false;
  }
}

function isProject(folder: string): boolean {
  const api = pathApi();
  return PROJECT_MARKERS.some((marker) => fs.existsSync(api.join(folder, marker)));
}

function workspaceKeys(): Set<string> {
  return new Set(workspaceFolders().map((folder) => absolute(folder).toLowerCase()));
}

function entryOf(folder: string, name: string, workspaces: ReadonlySet<string>): BrowseEntry | null {
  const full = pathApi().join(folder, name);
  let stats: fs.Stats;
  try {
    stats = fs.statSync(full);
  } catch {
    return null;
  }
  if (stats.isDirectory()) {
    return { name, path: full, isDirectory: true, isProject: isProject(full), isWorkspace: workspaces.has(absolute(full).toLowerCase()) };
  }
  return { name, path: full, isDirectory: false, sizeBytes: stats.size, isProject: false, isWorkspace: false };
}

function browseOrder(a: BrowseEntry, b: BrowseEntry): number {
  if (a.isDirectory !== b.isDirectory) return a.isDirectory ? -1 : 1;
  if (a.isProject !== b.isProject) return a.isProject ? -1 : 1;
  return collator.compare(a.name, b.name);
}

/** One folder of the browser: its sub-folders (and files when asked), and its parent while that is in scope. */
export function browse(target: string | undefined, includeFiles: boolean = false, roots: readonly string[] = browseRoots()): BrowseListing {
  if (roots.length === 0) return { path: '', parent: null, roots: [], entries: [] };
  const given = typeof target === 'string' ? target.trim() : '';
  const folder = absolute(given || roots[0]);
  assertAllowed(folder, roots);
  if (!isFolder(folder)) throw new Error(appMessage('m.app.folderNotFound'));
  // A folder that cannot be read fails with the platform's own text.
  const names = fs.readdirSync(folder);
  const workspaces = workspaceKeys();
  const entries = names
    .filter((name) => !name.startsWith('.') && !SKIPPED_NAMES.has(name))
    .map((name) => entryOf(folder, name, workspaces))
    .filter((entry): entry is BrowseEntry => entry !== null && (includeFiles || entry.isDirectory))
    .sort(browseOrder);
  const up = pathApi().dirname(folder);
  const parent = up !== folder && isAllowed(up, roots) ? up : null;
  return { path: folder, parent, roots: [...roots], entries };
}
