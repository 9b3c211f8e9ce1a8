// Writing the store's files so that a crash or a power cut leaves either the
// old file or the new one: a fresh temporary file renamed into place, its
// bytes and its new name forced to disk. The store holds sealed keys (the
// VAPID pair, provider keys), so its files are private ones, the owner's alone.
import fs from 'node:fs';
import { createPrivateFile } from './private-files';

/** Creates `file` exclusively and private, removing first whatever a failed or killed write left under that name. */
const createExclusively = createPrivateFile;

/**
 * Writes `data` to `file` as a new file: whatever lies under that name is
 * removed and the file is created exclusively, so a link planted under
 * a predictable temporary name is never followed out of the folder. The data
 * is forced to disk and the file closed, also when a step fails.
 */
export function writeNewFileDurably(file: string, data: string | Uint8Array): void {
  const fd = createExclusively(file);
  try {
    fs.writeFileSync(fd, data);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Writes `data` to `file` as a new file (as `writeNewFileDurably` does), lets
 * `place` rename it where it belongs, and only then forces it to disk and
 * closes it. A rename changes the renamed file's own entry, so the file's
 * sync commits the rename (and every folder change made before it) together
 * with the bytes: one sync per write instead of two (the file's, then its
 * folder's). A rename that replaces a file makes ext4 and btrfs put the new
 * bytes on disk no later than the new name; where a power cut before the sync
 * returns could leave the new name over missing bytes, the caller's backup
 * (the file as it was before) is the readable copy.
 */
export function writeNewFileAndPlace(file: string, data: string | Uint8Array, place: () => void): void {
  const fd = createExclusively(file);
  try {
    fs.writeFileSync(fd, data);
    place();
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Forces a folder's entries (a rename just made in it) to disk. Windows cannot
 * open a folder for this, and a file system that refuses it leaves the rename
 * as durable as it can be; neither is a failure of the write.
 */
export function syncFolder(folder: string, platform: NodeJS.Platform): void {
  if (platform === 'win32') return;
  let fd: number | undefined;
  try {
    fd = fs.openSync(folder, 'r');
    fs.fsyncSync(fd);
  } catch {
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

