// Files of the user-data folder that hold a key or a seed (or a sealed copy of
// one) are the owner's alone: mode 0600 on POSIX systems, whatever the umask or
// a file left under the same name by an earlier, killed write. Windows keeps
// the user-data folder in the user's own profile and has no such mode.
import fs from 'node:fs';
import { openPrivateSync, PRIVATE_FILE_MODE } from '../private-files';

export { PRIVATE_FILE_MODE };

/**
 * Creates `file` as a new file only its owner may read or write, removing first
 * whatever a failed or killed write left under that name (so no link planted
 * there is followed and no looser mode is kept); answers its descriptor.
 */
export function createPrivateFile(file: string): number {
  try {
    return openPrivateSync(file, 'wx');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    fs.rmSync(file, { force: true });
    return openPrivateSync(file, 'wx');
  }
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
