// The tails of open chats kept in the browser, by account, PC and session, so
// that a chat opened again after a reload starts from what it showed and asks
// the PC only for what changed since (the fingerprints are kept with it).
// Only the last messages of a tail are kept, a few sessions in all, and a
// tail too large to keep is not kept at all. Anything unreadable reads as no
// stored tail; storage that refuses a write keeps nothing.
import type { TranscriptMessage } from '../../../shared/transcript';
import { localStore, type PageStorage } from '../../storage/storage';
import { registerLocalDataCleaner } from '../../connection/unpair';

export const STORED_TRANSCRIPTS_KEY = 'solvarine.transcripts.v1';
/** Sessions kept; the one saved longest ago goes first. */
export const STORED_SESSIONS = 8;
/** Messages kept of each tail: as many as an incremental sync compares. */
export const STORED_MESSAGES = 60;
/** Characters of JSON kept in all, so the stored tails never crowd out the outbox and drafts. */
export const STORED_CHARS = 1_500_000;

export interface TranscriptScope {
  account: string;
  pc: string;
}

export interface StoredTranscript {
  messages: TranscriptMessage[];
  olderCount: number;
  fingerprints: Map<string, string>;
}

interface Row {
  account: string;
  pc: string;
  sessionId: string;
  olderCount: number;
  messages: TranscriptMessage[];
  fingerprints: Record<string, string>;
  savedAt: number;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const isMessage = (value: unknown): value is TranscriptMessage => isRecord(value) && typeof value.id === 'string' && value.id !== '' && Array.isArray(value.parts);

function isRow(value: unknown): value is Row {
  return (
    isRecord(value) &&
    typeof value.account === 'string' &&
    typeof value.pc === 'string' &&
    typeof value.sessionId === 'string' &&
    Number.isSafeInteger(value.olderCount) &&
    (value.olderCount as number) >= 0 &&
    Array.isArray(value.messages) &&
    value.messages.every(isMessage) &&
    isRecord(value.fingerprints) &&
    Object.values(value.fingerprints).every((fingerprint) => typeof fingerprint === 'string') &&
    typeof value.savedAt === 'number'
  );
}

function readRows(storage: PageStorage): Row[] {
  try {
    const parsed: unknown = JSON.parse(storage.get(STORED_TRANSCRIPTS_KEY) ?? '[]');
    return Array.isArray(parsed) ? parsed.filter(isRow) : [];
  } catch {
    return [];
  }
}

function writeRows(storage: PageStorage, rows: Row[]): void {
  if (rows.length === 0) return storage.remove(STORED_TRANSCRIPTS_KEY);
  storage.set(STORED_TRANSCRIPTS_KEY, JSON.stringify(rows));
}

const sameSession = (row: Row, scope: TranscriptScope, sessionId: string) => row.account === scope.account && row.pc === scope.pc && row.sessionId === sessionId;

export function readStoredTranscript(scope: TranscriptScope, sessionId: string, storage: PageStorage = localStore): StoredTranscript | undefined {
  const row = readRows(storage).find((held) => sameSession(held, scope, sessionId));
  if (!row || row.messages.length === 0) return undefined;
  return { messages: row.messages, olderCount: row.olderCount, fingerprints: new Map(Object.entries(row.fingerprints)) };
}

/** Keeps the last messages of a tail with their fingerprints, newest session first, within the bounds above. */
export function storeTranscript(
  scope: TranscriptScope,
  sessionId: string,
  held: { messages: readonly TranscriptMessage[]; olderCount: number },
  fingerprints: ReadonlyMap<string, string>,
  now: number,
  storage: PageStorage = localStore,
): void {
  const others = readRows(storage).filter((row) => !sameSession(row, scope, sessionId));
  const kept = held.messages.slice(-STORED_MESSAGES);
  const known: Record<string, string> = {};
  for (const message of kept) {
    const fingerprint = fingerprints.get(message.id);
    if (fingerprint !== undefined) known[message.id] = fingerprint;
  }
  const row: Row = { account: scope.account, pc: scope.pc, sessionId, olderCount: held.olderCount + held.messages.length - kept.length, messages: kept, fingerprints: known, savedAt: now };
  const fits = kept.length > 0 && JSON.stringify(row).length <= STORED_CHARS;
  const rows = [...(fits ? [row] : []), ...others.sort((a, b) => b.savedAt - a.savedAt)].slice(0, STORED_SESSIONS);
  while (rows.length > 1 && JSON.stringify(rows).length > STORED_CHARS) rows.pop();
  writeRows(storage, rows);
}

/** Forgets what was kept for one PC of one account (the PC refused this phone). */
export function clearStoredTranscriptsForPc(pcId: string, uid: string, storage: PageStorage = localStore): void {
  const rows = readRows(storage);
  const left = rows.filter((row) => row.pc !== pcId || row.account !== uid);
  if (left.length !== rows.length) writeRows(storage, left);
}

export function clearAllStoredTranscripts(storage: PageStorage = localStore): void {
  storage.remove(STORED_TRANSCRIPTS_KEY);
}

// Unpairing this browser forgets every kept tail with the rest of its local data.
registerLocalDataCleaner('transcripts', () => clearAllStoredTranscripts());
