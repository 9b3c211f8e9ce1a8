// The customer sessions file and what every operation on it shares: the
// principal that scopes each read and write, the link state kept in memory,
// row access, the transcript rows, the event receipts and the emitter.
import type Database from 'better-sqlite3';
import type { ExecutionControlBinding } from '../../../shared/execution';
import type { BackgroundTask } from '../../../shared/sessions';
import type { MessagePart, TranscriptMessage } from '../../../shared/transcript';
import { parseStoredMessage } from './message-check';
import { failure, parseRow, summaryOf, type CustomerSessionRow, type CustomerSessionSummary } from './row';
import { openCustomerDatabase } from './schema';

/** The host events of the store. */
export type CustomerSessionEvent =
  | { type: 'sessions-changed'; sessions: CustomerSessionSummary[] }
  | { type: 'session-message'; sessionId: string; message: TranscriptMessage }
  | { type: 'session-message-patch'; sessionId: string; messageId: string; parts: MessagePart[] }
  | { type: 'session-transcript-restored'; sessionId: string; messages: TranscriptMessage[]; hiddenMessages: number }
  | { type: 'tasks-changed'; sessionId: string; tasks: BackgroundTask[] }
  | { type: 'artifacts-changed'; sessionId: string }
  | { type: 'session-deleted'; nativeSessionId: string; sessionIds: string[] };

/**
 * Runs synchronously inside `emit`, so the store's call returns only once the listener has;
 * whatever it throws is dropped there.
 */
export type CustomerSessionEmitter = (event: CustomerSessionEvent) => void;

/** Where the session's work is counted as a guest's work on this PC. */
export interface CustomerActivitySource {
  key: string;
  session: string;
  actor: 'guest';
  folder: string;
  /**
   * A function and not a stored flag, so the answer is taken at the moment of asking.
   */
  working(): boolean;
}

/** The activity meter's three marks; without a meter they go nowhere. */
export interface CustomerActivityMarks {
  human(source: CustomerActivitySource): void;
  agent(key: string): void;
  end(key: string): void;
}

/**
 * The default when no meter is passed, so code that marks activity needs no test for one. Frozen
 * because stores without a meter share this one object.
 */
export const NO_CUSTOMER_ACTIVITY: CustomerActivityMarks = Object.freeze({ human: () => {}, agent: () => {}, end: () => {} });

export interface CustomerSessionsOptions {
  now?: () => number;
  activity?: CustomerActivityMarks;
}

/**
 * The raw columns of a session row. `data` is the row as JSON text; `uid` stands beside it as a
 * column, so ownership can be checked before or without parsing.
 */
interface SessionRecord {
  uid: string;
  data: string;
}

interface MessageRecord {
  ordinal: number;
  data: string;
}

/**
 * Link state is keyed by session id alone, with no account in the key. That is why a change of
 * principal has to clear it, while the rows in the file stay and are filtered by uid on each read.
 */
export class CustomerSessionsCore {
  protected readonly db: Database.Database;
  readonly now: () => number;
  readonly activity: CustomerActivityMarks;
  /**
   * Null means nobody is signed in: `stored` then refuses each id and the lists come back empty.
   */
  protected principal: string | null = null;
  readonly connected = new Set<string>();
  readonly confirmedState = new Set<string>();
  /**
   * Open approvals by session id; an id without an entry counts as 0.
   */
  readonly approvals = new Map<string, number>();

  constructor(
    file: string,
    private readonly emitter: CustomerSessionEmitter,
    options: CustomerSessionsOptions = {},
  ) {
    this.db = openCustomerDatabase(file);
    this.now = options.now ?? Date.now;
    this.activity = options.activity ?? NO_CUSTOMER_ACTIVITY;
  }

  /**
   * An empty string counts as signed out. Setting the same principal again returns before the
   * clears, so a repeated sign-in notice does not make connected sessions look detached.
   */
  setPrincipal(uid: string | null): void {
    const next = typeof uid === 'string' && uid !== '' ? uid : null;
    if (next === this.principal) return;
    this.principal = next;
    this.connected.clear();
    this.confirmedState.clear();
    this.approvals.clear();
  }

  currentPrincipal(): string | null {
    return this.principal;
  }

  /**
   * Looks up by id alone and does not filter by account, so a caller that hands out row content
   * must compare `uid` itself, as `stored` does. An id that is not a string counts as having no
   * row.
   */
  private record(id: unknown): SessionRecord | undefined {
    if (typeof id !== 'string') return undefined;
    return this.db.prepare('SELECT uid, data FROM customer_sessions WHERE id = ?').get(id) as SessionRecord | undefined;
  }

  /** The principal's row of `id`, moved and deleted rows included; "execution-denied" for anything else. */
  stored(id: string): CustomerSessionRow {
    const record = this.record(id);
    // An absent id, another account's row and a row that does not parse all end in null here, so
    // they share one error code and the caller cannot tell them apart.
    const row = record && this.principal !== null && record.uid === this.principal ? parseRow(id, record.uid, record.data) : null;
    if (!row) throw failure('execution-denied');
    return row;
  }

  /**
   * The gate for work on a live session. A moved row is reported before a deleted one; code that
   * must still see moved or deleted rows goes through `stored` instead.
   */
  get(id: string): CustomerSessionRow {
    const row = this.stored(id);
    if (row.retired) throw failure('execution-session-moved');
    if (row.deleted) throw failure('execution-unavailable');
    return row;
  }

  /** Rows of every account count, and so do rows that no longer parse, so that a guessed id fails closed. */
  owns(id: string): boolean {
    const record = this.record(id);
    if (!record) return false;
    try {
      // Uses plain JSON parsing and not `parseRow`, so a row that is valid JSON but fails the
      // fuller check still counts as owned. The presence of the `retired` key decides, whatever
      // its value: a moved session gives its id up.
      const data: unknown = JSON.parse(record.data);
      return !(typeof data === 'object' && data !== null && 'retired' in data);
    } catch {
      return true;
    }
  }

  /**
   * True for moved, deleted and unreadable rows too, and for rows of other accounts.
   */
  known(id: string): boolean {
    return this.record(id) !== undefined;
  }

  /**
   * False also covers an id the principal may not read, so false alone does not prove that the
   * session exists.
   */
  isDeleted(id: string): boolean {
    try {
      return this.stored(id).deleted !== undefined;
    } catch {
      return false;
    }
  }

  /**
   * Reads through `stored`, so a moved session still gives its last epoch. One retired at epoch 0
   * answers 0, which an import that revives it has to exceed.
   */
  lastEpoch(id: string): number | null {
    try {
      return this.stored(id).binding.epoch;
    } catch {
      return null;
    }
  }

  /**
   * Rewrites the whole row, so `row` has to be a fresh read or a change made elsewhere in between
   * is lost. An id and uid that match no row change nothing and raise no error.
   */
  save(row: CustomerSessionRow): void {
    this.db.prepare('UPDATE customer_sessions SET data = ? WHERE id = ? AND uid = ?').run(JSON.stringify(row), row.binding.sessionId, row.binding.customerUid);
  }

  /**
   * `save` later matches on the binding's `customerUid`, so `uid` has to equal it; otherwise the
   * row is inserted but later saves find nothing to update.
   */
  insertRow(row: CustomerSessionRow, uid: string): void {
    this.db.prepare('INSERT INTO customer_sessions (id, uid, data) VALUES (?, ?, ?)').run(row.binding.sessionId, uid, JSON.stringify(row));
  }

  deleteRow(id: string, uid: string): void {
    this.db.prepare('DELETE FROM customer_sessions WHERE id = ? AND uid = ?').run(id, uid);
  }

  /**
   * Joins the stored row with the link state of this moment, so the result is a snapshot that goes
   * stale when either changes.
   */
  summary(row: CustomerSessionRow): CustomerSessionSummary {
    const id = row.binding.sessionId;
    return summaryOf(row, { connected: this.connected.has(id), stateConfirmed: this.confirmedState.has(id), approvals: this.approvals.get(id) ?? 0 });
  }

  current(id: string): CustomerSessionSummary {
    return this.summary(this.get(id));
  }

  /**
   * Starting point of the list and of `providedBy`. A row that does not parse is skipped and does
   * not throw, so one damaged row cannot empty the whole list.
   */
  private principalRows(): CustomerSessionRow[] {
    if (this.principal === null) return [];
    const records = this.db.prepare('SELECT id, uid, data FROM customer_sessions WHERE uid = ?').all(this.principal) as Array<SessionRecord & { id: string }>;
    const rows: CustomerSessionRow[] = [];
    for (const record of records) {
      const row = parseRow(record.id, record.uid, record.data);
      if (row && !row.retired && !row.deleted) rows.push(row);
    }
    return rows;
  }

  /**
   * Newest activity first. A row without an `archived` flag counts as not archived.
   */
  list(includeArchived = false): CustomerSessionSummary[] {
    return this.principalRows()
      .filter((row) => includeArchived || row.archived !== true)
      .map((row) => this.summary(row))
      .sort((a, b) => b.lastActivityAt - a.lastActivityAt);
  }

  /**
   * Compares the grant of the binding, not the one in the provider details, and includes archived
   * sessions. A session marked as needing an account drops out, since that grant no longer serves
   * it.
   */
  providedBy(grantId: string): string[] {
    return this.principalRows()
      .filter((row) => row.accountNeeded === undefined && row.binding.grantId === grantId)
      .map((row) => row.binding.sessionId);
  }

  /**
   * Drops the approval count as well, unlike a disconnect through `setConnected`, which keeps it.
   */
  forgetLink(id: string): void {
    this.connected.delete(id);
    this.confirmedState.delete(id);
    this.approvals.delete(id);
  }

  emit(event: CustomerSessionEvent): void {
    try {
      this.emitter(event);
    } catch {
      // A failing listener never undoes or fails a write.
    }
  }

  /**
   * Sends the full list without archived rows, so call it after the write and the link change it
   * should show.
   */
  emitSessionsChanged(): void {
    this.emit({ type: 'sessions-changed', sessions: this.list() });
  }

  /** Runs `work` in one immediate transaction: all of it commits, or nothing. */
  inTransaction<T>(work: () => T): T {
    // Immediate takes the write lock at the start, so a read followed by a write inside `work`
    // cannot be overtaken by another connection. `work` has to be synchronous because the commit
    // comes when it returns. A nested call becomes a savepoint of the outer transaction.
    return this.db.transaction(work).immediate();
  }

  // The transcript rows: ordinals 0, 1, 2, ... without gaps; a row that no longer parses is left out.

  messageTotal(id: string): number {
    // Relies on ordinals without gaps: a highest ordinal of 4 means 5 rows. MAX over no rows still
    // returns one record, holding null, which gives 0. Rows that do not parse are counted, so the
    // total can exceed the length of `allMessages`.
    const found = this.db.prepare('SELECT MAX(ordinal) AS last FROM customer_messages WHERE session_id = ?').get(id) as { last: number | null };
    return found.last === null ? 0 : found.last + 1;
  }

  /**
   * The range is half open: start 2 and end 5 read ordinals 2, 3 and 4. Fewer messages than that
   * can come back when a row does not parse.
   */
  messagesBetween(id: string, start: number, end: number): TranscriptMessage[] {
    const records = this.db
      .prepare('SELECT ordinal, data FROM customer_messages WHERE session_id = ? AND ordinal >= ? AND ordinal < ? ORDER BY ordinal')
      .all(id, start, end) as MessageRecord[];
    return parsedMessages(records);
  }

  allMessages(id: string): TranscriptMessage[] {
    return parsedMessages(this.db.prepare('SELECT ordinal, data FROM customer_messages WHERE session_id = ? ORDER BY ordinal').all(id) as MessageRecord[]);
  }

  /**
   * Null stands both for an id with no row and for a row that does not parse.
   */
  storedMessage(id: string, messageId: string): TranscriptMessage | null {
    const found = this.db.prepare('SELECT data FROM customer_messages WHERE session_id = ? AND id = ?').get(id, messageId) as { data: string } | undefined;
    return found ? parseStoredMessage(found.data) : null;
  }

  /** A message keeps the place of the stored one with its id; a new one goes last. */
  upsertMessage(id: string, message: TranscriptMessage): void {
    const data = JSON.stringify(message);
    const replaced = this.db.prepare('UPDATE customer_messages SET data = ? WHERE session_id = ? AND id = ?').run(data, id, message.id);
    // SQLite counts a matched row as changed even when the text is identical, so a repeated
    // message stops here and is not inserted again.
    if (replaced.changes > 0) return;
    // The current total is the next free ordinal: with ordinals 0 to 2 stored, the new message
    // gets 3.
    this.db.prepare('INSERT INTO customer_messages (session_id, id, ordinal, data) VALUES (?, ?, ?, ?)').run(id, message.id, this.messageTotal(id), data);
  }

  /**
   * Removes the session's messages as a whole; dropping single rows would leave gaps and break the
   * count in `messageTotal`.
   */
  deleteMessages(id: string): void {
    this.db.prepare('DELETE FROM customer_messages WHERE session_id = ?').run(id);
  }

  // Receipts of committed executor events; never updated, so no key is used twice.

  receipt(binding: ExecutionControlBinding, sequence: number): string | undefined {
    // Epoch 0 has a table without an epoch column; later epochs share one keyed by epoch too.
    // Sequence 1 of epoch 1 therefore does not collide with sequence 1 of epoch 0. Undefined means
    // this event was not committed.
    const found =
      binding.epoch === 0
        ? this.db.prepare('SELECT fingerprint FROM customer_events WHERE session_id = ? AND sequence = ?').get(binding.sessionId, sequence)
        : this.db
            .prepare('SELECT fingerprint FROM customer_event_epochs WHERE session_id = ? AND epoch = ? AND sequence = ?')
            .get(binding.sessionId, binding.epoch, sequence);
    return (found as { fingerprint: string } | undefined)?.fingerprint;
  }

  insertReceipt(binding: ExecutionControlBinding, sequence: number, fingerprint: string): void {
    // Has to choose the table by the same test as `receipt`, or a committed event would be looked
    // for where it was not written.
    if (binding.epoch === 0) {
      this.db.prepare('INSERT INTO customer_events (session_id, sequence, fingerprint) VALUES (?, ?, ?)').run(binding.sessionId, sequence, fingerprint);
    } else {
      this.db
        .prepare('INSERT INTO customer_event_epochs (session_id, epoch, sequence, fingerprint) VALUES (?, ?, ?, ?)')
        .run(binding.sessionId, binding.epoch, sequence, fingerprint);
    }
  }

  /**
   * Clears both tables, so the receipts of epoch 0 and of later epochs go together.
   */
  deleteReceipts(id: string): void {
    this.db.prepare('DELETE FROM customer_events WHERE session_id = ?').run(id);
    this.db.prepare('DELETE FROM customer_event_epochs WHERE session_id = ?').run(id);
  }

  close(): void {
    this.connected.clear();
    this.confirmedState.clear();
    // With no principal, a late `list` returns empty before it reaches the closed database.
    this.principal = null;
    this.db.close();
  }
}

/**
 * The result carries no ordinals, so once a row is skipped an array index no longer equals the
 * stored ordinal.
 */
function parsedMessages(records: MessageRecord[]): TranscriptMessage[] {
  const messages: TranscriptMessage[] = [];
  for (const record of records) {
    const message = parseStoredMessage(record.data);
    if (message) messages.push(message);
  }
  return messages;
}
