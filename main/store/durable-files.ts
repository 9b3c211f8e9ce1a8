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
 * Writes the pieces in order with as few calls as the platform allows. Where
 * a gathered write is one call for all of them, they go out as they are,
 * unjoined; Windows makes one call per piece of a gathered write, so there
 * they are joined first.
 */
function writePieces(fd: number, pieces: readonly Uint8Array[], platform: NodeJS.Platform): void {
  if (platform === 'win32') {
    fs.writeFileSync(fd, Buffer.concat(pieces));
    return;
  }
  let index = 0;
  let offset = 0;
  while (index < pieces.length) {
    const rest = offset === 0 ? (index === 0 ? pieces : pieces.slice(index)) : [pieces[index]!.subarray(offset), ...pieces.slice(index + 1)];
    let written = fs.writevSync(fd, rest);
    if (written === 0 && rest.some((piece) => piece.length > 0)) throw new Error('the file system took none of the bytes written');
    // A write may take fewer bytes than it was given: go on after the last byte taken.
    while (index < pieces.length && written >= pieces[index]!.length - offset) {
      written -= pieces[index]!.length - offset;
      index += 1;
      offset = 0;
    }
    offset += written;
  }
}

function writeBytes(fd: number, data: FileBytes, platform: NodeJS.Platform): void {
  if (typeof data === 'string' || !Array.isArray(data)) fs.writeFileSync(fd, data as string | Uint8Array);
  else writePieces(fd, data, platform);
}

/**
 * Writes `data` to `file` as a new file: whatever lies under that name is
 * removed and the file is created exclusively, so a link planted under
 * a predictable temporary name is never followed out of the folder. The data
 * is forced to disk and the file closed, also when a step fails.
 */
export function writeNewFileDurably(file: string, data: FileBytes, platform: NodeJS.Platform = process.platform): void {
  const fd = createExclusively(file);
  try {
    writeBytes(fd, data, platform);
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
export function writeNewFileAndPlace(file: string, data: FileBytes, place: () => void, platform: NodeJS.Platform): FileStamp {
  const fd = createExclusively(file);
  try {
    writeBytes(fd, data, platform);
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

