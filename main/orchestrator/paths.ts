// The path functions the orchestrator uses everywhere to compare folders and
// to find the workspace a folder belongs to. Comparisons are textual: both
// separators count alike, a trailing separator is ignored, and letter case is
// ignored only where the platform's file systems ignore it (Windows and
// macOS). On Linux `/work/App` and `/work/app` are two folders and must never
// be taken for one another.
import fs from 'node:fs';
import path from 'node:path';
import { pathCaseFolds } from '../../shared/transcript';

export interface WorkspaceLike {
  id: string;
  path?: string;
}

/** The comparison key of a path: separators made one `/`, one trailing `/` dropped, case folded where the platform folds it. */
export function sessionPathKey(value: string, platform: NodeJS.Platform): string {
  // Most paths are already in key form; the session list compares them for every session on each pass.
  const plain = !value.includes('\\') && !value.includes('//');
  const joined = plain ? value : value.replace(/[\\/]+/g, '/');
  const key = joined.endsWith('/') ? joined.slice(0, -1) : joined;
  return pathCaseFolds(platform) ? key.toLowerCase() : key;
}

export function samePath(a: string, b: string, platform: NodeJS.Platform): boolean {
  return sessionPathKey(a, platform) === sessionPathKey(b, platform);
}

/** Whether `key` is `rootKey` itself or lies below it. */
export function keyInside(key: string, rootKey: string): boolean {
  return key === rootKey || key.startsWith(`${rootKey}/`);
}

/**
 * The id of the deepest registered workspace containing the folder, or empty
 * text. On equal depth the first in the given (stored) order wins.
 */
export function workspaceIdForPath(folder: string, workspaces: readonly WorkspaceLike[], platform: NodeJS.Platform): string {
  if (!folder) return '';
  return deepestWorkspace(folder, workspaces, platform)?.id ?? '';
}

export function deepestWorkspace<W extends WorkspaceLike>(folder: string, workspaces: readonly W[], platform: NodeJS.Platform): W | undefined {
  const key = sessionPathKey(folder, platform);
  let best: W | undefined;
  let bestLength = -1;
  for (const workspace of workspaces) {
    if (typeof workspace.path !== 'string' || workspace.path === '') continue;
    const rootKey = sessionPathKey(workspace.path, platform);
    if (keyInside(key, rootKey) && rootKey.length > bestLength) {
      best = workspace;
      bestLength = rootKey.length;
    }
  }
  return best;
}

/** The platform's path rules: Windows rules for `win32`, POSIX rules otherwise. */
export function pathRules(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

/** The real path of what exists there, following every link; none when it does not exist. */
export function realPathOrNone(target: string): string | undefined {
  try {
    return fs.realpathSync(target);
  } catch {
    return undefined;
  }
}

function realOrSelf(target: string): string {
  return realPathOrNone(target) ?? target;
}

/**
 * Whether the already resolved `candidate` is `root` or lies below it, with
 * letter case ignored on Windows. Nothing on the disk is looked at, and a
 * child whose own name begins with two dots counts as inside.
 */
export function resolvedPathInside(root: string, candidate: string, platform: NodeJS.Platform): boolean {
  const rules = pathRules(platform);
  const fold = (value: string) => (platform === 'win32' ? value.toLowerCase() : value);
  const relative = rules.relative(fold(root), fold(candidate));
  return relative === '' || (relative !== '..' && !relative.startsWith(`..${rules.sep}`) && !rules.isAbsolute(relative));
}

/**
 * Whether `candidate` lies in `root` (or is it), after resolving both and
 * following symbolic links of whatever exists. A child whose own name begins
 * with two dots counts as outside.
 */
export function pathInsideRoot(root: string, candidate: string, platform: NodeJS.Platform): boolean {
  const rules = pathRules(platform);
  let from = realOrSelf(rules.resolve(root));
  let to = realOrSelf(rules.resolve(candidate));
  if (platform === 'win32') {
    from = from.toLowerCase();
    to = to.toLowerCase();
  }
  const relative = rules.relative(from, to);
  return relative === '' || (!relative.startsWith('..') && !rules.isAbsolute(relative));
}
