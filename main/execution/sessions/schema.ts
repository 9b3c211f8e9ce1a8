import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

/** What a waiting writer tolerates before SQLite's "database is locked" is passed on. */
export const CUSTOMER_BUSY_TIMEOUT_MS = 5_000;

const TABLES = `
CREATE TABLE IF NOT EXISTS customer_sessions (
  id TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  data TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS customer_messages (
  session_id TEXT NOT NULL,
  id TEXT NOT NULL,
  ordinal INTEGER NOT NULL,
  data TEXT NOT NULL,
  PRIMARY KEY (session_id, id)
);
CREATE INDEX IF NOT EXISTS customer_messages_order ON customer_messages (session_id, ordinal);
CREATE TABLE IF NOT EXISTS customer_events (
  session_id TEXT NOT NULL,
  sequence INTEGER NOT NULL,
  fingerprint TEXT NOT NULL,
  PRIMARY KEY (session_id, sequence)
);
CREATE TABLE IF NOT EXISTS customer_event_epochs (
  session_id TEXT NOT NULL,
  epoch INTEGER NOT NULL,
  sequence INTEGER NOT NULL,
  fingerprint TEXT NOT NULL,
  PRIMARY KEY (session_id, epoch, sequence)
);
`;

/**
 * Opens (creating when missing) the customer sessions file: an owner-only
 * folder and file, write-ahead logging with a full sync on every commit, so a
 * committed executor event survives a power cut before it is acknowledged,
 * and a busy wait for a second connection to the same file.
 */
export function openCustomerDatabase(file: string): Database.Database {
  const absolute = path.resolve(file);
  fs.mkdirSync(path.dirname(absolute), { recursive: true, mode: 0o700 });
  const db = new Database(absolute);
  try {
    if (process.platform !== 'win32') fs.chmodSync(absolute, 0o600);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma(`busy_timeout = ${CUSTOMER_BUSY_TIMEOUT_MS}`);
    db.exec(TABLES);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}
