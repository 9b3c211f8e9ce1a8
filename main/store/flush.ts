// Writing the store: under the write lock, re-read, merge another copy's
// changes, write the side files, then replace the main file atomically
// (temporary file, sync, rename) after refreshing the backup copy. At every
// moment of a write, a kill included, the folder holds a primary file and at
// least one readable copy with every change whose write had returned.
import fs from 'node:fs';
import { writeArtifactFiles } from './artifact-files';
import { rememberSynced, type StoreContext } from './context';
import { syncFolder, writeNewFileDurably } from './durable-files';
import { STORE_LINES } from './log-lines';
import { absorb } from './merge';
import type { StoreState } from './record';
import {
  keepUnreadablePrimary,
  parseStoreText,
  readStoreContent,
  storeFiles,
  tryReadStoreFile,
  type StoreFileContent,
} from './store-file';
import { takeWriteLock, type HeldLock } from './write-lock';
import { errorText } from '../../shared/values';

/** The record as the main file holds it: secrets in their stored form, session rows without their artifact lists. */
export function serialiseRecord(ctx: StoreContext, record: StoreState): string {
  const sealed = ctx.secrets.seal(record);
  const rows = sealed.sessionMeta.map((row) => {
    if (row === null || typeof row !== 'object' || !('artifacts' in row)) return row;
    const { artifacts: _artifacts, ...rest } = row;
    return rest;
  });
  return JSON.stringify({ ...sealed, sessionMeta: rows }, null, 2);
}

/**
 * Makes `bytes` the backup: a new file of its own, forced to disk and renamed
 * into place, so a link planted under the backup's name is replaced, never
 * followed, and damage done to the primary in place can never reach it (a
 * second name for the primary's file would share every such damage). A
 * failure is only reported.
 */
function replaceBackup(ctx: StoreContext, bytes: Uint8Array): void {
  const files = storeFiles(ctx.env.userDataDir);
  try {
    writeNewFileDurably(files.ownBackupTemporary, bytes);
    fs.renameSync(files.ownBackupTemporary, files.backup);
  } catch (error) {
    fs.rmSync(files.ownBackupTemporary, { force: true });
    ctx.env.console(`${STORE_LINES.backupNotRefreshed}: ${(error as Error).message}`);
  }
}

/**
 * The backup for a write: as a rule the primary as it was just before it. A
 * primary that is missing or cannot be read is no backup: the backup then
 * stays as it is when it can be read (it may be the very copy this record was
 * recovered from), and otherwise becomes the new record too, so that from
 * this write on two readable copies exist and damage to one of them loses
 * nothing. Only the first write of a store that started empty in a folder
 * without a primary has no earlier store to keep a second copy of.
 */
function refreshBackup(ctx: StoreContext, current: StoreFileContent | undefined, readable: boolean, text: string): void {
  if (current !== undefined && readable) {
    replaceBackup(ctx, current.bytes);
    return;
  }
  if (current === undefined && ctx.loadedFrom === '') return;
  const files = storeFiles(ctx.env.userDataDir);
  if (tryReadStoreFile(files.backup, () => {}) === undefined) replaceBackup(ctx, Buffer.from(text, 'utf8'));
}

function writeRecord(ctx: StoreContext, lock: HeldLock): void {
  const { userDataDir } = ctx.env;
  const files = storeFiles(userDataDir);

  const current = readStoreContent(files.primary);
  let readable = current !== undefined && current.text === ctx.lastOnDisk;
  if (current !== undefined && !readable) {
    // Another copy wrote since we last looked. An unreadable file is not merged: our record replaces it.
    const theirs = parseStoreText(current.text, ctx.env.log);
    if (theirs) {
      absorb(ctx, ctx.secrets.open(theirs));
      rememberSynced(ctx, theirs);
      readable = true;
    }
  }

  writeArtifactFiles(userDataDir, ctx.record.sessionMeta, ctx.artifactsWritten, ctx.env.platform);

  const text = serialiseRecord(ctx, ctx.record);
  if (current !== undefined && current.text === ctx.lastOnDisk && text === current.text) return;

  writeNewFileDurably(files.ownTemporary, text);
  // Its content is kept for salvage; the primary stays in place until ours replaces it.
  const kept = current !== undefined && !readable ? keepUnreadablePrimary(files.primary, current.bytes, ctx.env.clock.now()) : undefined;
  refreshBackup(ctx, current, readable, text);
  fs.renameSync(files.ownTemporary, files.primary);
  syncFolder(userDataDir, ctx.env.platform);
  if (kept !== undefined) ctx.env.console(STORE_LINES.quarantined(files.primary, kept));
  ctx.lastOnDisk = text;
  // Written under the lock, this text is the one every later writer reads and
  // merges before it writes, so a row missing from a later text was removed
  // there on purpose. Had the lock been taken over meanwhile (we took too
  // long), another copy may have written without seeing ours: then only what
  // was read from disk counts as seen, and our new rows survive its text.
  if (lock.stillHeld()) rememberSynced(ctx, ctx.record);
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
 * Writes the record. While sealed, or before the load, it does nothing at all. Throws what the file
 * system throws; the record keeps the change and the next flush writes it.
 */
export function flush(ctx: StoreContext): void {
  // Before the load has chosen a record there is nothing of the file's to keep: writing then could replace it.
  if (ctx.sealed || ctx.filePath === '') return;
  try {
    fs.mkdirSync(ctx.env.userDataDir, { recursive: true });
    const lock = takeWriteLock({
      file: storeFiles(ctx.env.userDataDir).lock,
      sleepSync: ctx.env.sleepSync,
      processRunning: ctx.env.processRunning,
    });
    try {
      writeRecord(ctx, lock);
    } finally {
      lock.release();
    }
  } finally {
    announceRemovals(ctx);
  }
}
