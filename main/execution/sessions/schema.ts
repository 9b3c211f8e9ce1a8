// The customer sessions' SQLite file: its tables and how it is opened.
import type Database from 'better-sqlite3';
import { openDurableDatabase } from '../durable-database';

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

/** Opens (creating when missing) the customer sessions file, kept as every execution database is. */
export function openCustomerDatabase(file: string): Database.Database {
  return openDurableDatabase(file, TABLES, CUSTOMER_BUSY_TIMEOUT_MS);
}
