// Writing the store: under the write lock, re-read, merge another copy's
// changes, write the side files, then replace the main file atomically
// (temporary file, rename, backup refreshed, then one sync that makes the
// bytes and both names durable together). At every moment of a write, a kill
// included, the folder holds a primary file and at least one readable copy
// with every change whose write had returned.
import fs from 'node:fs';
import { dueArtifactFiles, writeArtifactFiles } from './artifact-files';
import { rememberSynced, type StoreContext } from './context';
import { sameStamp, writeNewFileAndPlace, writeNewFileDurably, type FileBytes, type FileStamp } from './durable-files';
import { StoreError, storeFailureLogText, storeFileRefusal, storeWriteFailure } from './errors';
import { STORE_LINES } from './log-lines';
import { absorb } from './merge';
import { TOMBSTONE_LISTS, type StoreState } from './record';
import { piecedBytes, recordPieces, sameBytes } from './record-text';
import {
  keepUnreadablePrimary,
  parseStoreText,
  readStampedStoreBytes,
  STORE_FILE_LIMIT_BYTES,
  storeFileStamp,
  storeFiles,
  storeTextOf,
  tryReadStoreFile,
  withoutByteOrderMark,
} from './store-file';
import { takeWriteLock } from './write-lock';
import { appMessage } from '../../shared/i18n';
import { errorText } from '../../shared/values';
import { makePrivateDir } from '../private-files';

/** The record as the main file holds it: secrets in their stored form, session rows without their artifact lists. */
export function serialiseRecord(ctx: StoreContext, record: StoreState): Buffer[] {
  return recordPieces(ctx.secrets.seal(record), ctx.listPieces);
}

/** A second name for the primary; false where the file system cannot make one. */
function linkBackup(primary: string, name: string): boolean {
  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      fs.linkSync(primary, name);
      return true;
    } catch (error) {
      // A name left by a write that was killed before it placed its backup.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || attempt > 0) return false;
      fs.rmSync(name, { force: true });
    }
  }
  return false;
}

/** Every removal this run made: a tombstoned row of a list, or a key patched away that the record lacks now. */
function removalsOf(ctx: StoreContext): Set<string> {
  const removals = new Set<string>();
  for (const list of TOMBSTONE_LISTS) for (const id of ctx.tombstones[list]) removals.add(`${list}\u0000${id}`);
  for (const part of ['settings', 'remote', 'cliPaths'] as const) {
    const values = ctx.record[part] as Record<string, unknown> | undefined;
    for (const key of ctx.touched[part]) if (!values || !Object.prototype.hasOwnProperty.call(values, key)) removals.add(`${part}\u0000${key}`);
  }
  return removals;
}

/**
 * The backup of a write, made ready under this process's own temporary name
 * before the primary is replaced. As a rule it is the primary as it was just
 * before this write: a second name for that very file (forced to disk when
 * it was written, and never written again), or a copy of its bytes forced to
 * disk where the file system has no hard links. It takes the backup's name
 * only once the primary was replaced: the backup and the primary are then
 * never one file, so damage done to the primary in place cannot reach it.
 * Both renames come before the one sync of the write, which makes them
 * durable together with the new primary's bytes.
 *
 * A primary that is missing or cannot be read is no backup. The backup then
 * stays as it is when it can be read (it may be the very copy this record was
 * recovered from); otherwise it becomes the new record, and takes its name at
 * once, before the primary is replaced: from then on two readable copies
 * exist, so nothing is lost when the copy this record was recovered from (a
 * dead writer's temporary file, say) goes. Only the first write of a store
 * that started empty in a folder without a primary has no earlier store to
 * keep a second copy of.
 *
 * A write that removes something (a row, a setting) makes the backup a copy of
 * its own new text instead, forced to disk before the primary is replaced: a
 * start that falls back to the backup must never bring back what was removed
 * and confirmed. Returns whether a backup waits for its name.
 */
function prepareBackup(ctx: StoreContext, current: FileBytes | undefined, readable: boolean, text: FileBytes, removes: boolean): boolean {
  const files = storeFiles(ctx.env.userDataDir);
  try {
    if (removes) {
      writeNewFileDurably(files.ownBackupTemporary, text);
      return true;
    }
    if (current !== undefined && readable) {
      if (!linkBackup(files.primary, files.ownBackupTemporary)) writeNewFileDurably(files.ownBackupTemporary, current);
      return true;
    }
    if (current === undefined && ctx.loadedFrom === '') return false;
    if (tryReadStoreFile(files.backup, () => {}) !== undefined) return false;
    writeNewFileDurably(files.ownBackupTemporary, text);
    fs.renameSync(files.ownBackupTemporary, files.backup);
  } catch (error) {
    backupFailed(ctx, error);
  }
  return false;
}

/** Gives the prepared backup its name; a failure is only reported. */
function placeBackup(ctx: StoreContext): void {
  const files = storeFiles(ctx.env.userDataDir);
  try {
    fs.renameSync(files.ownBackupTemporary, files.backup);
  } catch (error) {
    backupFailed(ctx, error);
  }
}

function backupFailed(ctx: StoreContext, error: unknown): void {
  fs.rmSync(storeFiles(ctx.env.userDataDir).ownBackupTemporary, { force: true });
  ctx.env.console(`${STORE_LINES.backupNotRefreshed}: ${(error as Error).message}`);
}

type CurrentPrimary =
  /** The bytes this store last saw there; a stamp when they were just read, whole, as they are. */
  | { known: true; bytes: FileBytes; stamp?: FileStamp }
  /** Bytes this store has not seen there, as read. */
  | { known: false; bytes: Buffer };

/**
 * The primary file as it is now: its bytes, or, when its stamp is still the
 * one this store saw when it last wrote or read the file whole, the bytes it
 * knows the file holds, with no read at all. Every copy of the store puts a
 * new file in place rather than writing into the old one, and any write into
 * the file changes its stamp, so a file with that stamp holds those bytes.
 */
function currentPrimary(ctx: StoreContext, primary: string): CurrentPrimary | undefined {
  const last = ctx.lastOnDisk;
  if (last?.stamp !== undefined) {
    const stamp = storeFileStamp(primary);
    if (stamp !== undefined && sameStamp(stamp, last.stamp)) return { bytes: last.pieces, known: true };
  }
  const read = readStampedStoreBytes(primary);
  if (read === undefined) return undefined;
  const bytes = withoutByteOrderMark(read.bytes);
  if (last === undefined || !sameBytes(piecedBytes([bytes]), last)) return { known: false, bytes: read.bytes };
  // Only bytes that are the file's own, whole, can stand in for reading it again.
  return { known: true, bytes: read.bytes, stamp: bytes === read.bytes ? read.stamp : undefined };
}

/** Returns whether it wrote the main file. */
function writeRecord(ctx: StoreContext): boolean {
  const { userDataDir } = ctx.env;
  const files = storeFiles(userDataDir);

  const found = currentPrimary(ctx, files.primary);
  const current = found?.bytes;
  const unseen = found?.known === false ? found.bytes : undefined;
  // A primary that is there but could not be read (larger than the store reads, say) is kept aside
  // like any other unreadable one, never replaced unseen.
  const unreadableThere = current === undefined && fs.existsSync(files.primary);
  // Compared as bytes (or known by its stamp), which spares decoding the file at every write; only a
  // file that changed since this process last saw it is decoded and merged.
  const unchanged = found?.known === true;
  if (unchanged && found.stamp !== undefined) ctx.lastOnDisk = piecedBytes(ctx.lastOnDisk!.pieces, found.stamp);
  let readable = unchanged;
  if (unseen !== undefined) {
    // Another copy wrote since we last looked. An unreadable file is not merged: our record replaces it.
    const theirs = parseStoreText(storeTextOf(unseen), ctx.env.log);
    if (theirs) {
      absorb(ctx, ctx.secrets.open(theirs));
      rememberSynced(ctx, theirs);
      readable = true;
    }
  }

  // Both made and measured before anything is written: a file the store could not read back is never
  // written, and the files on disk stay as they were.
  const due = dueArtifactFiles(ctx.record.sessionMeta, ctx.artifactsWritten);
  // The rows' own kept bytes and the small parts between them, written as they are: never joined into a second copy.
  const text = piecedBytes(serialiseRecord(ctx, ctx.record));
  if (text.length > STORE_FILE_LIMIT_BYTES) throw storeFileRefusal(text.length, ctx.record);
  writeArtifactFiles(userDataDir, due, ctx.artifactsWritten, ctx.env.platform);
  const removals = removalsOf(ctx);
  if (unchanged && sameBytes(text, ctx.lastOnDisk!)) {
    ctx.removalsWritten = removals;
    return false;
  }
  const removes = [...removals].some((removal) => !ctx.removalsWritten.has(removal));

  let kept: string | undefined;
  const stamp = writeNewFileAndPlace(
    files.ownTemporary,
    text.pieces,
    () => {
      // Its content is kept for salvage; the primary stays in place until ours replaces it.
      if ((unseen !== undefined && !readable) || unreadableThere) kept = keepUnreadablePrimary(files.primary, unseen, ctx.env.clock.now());
      const backupWaits = prepareBackup(ctx, current, readable, text.pieces, removes);
      fs.renameSync(files.ownTemporary, files.primary);
      if (backupWaits) placeBackup(ctx);
    },
  );
  if (kept !== undefined) ctx.env.console(STORE_LINES.quarantined(files.primary, kept));
  // The written bytes are remembered as the rows' own kept bytes and the small parts between them, not as a second copy,
  // with the stamp of the file that holds them.
  ctx.lastOnDisk = piecedBytes(text.pieces, stamp);
  ctx.removalsWritten = removals;
  return true;
}

/** Tells the listeners about rows that another copy removed, once the flush is over. */
function announceRemovals(ctx: StoreContext): void {
  const { devices, pushSubscriptions } = ctx.pendingRemovals;
  if (devices.length === 0 && pushSubscriptions.length === 0) return;
  ctx.pendingRemovals = { devices: [], pushSubscriptions: [] };
  for (const listener of [...ctx.removalListeners]) {
    try {
      listener({ devices: [...devices], pushSubscriptions: [...pushSubscriptions] });
    } catch (error) {
      ctx.env.log(STORE_LINES.removalListenerFailed(errorText(error)));
    }
  }
}

/**
 * Writes the record. While sealed, or before the load, it does nothing at all. A write the file
 * system refuses is thrown as `store-not-saved`, in words that say the change is kept: the record
 * keeps it and the next flush writes it.
 */
export function flush(ctx: StoreContext): void {
  try {
    flushNow(ctx);
  } catch (error) {
    throw storeWriteFailure(error, ctx.env.userDataDir);
  }
}

function flushNow(ctx: StoreContext): void {
  if (ctx.batchDepth > 0) {
    ctx.flushHeld = true;
    return;
  }
  // This write carries every change in memory, those of a write left for a later turn included.
  ctx.writeWaiting = undefined;
  // Before the load has chosen a record there is nothing of the file's to keep: writing then could replace it.
  if (ctx.sealed || ctx.filePath === '') return;
  // A store the start could not read is never replaced by the empty record held meanwhile.
  if (ctx.problem) throw new StoreError('store-unreadable', appMessage('m.app.storeUnreadable'));
  try {
    makePrivateDir(ctx.env.userDataDir);
    const files = storeFiles(ctx.env.userDataDir);
    const lock = takeWriteLock({
      file: files.lock,
      spare: files.ownLockSpare,
      sleepSync: ctx.env.sleepSync,
      processRunning: ctx.env.processRunning,
    });
    let wrote = false;
    try {
      wrote = writeRecord(ctx);
      ctx.lastWritten = { ...ctx.record };
    } catch (error) {
      // The change that made the record too large is not kept: it is refused to the caller that
      // made it, and the record goes back to what the files hold, so the next change still writes.
      if (error instanceof StoreError && error.code === 'store-too-large' && ctx.lastWritten) ctx.record = { ...ctx.lastWritten };
      throw error;
    } finally {
      // Written under the lock, this text is the one every later writer reads
      // and merges before it writes, so a row missing from a later text was
      // removed there on purpose. Had the lock been taken over meanwhile (we
      // took too long), another copy may have written without seeing ours:
      // then only what was read from disk counts as seen, and our new rows
      // survive its text.
      if (lock.release() && wrote) rememberSynced(ctx, ctx.record);
    }
  } finally {
    announceRemovals(ctx);
  }
}

/**
 * Runs `pass` with every write it asks for held back, then writes once when
 * the outermost pass ends: one re-read, merge and file replacement for all of
 * its changes. The pass must be synchronous, so that the write still lands
 * before the host answers anyone. A pass that throws still has its changes
 * written before the throw goes on; a write that then fails too is logged and
 * the pass's own error is the one thrown.
 */
export function batch<T>(ctx: StoreContext, pass: () => T): T {
  ctx.batchDepth += 1;
  let result: T;
  try {
    result = pass();
  } catch (error) {
    endBatch(ctx, error);
    throw error;
  }
  endBatch(ctx, undefined);
  return result;
}

/**
 * Runs `pass` as `batch` does, but leaves its one write for the next turn of
 * the event loop, so that what the caller answers leaves before the file is
 * written. For changes that nobody is told are on disk (the rows a session
 * start keeps in line), never for a removal or a change the caller confirms.
 * Any write made before then carries these changes too, and the later one is
 * dropped; a later write that fails is logged, and its changes stay in memory
 * for the next write. Inside a running batch it is part of that batch.
 */
export function batchAfterTurn<T>(ctx: StoreContext, pass: () => T): T {
  ctx.batchDepth += 1;
  try {
    return pass();
  } finally {
    ctx.batchDepth -= 1;
    if (ctx.batchDepth === 0 && ctx.flushHeld) {
      ctx.flushHeld = false;
      writeOnLaterTurn(ctx);
    }
  }
}

function writeOnLaterTurn(ctx: StoreContext): void {
  if (ctx.writeWaiting) return;
  const waiting = {};
  ctx.writeWaiting = waiting;
  const write = () => {
    if (ctx.writeWaiting !== waiting) return;
    // Nobody waits for this write: a user-data folder removed meanwhile is not made again by it
    // (the next write that someone waits for does that, and carries these changes).
    if (!fs.existsSync(ctx.env.userDataDir)) return;
    try {
      flush(ctx);
    } catch (error) {
      ctx.env.log(STORE_LINES.laterWriteFailed(storeFailureLogText(error)));
    }
  };
  // A process that exits before that turn still writes, synchronously, on its way out.
  const stopAtExit = ctx.env.atExit(write);
  ctx.env.nextLoopTurn(() => {
    stopAtExit();
    write();
  });
}

function endBatch(ctx: StoreContext, passError: unknown): void {
  ctx.batchDepth -= 1;
  if (ctx.batchDepth > 0 || !ctx.flushHeld) return;
  ctx.flushHeld = false;
  if (passError === undefined) {
    flush(ctx);
    return;
  }
  try {
    flush(ctx);
  } catch (error) {
    ctx.env.log(STORE_LINES.batchWriteFailed(storeFailureLogText(error)));
  }
}
