// The execution journal's SQLite file: its tables and how it is opened.
import type Database from 'better-sqlite3';
import { openDurableDatabase } from '../durable-database';

/** What a waiting writer tolerates before SQLite's "database is locked" is passed on. */
export const BUSY_TIMEOUT_MS = 5_000;

const TABLES = `
CREATE TABLE IF NOT EXISTS execution_receipts (
  key TEXT PRIMARY KEY,
  fingerprint TEXT NOT NULL,
  state TEXT NOT NULL CHECK (state IN ('started', 'unknown', 'succeeded')),
  result TEXT,
  updated_ms INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS execution_workspaces (
  target TEXT PRIMARY KEY,
  operation_key TEXT NOT NULL UNIQUE
);
CREATE TABLE IF NOT EXISTS execution_workspace_reviews (
  target TEXT NOT NULL,
  operation_key TEXT NOT NULL,
  uid TEXT NOT NULL,
  reviewed_ms INTEGER NOT NULL,
  PRIMARY KEY (target, operation_key)
);
CREATE TABLE IF NOT EXISTS execution_output_sequences (
  context TEXT PRIMARY KEY,
  sequence INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS execution_output (
  context TEXT NOT NULL,
  sequence INTEGER NOT NULL,
  event TEXT NOT NULL,
  bytes INTEGER NOT NULL,
  patch_id TEXT,
  attempted INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (context, sequence)
);
CREATE TABLE IF NOT EXISTS execution_state (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
`;

/** Opens (creating when missing) the journal file, kept as every execution database is. */
export function openJournalDatabase(file: string): Database.Database {
  return openDurableDatabase(file, TABLES, BUSY_TIMEOUT_MS);
}
