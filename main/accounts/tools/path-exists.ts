// Whether anything stands at a path, a link counting as itself (whether or
// not what it points to is there).
import fs from 'node:fs';

export async function pathExists(file: string): Promise<boolean> {
  try {
    await fs.promises.lstat(file);
    return true;
  } catch {
    return false;
  }
}
