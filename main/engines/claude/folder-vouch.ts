// Which files of a transcript folder are known to be unchanged since their
// size and modification time were last taken, so that a repeat listing need
// not ask the disk about each of tens of thousands of files again.
//
// A file is vouched for once it was examined while a watch on its folder was
// running, and stops being vouched for at the first word of the watch about
// it. Only a watch that reports every change, and reports it at once, is
// trusted: on Linux, over a file system of this machine (a network or shared
// file system does not tell about changes made elsewhere). Anywhere else, or
// when the watch fails or the folder is replaced, nothing is vouched for and
// every file is examined, as without a watch.
import fs from 'node:fs';
import path from 'node:path';

export interface FileStamp {
  mtimeMs: number;
  size: number;
}

/**
 * Where the stamps of a folder's files are kept, by whoever keeps other facts
 * of the same files, so that each file is recorded once. A stamp is kept
 * together with the watch it was taken under; a stamp of any other watch
 * does not count.
 */
export interface StampBook {
  /** The stamp recorded for the file under `watch`, if it was not dropped since. */
  stamp(name: string, watch: object): FileStamp | undefined;
  record(name: string, stamp: FileStamp, watch: object): void;
  /** Forgets the stamp of the file, whichever watch it was taken under. */
  drop(name: string): void;
}

/** A moment of one watch: how much it had said by then. */
export interface WatchMark {
  readonly watch: object;
  readonly words: number;
}

export interface FolderVouch {
  /** The stamp a file had when it was last examined, if nothing was said about it since. */
  vouched(name: string): FileStamp | undefined;
  /** Records what an examination of a file found, taken while the watch ran. */
  examined(name: string, stamp: FileStamp): void;
  /** The watch's present moment. */
  mark(): WatchMark;
  /** Whether the watch, the same one, said nothing at all about the folder since `mark`: no file in it was added, changed or removed. */
  quietSince(mark: WatchMark | undefined): boolean;
}

interface WatchedFolder {
  watcher: fs.FSWatcher;
  /** Which folder the watch was set on, so a folder removed and made again is told apart. */
  identity: string;
  stamps: StampBook;
  /** What the book's stamps of this watch are recorded under: a watch forgotten vouches for none of them. */
  token: object;
  /** How many times the watch has spoken. */
  words: number;
}

// File system types (the `statfs` magic numbers) of disks of this machine, whose changes all pass through its kernel.
const LOCAL_FILE_SYSTEMS: ReadonlySet<number> = new Set([
  0xef53, // ext2, ext3, ext4
  0x58465342, // xfs
  0x9123683e, // btrfs
  0x01021994, // tmpfs
  0x794c7630, // overlayfs
  0xf2f52010, // f2fs
  0x2fc12fc1, // zfs
  0xca451a4e, // bcachefs
]);

/** Folders watched at once: watches are a resource the whole system shares, so the folders listed longest ago give theirs up. */
const MAX_WATCHED_FOLDERS = 64;

// Folder -> its watch, the folder listed longest ago first.
const watched = new Map<string, WatchedFolder>();

function identityOf(stat: fs.Stats): string {
  return `${stat.dev}:${stat.ino}:${stat.birthtimeMs}`;
}

function watchIsTrusted(folder: string): boolean {
  if (process.platform !== 'linux' || typeof fs.statfsSync !== 'function') return false;
  try {
    return LOCAL_FILE_SYSTEMS.has(fs.statfsSync(folder).type);
  } catch {
    return false;
  }
}

function forget(folder: string, held: WatchedFolder): void {
  if (watched.get(folder) === held) watched.delete(folder);
  try {
    held.watcher.close();
  } catch {}
}

function startWatch(folder: string, identity: string, stamps: StampBook): WatchedFolder | null {
  if (!watchIsTrusted(folder)) return null;
  const own = path.basename(folder);
  let held: WatchedFolder;
  try {
    const watcher = fs.watch(folder, { persistent: false }, (_event, name) => {
      held.words += 1;
      // A word without a name could be about any file; one in the folder's own name may be about the folder itself, moved or removed, after which the watch hears nothing more.
      if (typeof name === 'string' && name !== '' && name !== own) stamps.drop(name);
      else forget(folder, held);
    });
    held = { watcher, identity, stamps, token: {}, words: 0 };
    watcher.on('error', () => forget(folder, held));
    watcher.on('close', () => forget(folder, held));
  } catch {
    return null;
  }
  watched.set(folder, held);
  for (const [oldest, old] of watched) {
    if (watched.size <= MAX_WATCHED_FOLDERS) break;
    forget(oldest, old);
  }
  return held;
}

/** Two turns of the event loop: every word the watch had to say about changes made before the call has been heard. */
async function hearPendingWords(): Promise<void> {
  for (let turn = 0; turn < 2; turn += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}

/**
 * The vouch for the files of `folder` for one listing, after the watch's
 * pending words were heard; null when the folder cannot be watched, and then
 * every file is to be examined. A folder watched for the first time vouches
 * for nothing until its files were examined once.
 */
export async function folderVouch(folder: string, stamps: StampBook): Promise<FolderVouch | null> {
  let identity: string;
  try {
    identity = identityOf(fs.statSync(folder));
  } catch {
    const held = watched.get(folder);
    if (held) forget(folder, held);
    return null;
  }
  let held = watched.get(folder);
  if (held && held.identity !== identity) {
    forget(folder, held);
    held = undefined;
  }
  if (held) {
    // Listed now: the last to give its watch up.
    watched.delete(folder);
    watched.set(folder, held);
  } else held = startWatch(folder, identity, stamps) ?? undefined;
  if (!held) return null;
  await hearPendingWords();
  const current = held;
  if (watched.get(folder) !== current) return null;
  return {
    vouched: (name) => current.stamps.stamp(name, current.token),
    examined: (name, stamp) => {
      if (watched.get(folder) === current) current.stamps.record(name, stamp, current.token);
    },
    mark: () => ({ watch: current, words: current.words }),
    quietSince: (mark) => mark !== undefined && mark.watch === current && mark.words === current.words && watched.get(folder) === current,
  };
}

/** Ends every watch (for tests that remove their folders). */
export function stopFolderWatches(): void {
  for (const [folder, held] of [...watched]) forget(folder, held);
}
