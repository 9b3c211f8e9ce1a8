// Folders and files of the user-data folder are the user's alone: every
// folder the app makes there is mode 0700 and every file it writes 0600,
// whatever the umask and whatever a file left under the same name had. Writers
// under the user-data folder go through these helpers; `tightenPrivateTree`
// takes what an older build left looser down to the owner's bits once per
// start. Windows keeps the user-data folder in the user's own profile and has
// no such modes, so there these are plain writes.
import fs from 'node:fs';
import path from 'node:path';

export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

const POSIX = process.platform !== 'win32';

/** Creates the folder and its missing parents, each made here with mode 0700 (mkdir's mode is filtered by the umask). */
export function makePrivateDir(dir: string): void {
  const first = fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  if (first !== undefined && POSIX) chmodMade(first, dir);
}

export async function makePrivateDirAsync(dir: string): Promise<void> {
  const first = await fs.promises.mkdir(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  if (first !== undefined && POSIX) chmodMade(first, dir);
}

/** Every folder from `first` (the topmost one mkdir made) down to `dir`. */
function chmodMade(first: string, dir: string): void {
  for (let folder = path.resolve(dir); ; folder = path.dirname(folder)) {
    fs.chmodSync(folder, PRIVATE_DIR_MODE);
    if (folder === path.resolve(first) || path.dirname(folder) === folder) return;
  }
}

/** Opens `file` with `flags` ('w', 'a', 'r+', ...), a file it creates mode 0600 and an existing one taken down to 0600. */
export function openPrivateSync(file: string, flags: string | number): number {
  const fd = fs.openSync(file, flags, PRIVATE_FILE_MODE);
  if (POSIX) {
    try {
      fs.fchmodSync(fd, PRIVATE_FILE_MODE);
    } catch (error) {
      fs.closeSync(fd);
      throw error;
    }
  }
  return fd;
}

export async function openPrivate(file: string, flags: string | number): Promise<fs.promises.FileHandle> {
  const handle = await fs.promises.open(file, flags, PRIVATE_FILE_MODE);
  if (POSIX) {
    try {
      await handle.chmod(PRIVATE_FILE_MODE);
    } catch (error) {
      await handle.close();
      throw error;
    }
  }
  return handle;
}

function writeWith(file: string, flags: string, data: string | Uint8Array): void {
  const fd = openPrivateSync(file, flags);
  try {
    fs.writeFileSync(fd, data);
  } finally {
    fs.closeSync(fd);
  }
}

/** `fs.writeFileSync` for a private file. */
export function writePrivateFileSync(file: string, data: string | Uint8Array): void {
  writeWith(file, 'w', data);
}

/** `fs.appendFileSync` for a private file. */
export function appendPrivateFileSync(file: string, data: string | Uint8Array): void {
  writeWith(file, 'a', data);
}

async function writeWithAsync(file: string, flags: string, data: string | Uint8Array): Promise<void> {
  const handle = await openPrivate(file, flags);
  try {
    await handle.writeFile(data);
  } finally {
    await handle.close();
  }
}

/** `fs.promises.writeFile` for a private file. */
export function writePrivateFileAsync(file: string, data: string | Uint8Array): Promise<void> {
  return writeWithAsync(file, 'w', data);
}

/** `fs.promises.appendFile` for a private file. */
export function appendPrivateFileAsync(file: string, data: string | Uint8Array): Promise<void> {
  return writeWithAsync(file, 'a', data);
}

/** `fs.createWriteStream` for a private file; an existing file is taken down to 0600 before the stream writes. */
export function createPrivateWriteStream(file: string, flags = 'w'): fs.WriteStream {
  return fs.createWriteStream(file, { fd: openPrivateSync(file, flags) });
}

/**
 * Takes every folder and file under `root` down to
 * its owner's bits: what an older build, or a writer that does not go through
 * these helpers yet, left readable to others. Links are not followed. Yields
 * between entries, so a large folder never blocks the host. Answers how many
 * modes it changed. `root` itself is left as it is: a folder the user chose
 * (`--user-data-dir`) may be shared on purpose, and what lies in it is private
 * on its own.
 */
export async function tightenPrivateTree(root: string): Promise<number> {
  if (!POSIX) return 0;
  let changed = 0;
  const pending: string[] = [];
  try {
    for (const name of await fs.promises.readdir(root)) pending.push(path.join(root, name));
  } catch {
    return 0;
  }
  while (pending.length > 0) {
    const entry = pending.pop()!;
    let stat: fs.Stats;
    try {
      stat = await fs.promises.lstat(entry);
    } catch {
      continue;
    }
    if (stat.isSymbolicLink()) continue;
    if ((stat.mode & 0o077) !== 0 && (stat.isDirectory() || stat.isFile())) {
      try {
        await fs.promises.chmod(entry, stat.mode & 0o700);
        changed += 1;
      } catch {}
    }
    if (!stat.isDirectory()) continue;
    try {
      for (const name of await fs.promises.readdir(entry)) pending.push(path.join(entry, name));
    } catch {}
  }
  return changed;
}
