// Opening one of remote execution's own SQLite files the way each of them must
// be kept: an owner-only folder and file, write-ahead logging with a full sync
// on every commit (so a committed row survives a power cut before anything
// acknowledges it), and a busy wait so a second connection or copy of the app
// on the same file takes turns instead of failing.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { makePrivateDir, openPrivateSync } from '../private-files';

/** Opens (creating when missing) `file` and makes sure `tables` exist. */
export function openDurableDatabase(file: string, tables: string, busyTimeoutMs: number): Database.Database {
  const absolute = path.resolve(file);
  makePrivateDir(path.dirname(absolute));
  // Made (or taken down to) 0600 before SQLite opens it: the journal and
  // write-ahead files SQLite adds beside it take the main file's mode.
  fs.closeSync(openPrivateSync(absolute, 'a'));
  const db = new Database(absolute);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma(`busy_timeout = ${busyTimeoutMs}`);
    db.exec(tables);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}
