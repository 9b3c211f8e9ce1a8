// The pasted folder: the one place for files that have no place of their own on
// the PC (clipboard pictures, phone uploads, copies of a guest's files, pictures
// an engine made). Names never collide: each carries the time and random
// characters. The remote server serves files only from here, so the
// containment test below is what keeps a phone away from the rest of the disk.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { makePrivateDir } from '../private-files';

export const PASTED_FOLDER = 'pasted';

/** Longest safe file name, in characters. */
const SAFE_NAME_LIMIT = 120;

export interface MediaEnvironment {
  /** The user-data folder that holds the pasted folder. */
  userDataDir: string;
  log: (line: string) => void;
  now?: () => number;
  newId?: () => string;
}

interface ConfiguredMedia {
  pastedDir: string;
  log: (line: string) => void;
  now: () => number;
  newId: () => string;
}

let configured: ConfiguredMedia | null = null;

/** Called once at start-up (and by tests): where the pasted folder is and where the lines go. */
export function configureMedia(environment: MediaEnvironment): void {
  configured = {
    pastedDir: path.join(path.resolve(environment.userDataDir), PASTED_FOLDER),
    log: environment.log,
    now: environment.now ?? Date.now,
    newId: environment.newId ?? randomUUID,
  };
}

/** The configured environment; before start-up has named the user-data folder nothing can be saved. */
export function media(): ConfiguredMedia {
  if (!configured) throw new Error('unavailable');
  return configured;
}

/** A new random id (descriptors get one each). */
export function newId(): string {
  return (configured?.newId ?? randomUUID)();
}

/** The pasted folder, created with its parents when missing. */
export function ensurePastedDir(): string {
  const dir = media().pastedDir;
  makePrivateDir(dir);
  return dir;
}

/** The base name of `name` with the characters file systems refuse replaced by "_", cut to 120 characters. */
export function safeFileName(name: string): string {
  const base = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
  const cleaned = base.replace(/[<>:/\\|?*"]/g, '_');
  return Array.from(cleaned).slice(0, SAFE_NAME_LIMIT).join('');
}

/** A path in the pasted folder that no other save takes: time, four random characters, the name. */
export function uniquePath(name: string): string {
  const { now, newId } = media();
  return path.join(ensurePastedDir(), `${now()}-${newId().slice(0, 4)}-${name}`);
}

/** A unique path in the pasted folder for a copy of a file called `name`. */
export function pastedCopyPath(name: string): string {
  return uniquePath(safeFileName(name) || 'file');
}

/** Absolute, every run of separators one "/", lower-cased: the form paths are compared in. */
function normalForm(target: string): string {
  return path.resolve(target).replace(/[/\\]+/g, '/').toLowerCase();
}

function realOrNull(target: string): string | null {
  try {
    return fs.realpathSync.native(target);
  } catch {
    return null;
  }
}

function insideAny(target: string, roots: readonly string[]): boolean {
  const form = normalForm(target);
  return roots.some((root) => form.startsWith(`${root}/`));
}

/** The nearest folder above `target` that exists, or null. */
function nearestExisting(target: string): string | null {
  let current = path.dirname(target);
  for (;;) {
    if (fs.existsSync(current)) return current;
    const parent = path.dirname(current);
    if (parent === current) return null;
    current = parent;
  }
}

/**
 * Whether `target` lies inside the pasted folder (never the folder itself): by
 * its name, and, once it exists, by its real path, and it is not itself a link.
 */
export function withinPastedDir(target: string): boolean {
  if (!configured || typeof target !== 'string' || target === '') return false;
  const dir = configured.pastedDir;
  const realDir = realOrNull(dir);
  const roots = [normalForm(dir), ...(realDir ? [normalForm(realDir)] : [])];
  if (!insideAny(target, roots)) return false;
  let stats: fs.Stats;
  try {
    stats = fs.lstatSync(target);
  } catch {
    // A file still to be made: the folder it would be made in must not lead
    // out through a link either, or the new file would land outside.
    const above = nearestExisting(path.resolve(target));
    if (above === null) return true;
    const aboveForm = normalForm(above);
    // The pasted folder itself, or a folder above it: nothing on disk lies between.
    if (roots.some((root) => root === aboveForm || root.startsWith(`${aboveForm}/`))) return true;
    const realAbove = realOrNull(above);
    return realAbove !== null && insideAny(realAbove, roots);
  }
  if (stats.isSymbolicLink()) return false;
  // Real paths carry the on-disk letter case on every platform, so they are
  // compared as they are: a differently cased folder on a case-sensitive disk
  // is another folder.
  const real = realOrNull(target);
  return real !== null && realDir !== null && real.startsWith(realDir.endsWith(path.sep) ? realDir : `${realDir}${path.sep}`);
}
