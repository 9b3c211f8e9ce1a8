// Opening one of remote execution's own SQLite files the way each of them must
// be kept: an owner-only folder and file, write-ahead logging with a full sync
// on every commit (so a committed row survives a power cut before anything
// acknowledges it), and a busy wait so a second connection or copy of the app
// on the same file takes turns instead of failing.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

/** Opens (creating when missing) `file` and makes sure `tables` exist. */
export function openDurableDatabase(file: string, tables: string, busyTimeoutMs: number): Database.Database {
  const absolute = path.resolve(file);
  fs.mkdirSync(path.dirname(absolute), { recursive: true, mode: 0o700 });
  const db = new Database(absolute);
  try {
    if (process.platform !== 'win32') fs.chmodSync(absolute, 0o600);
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
