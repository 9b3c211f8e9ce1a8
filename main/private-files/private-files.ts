// Folders and files of the user-data folder are the user's alone: every
// folder the app makes there is mode 0700 and every file it writes 0600,
// whatever the umask and whatever a file left under the same name had. Writers
// under the user-data folder go through these helpers; `tightenPrivateTreeOnce`
// takes what an older build left looser down to the owner's bits, once per
// user-data folder and mode scheme. Windows keeps the user-data folder in the user's own profile and has
// no such modes, so there these are plain writes.
import fs from 'node:fs';
import path from 'node:path';

export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

const POSIX = process.platform !== 'win32';

/**
 * Creates the folder and its missing parents, each made here with mode 0700
 * (mkdir's mode is filtered by the umask); answers the topmost one it made,
 * as `fs.mkdirSync` does.
 */
export function makePrivateDir(dir: string): string | undefined {
  const first = fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  if (first !== undefined && POSIX) chmodMade(first, dir);
  return first;
}

/** Makes one new folder, mode 0700; fails with EEXIST when it is already there. */
export function makeNewPrivateDir(dir: string): void {
  fs.mkdirSync(dir, { mode: PRIVATE_DIR_MODE });
  if (POSIX) fs.chmodSync(dir, PRIVATE_DIR_MODE);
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

/**
 * A file these writers open was looser than its owner's bits: something wrote
 * it without them (another build, most often an older one run after this
 * one's walk). The walk's marker of the folder it lies in no longer holds, so
 * it is removed and the next start walks the folder again. A file made here is
 * never looser (the umask only takes bits away), so this costs nothing while
 * every write goes through these helpers.
 */
function metLooserFile(file: string, mode: number): void {
  if ((mode & 0o077) === 0) return;
  for (let folder = path.dirname(path.resolve(file)); ; folder = path.dirname(folder)) {
    try {
      fs.rmSync(path.join(folder, PRIVATE_MODES_MARKER));
      return;
    } catch {}
    if (path.dirname(folder) === folder) return;
  }
}

/** Opens `file` with `flags` ('w', 'a', 'r+', ...), a file it creates mode 0600 and an existing one taken down to 0600. */
export function openPrivateSync(file: string, flags: string | number): number {
  const fd = fs.openSync(file, flags, PRIVATE_FILE_MODE);
  if (POSIX) {
    try {
      metLooserFile(file, fs.fstatSync(fd).mode);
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
      metLooserFile(file, (await handle.stat()).mode);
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

/** `fs.writeFileSync` for a private file; `'wx'` refuses a file already there. */
export function writePrivateFileSync(file: string, data: string | Uint8Array, flags: 'w' | 'wx' = 'w'): void {
  writeWith(file, flags, data);
}

/**
 * Replaces a private file whole: the data goes to a new private file at
 * `temporary` beside it, which is then renamed over it, so a reader meets the
 * old file or the new one. A write that fails (a full disk, most often)
 * removes its temporary file, empty or cut short, and throws; the old file
 * stays as it was.
 */
export function writePrivateFileWhole(file: string, data: string | Uint8Array, temporary = `${file}.tmp`): void {
  try {
    writeWith(temporary, 'w', data);
    fs.renameSync(temporary, file);
  } catch (error) {
    try {
      fs.rmSync(temporary, { force: true });
    } catch {}
    throw error;
  }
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

/** `fs.promises.writeFile` for a private file; `'wx'` refuses a file already there. */
export function writePrivateFileAsync(file: string, data: string | Uint8Array, flags: 'w' | 'wx' = 'w'): Promise<void> {
  return writeWithAsync(file, flags, data);
}

/** `fs.promises.appendFile` for a private file. */
export function appendPrivateFileAsync(file: string, data: string | Uint8Array): Promise<void> {
  return writeWithAsync(file, 'a', data);
}

/**
 * `fs.createWriteStream` for a private file; an existing file is taken down to
 * 0600 before the stream writes. As there, a failure to open is the stream's
 * 'error' event.
 */
export function createPrivateWriteStream(file: string, flags = 'w'): fs.WriteStream {
  if (!POSIX) return fs.createWriteStream(file, { flags, mode: PRIVATE_FILE_MODE });
  const open = (target: fs.PathLike, openFlags: fs.OpenMode, mode: fs.Mode, done: (error: NodeJS.ErrnoException | null, fd?: number) => void) =>
    fs.open(target, openFlags, mode, (error, fd) => {
      if (error) return done(error);
      fs.fstat(fd, (statError, stats) => {
        if (!statError) metLooserFile(String(target), stats.mode);
        fs.fchmod(fd, PRIVATE_FILE_MODE, (chmodError) => {
          if (!chmodError) return done(null, fd);
          fs.close(fd, () => done(chmodError));
        });
      });
    });
  return fs.createWriteStream(file, { flags, mode: PRIVATE_FILE_MODE, fs: { open, write: fs.write, writev: fs.writev, close: fs.close } });
}

/**
 * `fs.copyFileSync` into a private folder: the copy takes the source's mode,
 * so it is then taken down to 0600 (0700 for a program, which keeps running).
 * Until then it lies in a folder only its owner may enter.
 */
export function copyPrivateFileSync(source: string, target: string, flags?: number): void {
  fs.copyFileSync(source, target, flags);
  if (POSIX) fs.chmodSync(target, privateModeFor(fs.statSync(target).mode));
}

/** 0700 for a file its owner may run, 0600 for any other. */
export function privateModeFor(mode: number): number {
  return mode & 0o100 ? 0o700 : PRIVATE_FILE_MODE;
}

/** Takes a file or folder made by other means (a rename, an extraction, a child process) down to its private mode. */
export function makePrivate(file: string): void {
  if (!POSIX) return;
  const stat = fs.lstatSync(file);
  if (stat.isSymbolicLink()) return;
  fs.chmodSync(file, stat.isDirectory() ? PRIVATE_DIR_MODE : privateModeFor(stat.mode));
}

/**
 * `makePrivate`, also for every folder and file under a folder, links not
 * followed; what cannot be changed is left as it is. For what the app has just
 * copied or moved in; a whole old tree is for `walkPrivateTree`, which yields.
 */
export function makePrivateTree(root: string): void {
  if (!POSIX) return;
  try {
    makePrivate(root);
    if (!fs.lstatSync(root).isDirectory()) return;
    for (const entry of fs.readdirSync(root, { withFileTypes: true, recursive: true })) {
      try {
        if (!entry.isSymbolicLink()) makePrivate(path.join(entry.parentPath, entry.name));
      } catch {}
    }
  } catch {}
}

export interface TreeWalkOptions {
  /** The longest stretch, in ms, the walk holds the event loop before it lets other work run. */
  sliceMs?: number;
  now?: () => number;
  /** Lets other work run; the walk goes on once it resolves. */
  pause?: () => Promise<void>;
  /** Asked after each pause: a walk told to stop leaves the rest undone (and says so). */
  stopped?: () => boolean;
}

export interface TreeWalk {
  /** False when the walk was told to stop before it reached the end. */
  complete: boolean;
  /** Folders and files looked at. */
  visited: number;
  /** Modes changed. */
  changed: number;
}

const SLICE_MS = 10;
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Takes every folder and file under `root` down to its owner's bits: what an
 * older build, or a writer that does not go through these helpers yet, left
 * readable to others. Links are not followed. The walk works in short slices
 * of plain file-system calls (a folder is read a few entries at a time, so one
 * with tens of thousands of transcripts is no longer than any other) and lets
 * the event loop run between them, starting with one such pause so that the
 * start-up around it goes first. `root` itself is left as it is: a folder the
 * user chose (`--user-data-dir`) may be shared on purpose, and what lies in it
 * is private on its own.
 */
export async function walkPrivateTree(root: string, options: TreeWalkOptions = {}): Promise<TreeWalk> {
  const walk: TreeWalk = { complete: true, visited: 0, changed: 0 };
  if (!POSIX) return walk;
  const sliceMs = options.sliceMs ?? SLICE_MS;
  const now = options.now ?? (() => performance.now());
  const pause = options.pause ?? nextTurn;
  const open: fs.Dir[] = [];
  const enter = (folder: string) => {
    try {
      open.push(fs.opendirSync(folder));
    } catch {}
  };
  try {
    await pause();
    if (options.stopped?.()) return { ...walk, complete: false };
    enter(root);
    let sliceStart = now();
    while (open.length > 0) {
      if (now() - sliceStart >= sliceMs) {
        await pause();
        if (options.stopped?.()) return { ...walk, complete: false };
        sliceStart = now();
      }
      const folder = open[open.length - 1]!;
      let entry: fs.Dirent | null = null;
      try {
        entry = folder.readSync();
      } catch {}
      if (entry === null) {
        open.pop();
        try {
          folder.closeSync();
        } catch {}
        continue;
      }
      const file = path.join(folder.path, entry.name);
      walk.visited += 1;
      let stat: fs.Stats;
      try {
        stat = fs.lstatSync(file);
      } catch {
        continue;
      }
      if (!stat.isDirectory() && !stat.isFile()) continue;
      if ((stat.mode & 0o077) !== 0) {
        try {
          fs.chmodSync(file, stat.mode & 0o700);
          walk.changed += 1;
        } catch {}
      }
      if (stat.isDirectory()) enter(file);
    }
    return walk;
  } finally {
    for (const folder of open) {
      try {
        folder.closeSync();
      } catch {}
    }
  }
}

/** `walkPrivateTree`, answering how many modes it changed. */
export async function tightenPrivateTree(root: string, options: TreeWalkOptions = {}): Promise<number> {
  return (await walkPrivateTree(root, options)).changed;
}

/**
 * The modes this build gives its folders and files; a change to them (a new
 * kind of file, another mode) raises it, so that the next start walks again.
 */
export const PRIVATE_MODES_SCHEME = 1;
/** Written in the user-data folder once a walk has gone through it to the end. */
export const PRIVATE_MODES_MARKER = 'private-modes-scheme';

export interface OnceWalkOptions extends TreeWalkOptions {
  /**
   * Another build used the folder since this one last started there: what it
   * wrote may not have gone through these helpers, so the marker no longer holds.
   */
  otherBuildSince?: boolean;
}

/**
 * Walks the user-data folder once per folder and mode scheme: a folder whose
 * marker names this scheme was walked to the end by an earlier start, and
 * since then everything written in it went through these helpers. That holds
 * only while no other build ran there and no writer met a file looser than
 * its own: either takes the marker away first. A walk cut short (the app quit)
 * leaves no marker, so the next start walks again. Answers undefined when it
 * did not walk.
 */
export async function tightenPrivateTreeOnce(root: string, options: OnceWalkOptions = {}): Promise<TreeWalk | undefined> {
  if (!POSIX) return undefined;
  const marker = path.join(root, PRIVATE_MODES_MARKER);
  if (options.otherBuildSince) fs.rmSync(marker, { force: true });
  try {
    if (fs.readFileSync(marker, 'utf8').trim() === String(PRIVATE_MODES_SCHEME)) return undefined;
  } catch {}
  const walk = await walkPrivateTree(root, options);
  if (walk.complete) writePrivateFileSync(marker, `${PRIVATE_MODES_SCHEME}\n`);
  return walk;
}
