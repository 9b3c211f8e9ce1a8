// Validation of the extra folders a session may read besides its workspace:
// each must be an absolute path to an existing folder, is taken by its real
// path, must be allowed by the caller's check, and counts once. Folders that
// are the workspace itself, or repeat an earlier entry, are dropped.
import fs from 'node:fs';
import path from 'node:path';
import { pathKey } from '../../shared/transcript';

export const SESSION_DIRECTORY_LIMIT = 8;

export type SessionDirectoryCode = 'session-folders-invalid' | 'session-folders-unreadable' | 'session-folders-limit';

export class SessionDirectoryError extends Error {
  constructor(readonly code: SessionDirectoryCode) {
    super(code);
    this.name = 'SessionDirectoryError';
  }
}

export interface ValidateSessionDirectoriesOptions {
  /** Decides path rules and whether letter case counts; the host's own platform when absent. */
  platform?: NodeJS.Platform;
}

function realDirectory(target: string): string | undefined {
  try {
    const real = fs.realpathSync(target);
    return fs.statSync(real).isDirectory() ? real : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The real paths of `paths` in the given order, without the workspace root
 * and without repeats. `authorize` is called with each real path and throws
 * the refusal of a folder that is not allowed. Every entry is resolved and
 * authorised before the count is checked.
 */
export function validateSessionDirectories(
  paths: unknown,
  root: string,
  authorize: (realPath: string) => void,
  options: ValidateSessionDirectoriesOptions = {},
): string[] {
  const platform = options.platform ?? process.platform;
  const rules = platform === 'win32' ? path.win32 : path.posix;
  if (!Array.isArray(paths)) throw new SessionDirectoryError('session-folders-invalid');
  const seen = new Set<string>();
  const rootReal = realDirectory(root) ?? root;
  seen.add(pathKey(rootReal, platform));
  const folders: string[] = [];
  for (const entry of paths) {
    if (typeof entry !== 'string' || entry === '' || !rules.isAbsolute(entry)) throw new SessionDirectoryError('session-folders-invalid');
    const real = realDirectory(entry);
    if (real === undefined) throw new SessionDirectoryError('session-folders-unreadable');
    authorize(real);
    const key = pathKey(real, platform);
    if (seen.has(key)) continue;
    seen.add(key);
    folders.push(real);
  }
  if (folders.length > SESSION_DIRECTORY_LIMIT) throw new SessionDirectoryError('session-folders-limit');
  return folders;
}

