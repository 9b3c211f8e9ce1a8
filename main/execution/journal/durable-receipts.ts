// Durable receipts: each request id is claimed before anything acts and
// finished with its outcome, so a repeated request never acts twice.
import type Database from 'better-sqlite3';
import { ExecutionFault } from '../../../shared/execution';
import { openJournalDatabase } from './schema';

export type ReceiptState = 'started' | 'unknown' | 'succeeded';

/** A receipt as it is claimed: the request's fingerprint, before anything acts. */
export interface StartedReceipt {
  fingerprint: string;
  state: 'started';
}

/** A receipt as it is finished: the outcome, with the result of a success. */
export interface FinishedReceipt {
  fingerprint: string;
  state: 'unknown' | 'succeeded';
  result?: unknown;
}

export type StoredReceipt =
  | { fingerprint: string; state: 'succeeded'; result: unknown }
  | { fingerprint: string; state: 'started' | 'unknown' };

export interface WorkspaceLock {
  target: string;
  operationKey: string;
}

export interface QueuedOutput {
  sequence: number;
  event: unknown;
}

export interface DurableReceiptsOptions {
  now?: () => number;
}

/** One event as the customer receives it may be at most this many UTF-8 bytes. */
export const MAX_OUTPUT_EVENT_BYTES = 900_000;
/** What one output context may hold queued before new output is refused. */
export const MAX_QUEUED_OUTPUT_RECORDS = 256;
export const MAX_QUEUED_OUTPUT_BYTES = 4_194_304;

const RECEIPT_STATES: ReadonlySet<string> = new Set(['started', 'unknown', 'succeeded']);

interface ReceiptRow {
  fingerprint: string;
  state: string;
  result: string | null;
}

interface OutputRow {
  sequence: number;
  event: string;
  bytes: number;
  patch_id: string | null;
  attempted: number;
}

function outputUnconfirmed(): ExecutionFault {
  return new ExecutionFault('execution-output-unconfirmed', { target: 'executor', stage: 'execution' });
}

function compactJson(value: unknown): string | undefined {
  try {
    return JSON.stringify(value);
  } catch {
    return undefined;
  }
}

function wholeNonNegative(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/**
 * The one database in which remote execution records, before it acts, what
 * must survive a crash or a lost answer: receipts that make each request act
 * at most once, workspace locks with the owner's reviews, the executor's
 * output queue, registration revisions and small state records. Every
 * read-then-write runs in one immediate transaction, so a second process on
 * the same file cannot slip between the read and the write.
 */
export class DurableExecutionReceipts {
  private readonly db: Database.Database;
  private readonly now: () => number;

  constructor(file: string, options: DurableReceiptsOptions = {}) {
    this.db = openJournalDatabase(file);
    this.now = options.now ?? Date.now;
  }

  private immediate<T>(work: () => T): T {
    return this.db.transaction(work).immediate();
  }

  private receiptRow(key: string): ReceiptRow | undefined {
    return this.db.prepare('SELECT fingerprint, state, result FROM execution_receipts WHERE key = ?').get(key) as ReceiptRow | undefined;
  }

  private readReceipt(key: string): StoredReceipt | null {
    const row = this.receiptRow(key);
    if (!row) return null;
    if (!RECEIPT_STATES.has(row.state)) throw new Error('corrupt execution receipt');
    if (row.state !== 'succeeded') return { fingerprint: row.fingerprint, state: row.state as 'started' | 'unknown' };
    let result: unknown;
    try {
      result = JSON.parse(row.result ?? 'null');
    } catch {
      throw new Error('corrupt execution receipt');
    }
    return { fingerprint: row.fingerprint, state: 'succeeded', result };
  }

  async get(key: string): Promise<StoredReceipt | null> {
    return this.readReceipt(key);
  }

  /** True when this call created the receipt; false when the key had any receipt already. */
  async claim(key: string, receipt: StartedReceipt): Promise<boolean> {
    if (receipt.state !== 'started') throw new Error('execution must start before completion');
    const info = this.db
      .prepare('INSERT OR IGNORE INTO execution_receipts (key, fingerprint, state, result, updated_ms) VALUES (?, ?, ?, NULL, ?)')
      .run(key, receipt.fingerprint, 'started', this.now());
    return info.changes === 1;
  }

  /** Records an outcome; a success is final and never downgraded. */
  async finish(key: string, receipt: FinishedReceipt): Promise<void> {
    if ((receipt.state as string) === 'started') throw new Error('cannot restart an execution receipt');
    const stored = receipt.state === 'succeeded' ? (compactJson(receipt.result ?? null) ?? 'null') : null;
    this.immediate(() => {
      const info = this.db
        .prepare("UPDATE execution_receipts SET state = ?, result = ?, updated_ms = ? WHERE key = ? AND fingerprint = ? AND state <> 'succeeded'")
        .run(receipt.state, stored, this.now(), key, receipt.fingerprint);
      if (info.changes === 1) return;
      const row = this.receiptRow(key);
      if (!row || row.fingerprint !== receipt.fingerprint) throw new Error('execution receipt conflict');
      if (row.state === 'succeeded' && receipt.state === 'succeeded' && row.result !== stored) throw new Error('execution result conflict');
    });
  }

  private receiptSucceeded(key: string): boolean {
    return this.receiptRow(key)?.state === 'succeeded';
  }

  /** Takes the workspace for one mutating effect; a lock left by a finished effect is cleared first. */
  acquireWorkspace(target: string, operationKey: string): boolean {
    return this.immediate(() => {
      this.db
        .prepare("DELETE FROM execution_workspaces WHERE target = ? AND operation_key IN (SELECT key FROM execution_receipts WHERE state = 'succeeded')")
        .run(target);
      return this.db.prepare('INSERT OR IGNORE INTO execution_workspaces (target, operation_key) VALUES (?, ?)').run(target, operationKey).changes === 1;
    });
  }

  releaseWorkspace(target: string, operationKey: string): void {
    this.immediate(() => {
      if (!this.receiptSucceeded(operationKey)) throw new Error('reconcile execution outcome before unlocking workspace');
      this.db.prepare('DELETE FROM execution_workspaces WHERE target = ? AND operation_key = ?').run(target, operationKey);
    });
  }

  workspaceOwner(target: string): string | null {
    const row = this.db.prepare('SELECT operation_key FROM execution_workspaces WHERE target = ?').get(target) as { operation_key: string } | undefined;
    return row?.operation_key ?? null;
  }

  workspaceLocks(): WorkspaceLock[] {
    const rows = this.db.prepare('SELECT target, operation_key FROM execution_workspaces ORDER BY target').all() as { target: string; operation_key: string }[];
    return rows.map((row) => ({ target: row.target, operationKey: row.operation_key }));
  }

  /** The owner confirmed they checked the workspace after an unknown outcome: the lock goes, the receipt stays. */
  acknowledgeWorkspaceReview(target: string, operationKey: string, uid: string): void {
    if (typeof uid !== 'string' || uid === '') throw new ExecutionFault('execution-denied');
    this.immediate(() => {
      if (this.workspaceOwner(target) !== operationKey) throw new Error('execution-recovery-changed');
      this.db
        .prepare('INSERT INTO execution_workspace_reviews (target, operation_key, uid, reviewed_ms) VALUES (?, ?, ?, ?)')
        .run(target, operationKey, uid, this.now());
      this.db.prepare('DELETE FROM execution_workspaces WHERE target = ? AND operation_key = ?').run(target, operationKey);
    });
  }

  /**
   * Commits one event to the context's queue and gives its sequence. A patch
   * of the message whose patch is still the untouched tail replaces it, so a
   * stream of patches the transport has not reached yet stays one record.
   */
  appendOutput(context: string, event: unknown, patchId?: string | null): number {
    const json = compactJson(event);
    if (json === undefined) throw outputUnconfirmed();
    const bytes = Buffer.byteLength(json, 'utf8');
    if (bytes > MAX_OUTPUT_EVENT_BYTES) throw outputUnconfirmed();
    const patch = typeof patchId === 'string' && patchId !== '' ? patchId : null;
    return this.immediate(() => {
      const tail = this.db
        .prepare('SELECT sequence, bytes, patch_id, attempted FROM execution_output WHERE context = ? ORDER BY sequence DESC LIMIT 1')
        .get(context) as Omit<OutputRow, 'event'> | undefined;
      const replacing = patch !== null && tail !== undefined && tail.patch_id === patch && tail.attempted === 0;
      const totals = this.db
        .prepare('SELECT COUNT(*) AS count, COALESCE(SUM(bytes), 0) AS bytes FROM execution_output WHERE context = ?')
        .get(context) as { count: number; bytes: number };
      const queuedBytes = totals.bytes - (replacing && tail ? tail.bytes : 0) + bytes;
      const queuedCount = totals.count + (replacing ? 0 : 1);
      if (queuedBytes > MAX_QUEUED_OUTPUT_BYTES || queuedCount > MAX_QUEUED_OUTPUT_RECORDS) throw outputUnconfirmed();
      if (replacing && tail) {
        this.db.prepare('UPDATE execution_output SET event = ?, bytes = ? WHERE context = ? AND sequence = ?').run(json, bytes, context, tail.sequence);
        return tail.sequence;
      }
      const last = this.db.prepare('SELECT sequence FROM execution_output_sequences WHERE context = ?').get(context) as { sequence: number } | undefined;
      const sequence = (last?.sequence ?? 0) + 1;
      this.db
        .prepare('INSERT INTO execution_output_sequences (context, sequence) VALUES (?, ?) ON CONFLICT (context) DO UPDATE SET sequence = excluded.sequence')
        .run(context, sequence);
      this.db
        .prepare('INSERT INTO execution_output (context, sequence, event, bytes, patch_id, attempted) VALUES (?, ?, ?, ?, ?, 0)')
        .run(context, sequence, json, bytes, patch);
      return sequence;
    });
  }

  /** The oldest queued record, marked as handed to the transport; null when the queue is empty. */
  nextOutput(context: string): QueuedOutput | null {
    return this.immediate(() => {
      const head = this.db.prepare('SELECT sequence, event FROM execution_output WHERE context = ? ORDER BY sequence LIMIT 1').get(context) as
        | { sequence: number; event: string }
        | undefined;
      if (!head) return null;
      this.db.prepare('UPDATE execution_output SET attempted = 1 WHERE context = ? AND sequence = ?').run(context, head.sequence);
      return { sequence: head.sequence, event: JSON.parse(head.event) as unknown };
    });
  }

  /** Removes the head once the customer committed it; anything but the attempted head is a conflict. */
  acknowledgeOutput(context: string, sequence: number): void {
    this.immediate(() => {
      const head = this.db.prepare('SELECT sequence, attempted FROM execution_output WHERE context = ? ORDER BY sequence LIMIT 1').get(context) as
        | { sequence: number; attempted: number }
        | undefined;
      if (!head || head.sequence !== sequence || head.attempted !== 1) throw new Error('execution-output-conflict');
      this.db.prepare('DELETE FROM execution_output WHERE context = ? AND sequence = ?').run(context, sequence);
    });
  }

  /** How many records of the context wait for acknowledgement. */
  queuedOutputCount(context: string): number {
    return (this.db.prepare('SELECT COUNT(*) AS count FROM execution_output WHERE context = ?').get(context) as { count: number }).count;
  }

  readState(key: string): unknown {
    const row = this.db.prepare('SELECT value FROM execution_state WHERE key = ?').get(key) as { value: string } | undefined;
    return row ? (JSON.parse(row.value) as unknown) : null;
  }

  writeState(key: string, value: unknown): void {
    const json = compactJson(value ?? null);
    if (json === undefined) throw new Error('execution state is not JSON');
    this.db.prepare('INSERT INTO execution_state (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(key, json);
  }

  /** Stored before it is sent, so revisions only grow across restarts and processes. */
  nextRegistrationRevision(scope: string, floor = 0): number {
    if (!wholeNonNegative(floor)) throw new Error('execution-registration-revision-invalid');
    const key = `registration-revision:${scope}`;
    return this.immediate(() => {
      const row = this.db.prepare('SELECT value FROM execution_state WHERE key = ?').get(key) as { value: string } | undefined;
      let stored: unknown = 0;
      if (row) {
        try {
          stored = JSON.parse(row.value);
        } catch {
          stored = undefined;
        }
      }
      if (!wholeNonNegative(stored)) throw new Error('execution-registration-revision-invalid');
      const next = Math.max(stored, floor) + 1;
      if (!Number.isSafeInteger(next)) throw new Error('execution-registration-revision-invalid');
      this.db.prepare('INSERT INTO execution_state (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(key, JSON.stringify(next));
      return next;
    });
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
