// Writing the store's files so that a crash or a power cut leaves either the
// old file or the new one: a fresh temporary file renamed into place, its
// bytes and its new name forced to disk. The store holds sealed keys (the
// VAPID pair, provider keys), so its files are private ones, the owner's alone.
import fs from 'node:fs';
import { createPrivateFile } from './private-files';

/** Creates `file` exclusively and private, removing first whatever a failed or killed write left under that name. */
const createExclusively = createPrivateFile;

/** A file's bytes: a text, one buffer, or pieces that joined make them. */
export type FileBytes = string | Uint8Array | readonly Uint8Array[];

/**
 * What tells one state of a file from another without reading it: which file
 * it is, its size, and the times of its last write and of its last change of
 * any kind (a write, a rename, a new link; a program cannot set this one).
 */
export interface FileStamp {
  readonly dev: bigint;
  readonly ino: bigint;
  readonly size: bigint;
  readonly mtimeNs: bigint;
  readonly ctimeNs: bigint;
}

export function stampOf(stats: fs.BigIntStats): FileStamp {
  return { dev: stats.dev, ino: stats.ino, size: stats.size, mtimeNs: stats.mtimeNs, ctimeNs: stats.ctimeNs };
}

export function sameStamp(a: FileStamp, b: FileStamp): boolean {
  return a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeNs === b.mtimeNs && a.ctimeNs === b.ctimeNs;
}

/**
 * Pieces are copied into slices of this size, each written with one call: a
 * store's pieces are mostly rows of a few hundred bytes, and a gathered write
 * of them costs the system more per piece than copying them does, while a
 * slice never holds a second copy of the whole file.
 */
const SLICE_BYTES = 1024 * 1024;

/** Writes all of `bytes`: a write may take fewer bytes than it was given, so it goes on after the last byte taken. */
function writeAll(fd: number, bytes: Uint8Array): void {
  let at = 0;
  while (at < bytes.length) {
    const written = fs.writeSync(fd, bytes, at, bytes.length - at);
    if (written === 0) throw new Error('the file system took none of the bytes written');
    at += written;
  }
}

/** Writes the pieces in order, gathered into slices; a piece as large as a slice goes as it is. */
function writePieces(fd: number, pieces: readonly Uint8Array[]): void {
  let slice: Buffer | undefined;
  let filled = 0;
  for (const piece of pieces) {
    if (filled > 0 && filled + piece.length > SLICE_BYTES) {
      writeAll(fd, slice!.subarray(0, filled));
      filled = 0;
    }
    if (piece.length >= SLICE_BYTES) {
      writeAll(fd, piece);
      continue;
    }
    slice ??= Buffer.allocUnsafe(SLICE_BYTES);
    slice.set(piece, filled);
    filled += piece.length;
  }
  if (filled > 0) writeAll(fd, slice!.subarray(0, filled));
}

function writeBytes(fd: number, data: FileBytes): void {
  if (typeof data === 'string' || !Array.isArray(data)) fs.writeFileSync(fd, data as string | Uint8Array);
  else writePieces(fd, data);
}

/**
 * Writes `data` to `file` as a new file: whatever lies under that name is
 * removed and the file is created exclusively, so a link planted under
 * a predictable temporary name is never followed out of the folder. The data
 * is forced to disk and the file closed, also when a step fails.
 */
export function writeNewFileDurably(file: string, data: FileBytes): void {
  const fd = createExclusively(file);
  try {
    writeBytes(fd, data);
    fs.fsyncSync(fd);
  } catch (error) {
    closeAndRemove(fd, file);
    throw error;
  }
  fs.closeSync(fd);
}

/**
 * After a failed write (a full disk, most often): the new file, empty or cut
 * short, is no copy of anything, so it does not stay behind to be listed among
 * the store's copies or to take the disk's last bytes.
 */
function closeAndRemove(fd: number, file: string): void {
  try {
    fs.closeSync(fd);
  } catch {}
  try {
    fs.rmSync(file, { force: true });
  } catch {}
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
 * (the file as it was before) is the readable copy. Answers the placed file's
 * stamp once it is durable, taken from the file itself, never from whatever
 * its name may lead to by then.
 */
export function writeNewFileAndPlace(file: string, data: FileBytes, place: () => void): FileStamp {
  const fd = createExclusively(file);
  try {
    writeBytes(fd, data);
    place();
  } catch (error) {
    // Not placed: the file is still under its temporary name (a rename that went through leaves none there).
    closeAndRemove(fd, file);
    throw error;
  }
  try {
    fs.fsyncSync(fd);
    return stampOf(fs.fstatSync(fd, { bigint: true }));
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

