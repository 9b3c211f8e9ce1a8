// Whether a folder can be written at all, and what kind of failure a file-system write met, for the words the user is
// given: a full disk, a read-only disk or folder, a folder the user's account
// may not write. Everything else is a failure without its own advice.

import fs from 'node:fs';
import path from 'node:path';
import { makePrivateDir, openPrivateSync } from './private-files';

export type WriteFailureKind = 'full' | 'read-only' | 'denied';

const KINDS: Readonly<Record<string, WriteFailureKind>> = Object.freeze({
  ENOSPC: 'full',
  EDQUOT: 'full',
  EROFS: 'read-only',
  EACCES: 'denied',
  EPERM: 'denied',
});

/** The error's file-system code, when it carries one. */
export function fileSystemCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^E[A-Z0-9]+$/.test(code) ? code : undefined;
}

/** The kind of a failed write; a refused permission counts only where the caller knows it was writing. */
export function writeFailureKind(error: unknown): WriteFailureKind | undefined {
  const code = fileSystemCode(error);
  return code === undefined ? undefined : KINDS[code];
}

/**
 * Why `folder` cannot be written (the file system's failure), or undefined
 * when a small file could be made, written, forced to disk and removed there.
 * The folder is made (0700) when missing.
 */
export function folderWriteFailure(folder: string): unknown {
  const probe = path.join(folder, `.write-check-${process.pid}`);
  try {
    makePrivateDir(folder);
    const fd = openPrivateSync(probe, 'w');
    try {
      fs.writeSync(fd, 'ok\n');
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.rmSync(probe);
    return undefined;
  } catch (error) {
    try {
      fs.rmSync(probe, { force: true });
    } catch {}
    return error;
  }
}
