// Writing the store's files so that a crash or a power cut leaves either the
// old file or the new one: a fresh temporary file, forced to disk, renamed
// into place, and the folder entry forced to disk after it.
import fs from 'node:fs';

/**
 * Writes `data` to `file` as a new file: whatever lies under that name is
 * removed first and the file is created exclusively, so a link planted under
 * a predictable temporary name is never followed out of the folder. The data
 * is forced to disk and the file closed, also when a step fails.
 */
export function writeNewFileDurably(file: string, data: string | Uint8Array): void {
  fs.rmSync(file, { force: true });
  const fd = fs.openSync(file, 'wx');
  try {
    fs.writeFileSync(fd, data);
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

