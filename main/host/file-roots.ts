// The file browser's reach: every workspace folder and every browse root. A
// path is accepted when it lies inside one of them by name and the part of it
// that exists, links resolved, stays inside that root's real path, so a link
// inside a workspace cannot lead the browser or the editor out of it.
import fs from 'node:fs';
import { appMessage } from '../../shared/i18n';
import { RemoteDeniedError } from '../../shared/execution';
import { browseRoots, pathApi, scopePlatform, workspaceFolders } from './browse-scope';

function absolute(target: string): string {
  const api = pathApi();
  return api.resolve(api.normalize(target));
}

/** The form roots and paths are compared in: absolute, and lower-cased on Windows. */
function rootKey(target: string): string {
  const full = absolute(target);
  return scopePlatform() === 'win32' ? full.toLowerCase() : full;
}

function contains(baseKey: string, targetKey: string): boolean {
  const sep = pathApi().sep;
  const base = baseKey.endsWith(sep) ? baseKey : baseKey + sep;
  return targetKey === baseKey || targetKey.startsWith(base);
}

/** Every workspace folder and browse root, absolute, without repeats. */
export function fileRoots(): string[] {
  return [...new Set([...workspaceFolders(), ...browseRoots()].map(absolute))];
}

/** The file roots, without those that lie inside another root. */
export async function listRoots(): Promise<string[]> {
  const roots = fileRoots();
  const keys = roots.map(rootKey);
  // Of roots with one key (Windows letter case), the first stays.
  const insideAnother = (index: number) =>
    keys.some((other, at) => at !== index && contains(other, keys[index]) && !(other === keys[index] && at > index));
  return roots.filter((_root, index) => !insideAnother(index));
}

function exists(target: string): boolean {
  try {
    fs.lstatSync(target);
    return true;
  } catch {
    return false;
  }
}

function nearestExisting(target: string, root: string): string | null {
  const api = pathApi();
  let current = target;
  for (;;) {
    if (exists(current)) return current;
    const parent = api.dirname(current);
    if (parent === current || !contains(rootKey(root), rootKey(parent))) return null;
    current = parent;
  }
}

function realKey(target: string): string | null {
  try {
    return rootKey(fs.realpathSync.native(target));
  } catch {
    return null;
  }
}

/** The checked absolute path, or a refusal with the code a remote caller is told. */
export function checkedPath(target: unknown): string {
  if (typeof target !== 'string' || target.trim() === '') throw new RemoteDeniedError('invalid-input', appMessage('m.app.pathRequired'));
  const full = absolute(target);
  const key = rootKey(full);
  for (const root of fileRoots()) {
    if (!contains(rootKey(root), key) || !exists(root)) continue;
    const existing = nearestExisting(full, root);
    if (existing === null) continue;
    const realRoot = realKey(root);
    const realExisting = realKey(existing);
    if (realRoot !== null && realExisting !== null && contains(realRoot, realExisting)) return full;
  }
  throw new RemoteDeniedError('file-outside-scope', appMessage('m.app.fileOutsideScope'));
}

/** The checked absolute path, or a refusal. */
export async function assertAllowed(target: unknown): Promise<string> {
  return checkedPath(target);
}
