// Writing the store: re-read, merge another copy's changes, write the side
// files, then replace the main file atomically (temporary file, sync, rename)
// after refreshing the backup copy.
import fs from 'node:fs';
import { writeArtifactFiles, writeFileDurably } from './artifact-files';
import { rememberSynced, type StoreContext } from './context';
import { STORE_LINES } from './log-lines';
import { absorb } from './merge';
import type { StoreState } from './record';
import { parseStoreText, readStoreText, storeFiles } from './store-file';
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

function writeRecord(ctx: StoreContext): void {
  const { userDataDir } = ctx.env;
  const files = storeFiles(userDataDir);
  fs.mkdirSync(userDataDir, { recursive: true });

  const current = readStoreText(files.primary);
  if (current !== undefined && current !== ctx.lastOnDisk) {
    // Another copy wrote since we last looked. An unreadable file is not merged: our record replaces it.
    const theirs = parseStoreText(current, ctx.env.log);
    if (theirs) {
      absorb(ctx, ctx.secrets.open(theirs));
      rememberSynced(ctx, theirs);
    }
  }

  writeArtifactFiles(userDataDir, ctx.record.sessionMeta, ctx.artifactsWritten);

  const text = serialiseRecord(ctx, ctx.record);
  if (current !== undefined && current === ctx.lastOnDisk && text === current) return;

  writeFileDurably(files.ownTemporary, text);
  if (fs.existsSync(files.primary)) {
    try {
      fs.copyFileSync(files.primary, files.backup);
    } catch (error) {
      ctx.env.console(`${STORE_LINES.backupNotRefreshed}: ${(error as Error).message}`);
    }
  }
  fs.renameSync(files.ownTemporary, files.primary);
  ctx.lastOnDisk = text;
  rememberSynced(ctx, ctx.record);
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
    writeRecord(ctx);
  } finally {
    announceRemovals(ctx);
  }
}
