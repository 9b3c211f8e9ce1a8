// Files of the user-data folder that hold a key or a seed (or a sealed copy of
// one) are the owner's alone: mode 0600 on POSIX systems, whatever the umask or
// a file left under the same name by an earlier, killed write. Windows keeps
// the user-data folder in the user's own profile and has no such mode.
import fs from 'node:fs';

export const PRIVATE_FILE_MODE = 0o600;

/**
 * Creates `file` as a new file only its owner may read or write, removing first
 * whatever a failed or killed write left under that name (so no link planted
 * there is followed and no looser mode is kept); answers its descriptor.
 */
export function createPrivateFile(file: string): number {
  let fd: number;
  try {
    fd = fs.openSync(file, 'wx', PRIVATE_FILE_MODE);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    fs.rmSync(file, { force: true });
    fd = fs.openSync(file, 'wx', PRIVATE_FILE_MODE);
  }
  if (process.platform !== 'win32') {
    try {
      fs.fchmodSync(fd, PRIVATE_FILE_MODE);
    } catch (error) {
      fs.closeSync(fd);
      throw error;
    }
  }
  return fd;
}

/** Writes the private file whole: a new private file beside it first (`temporary`), which then replaces it. */
export function writePrivateFile(file: string, data: string | Uint8Array, temporary = `${file}.tmp`): void {
  const fd = createPrivateFile(temporary);
  try {
    fs.writeFileSync(fd, data);
  } catch (error) {
    fs.closeSync(fd);
    fs.rmSync(temporary, { force: true });
    throw error;
  }
  fs.closeSync(fd);
  fs.renameSync(temporary, file);
}
