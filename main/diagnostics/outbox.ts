// The host's error outbox: error reports per principal, kept until the
// control-plane service has taken them, compacted to a byte and row budget.
import {
  compactDiagnosticRows,
  parseErrorReport,
  type DiagnosticOutboxHealth,
  type DiagnosticRow,
  type ErrorReport,
} from '../../shared/diagnostics';
import { isRecord } from '../../shared/values';

export const HOST_OUTBOX_BYTES = 20 * 1024 * 1024;
export const HOST_OUTBOX_ROWS = 2_000;
export const PENDING_ANSWER_REPORTS = 20;
export const STORED_REPORT_AGE_MS = 604_800_000;

export interface OutboxMeta {
  deleted: string[];
  dropped: number;
  expired: number;
}

export interface OutboxStorage {
  /** The stored document (or a bare list of rows); may throw when there is none or it is broken. */
  read(): unknown;
  /** Stores the rows and counters; may throw. */
  write(rows: readonly DiagnosticRow[], meta: OutboxMeta): void;
}

export type OutboxHealth = DiagnosticOutboxHealth<'disk'>;

export interface ErrorOutbox {
  add(principal: string, report: unknown): void;
  pending(principal: string): ErrorReport[];
  acknowledge(principal: string, ids: readonly unknown[]): void;
  removePrincipal(principal: string): void;
  health(): OutboxHealth;
  /** Writes what is waiting; from then on every change is written at once. */
  close(): void;
}

export interface ErrorOutboxOptions {
  /** Runs a callback once the current event-loop turn is over. */
  defer?: (run: () => void) => void;
}

const defaultDefer = (run: () => void) => {
  setImmediate(run);
};

const countOf = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const rowKey = (principal: string, id: string) => `${principal}\u0000${id}`;

export function createErrorOutbox(
  storage: OutboxStorage,
  now: () => number = Date.now,
  options: ErrorOutboxOptions = {},
): ErrorOutbox {
  const defer = options.defer ?? defaultDefer;
  let rows: DiagnosticRow[] = [];
  const held = new Set<string>();
  const deleted = new Set<string>();
  let dropped = 0;
  let expired = 0;
  let bytes = 0;
  let storageFailed = false;
  let closed = false;
  // Token of the deferred write; a write that happened meanwhile makes it stale.
  let deferredWrite = 0;
  let writeDue = false;

  function open(): void {
    let stored: unknown;
    try {
      stored = storage.read();
    } catch {
      // No document, or one that is not JSON: start empty; the next write replaces it.
      return;
    }
    const list = Array.isArray(stored) ? stored : isRecord(stored) && Array.isArray(stored.rows) ? stored.rows : [];
    if (isRecord(stored)) {
      if (Array.isArray(stored.deleted)) {
        for (const principal of stored.deleted) if (typeof principal === 'string') deleted.add(principal);
      }
      dropped = countOf(stored.dropped);
      expired = countOf(stored.expired);
    }
    const at = now();
    for (const item of list) {
      if (!isRecord(item) || typeof item.principal !== 'string' || deleted.has(item.principal)) continue;
      const report = parseErrorReport(item.report, at);
      if (report) rows.push({ principal: item.principal, report });
    }
    compact();
  }

  function compact(): void {
    const result = compactDiagnosticRows(rows, now(), HOST_OUTBOX_BYTES, HOST_OUTBOX_ROWS);
    rows = result.rows;
    dropped += result.dropped;
    expired += result.expired;
    bytes = result.bytes;
    held.clear();
    for (const row of rows) held.add(rowKey(row.principal, row.report.id));
  }

  function persistNow(): void {
    writeDue = false;
    deferredWrite += 1;
    compact();
    try {
      storage.write(rows, { deleted: [...deleted], dropped, expired });
      storageFailed = false;
    } catch {
      // The rows stay in memory; the next successful write stores everything.
      storageFailed = true;
    }
  }

  // A whole-document rewrite per report would let a storm of reports (which
  // admission never holds back when they are critical) rewrite up to 20 MiB
  // per report on the host's only thread. Adds therefore share one write at
  // the end of the event-loop turn; a crash loses at most that turn's reports.
  function persistSoon(): void {
    if (closed) {
      persistNow();
      return;
    }
    if (writeDue) return;
    writeDue = true;
    const token = ++deferredWrite;
    defer(() => {
      if (writeDue && token === deferredWrite) persistNow();
    });
  }

  const tooOld = (row: DiagnosticRow, at: number) => row.report.at < at - STORED_REPORT_AGE_MS;

  open();

  return {
    add(principal, report) {
      if (typeof principal !== 'string' || deleted.has(principal)) return;
      const parsed = parseErrorReport(report, now());
      if (!parsed) return;
      const key = rowKey(principal, parsed.id);
      if (held.has(key)) return;
      held.add(key);
      rows.push({ principal, report: parsed });
      persistSoon();
    },
    pending(principal) {
      const at = now();
      if (writeDue || rows.some((row) => tooOld(row, at))) persistNow();
      const answer: ErrorReport[] = [];
      for (const row of rows) {
        if (answer.length === PENDING_ANSWER_REPORTS) break;
        if (row.principal === principal) answer.push(row.report);
      }
      return answer;
    },
    acknowledge(principal, ids) {
      if (!Array.isArray(ids) || ids.length === 0) return;
      const settled = new Set(ids.filter((id): id is string => typeof id === 'string'));
      rows = rows.filter((row) => row.principal !== principal || !settled.has(row.report.id));
      persistNow();
    },
    removePrincipal(principal) {
      deleted.add(principal);
      rows = rows.filter((row) => row.principal !== principal);
      persistNow();
    },
    health() {
      return { pending: rows.length, bytes, dropped, expired, storageFailed, storage: 'disk' };
    },
    close() {
      closed = true;
      if (writeDue) persistNow();
    },
  };
}
