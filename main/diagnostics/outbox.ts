// The host's error outbox: error reports per principal, kept until the
// control-plane service has taken them, compacted to a byte and row budget.
import {
  compactParsedDiagnosticRows,
  keptFingerprint,
  parseErrorReport,
  reportBytes,
  type DiagnosticOutboxHealth,
  type DiagnosticRow,
  type ErrorReport,
} from '../../shared/diagnostics';
import { isRecord } from '../../shared/values';
import { runInSlices, runToEnd, type SlicedRun, type SlicedSteps } from '../../shared/values/time-slices';
import { isRowTextKept, keptReportBytes, readOutboxDocument, rememberRowText } from './outbox-document';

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
  /**
   * The stored document's text, read off the event loop; undefined when there
   * is none; may reject. A storage that offers it and `storedBytes` is
   * opened in slices once its document is large.
   */
  readText?(): Promise<string | undefined>;
  /** The stored document's size in bytes, 0 when there is none. */
  storedBytes?(): number;
  /** Stores the rows and counters; may throw. */
  write(rows: readonly DiagnosticRow[], meta: OutboxMeta): void;
  /**
   * The same, with the file work off the event loop; true once stored, false
   * when a newer write (of either kind) made this one needless; rejects on
   * failure. Writes that need not be done before the caller goes on use it.
   */
  writeLater?(rows: readonly DiagnosticRow[], meta: OutboxMeta): Promise<boolean>;
}

export type OutboxHealth = DiagnosticOutboxHealth<'disk'>;

export interface ErrorOutbox {
  add(principal: string, report: unknown): void;
  pending(principal: string): ErrorReport[];
  acknowledge(principal: string, ids: readonly unknown[]): void;
  removePrincipal(principal: string): void;
  health(): OutboxHealth;
  /**
   * Settles once the stored document has been taken in. Until then `pending`
   * answers nothing, `health` counts nothing, and changes wait, in order, to
   * be applied on top of what was stored.
   */
  ready(): Promise<void>;
  /** Writes what is waiting; from then on every change is written at once. */
  close(): void;
}

export interface ErrorOutboxOptions {
  /** Runs a callback once the current event-loop turn is over. */
  defer?: (run: () => void) => void;
  /**
   * Documents of at least this size are opened in slices and written with
   * the file work off the event loop (1 MiB unless given).
   */
  largeDocumentBytes?: number;
}

/** Below this a document is read or written at once: it costs a few milliseconds. */
export const LARGE_DOCUMENT_BYTES = 1024 * 1024;

const defaultDefer = (run: () => void) => {
  setImmediate(run);
};

const isRemembered = (row: DiagnosticRow) => isRowTextKept(row);

/** Works out once what every write and compaction needs of a row. */
function rememberRow(row: DiagnosticRow): void {
  rememberRowText(row);
  keptFingerprint(row.report);
}

const sizeOf = (report: ErrorReport) => keptReportBytes(report) ?? reportBytes(report);
const countOf = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const rowKey = (principal: string, id: string) => `${principal}\u0000${id}`;

export function createErrorOutbox(
  storage: OutboxStorage,
  now: () => number = Date.now,
  options: ErrorOutboxOptions = {},
): ErrorOutbox {
  const defer = options.defer ?? defaultDefer;
  const largeBytes = options.largeDocumentBytes ?? LARGE_DOCUMENT_BYTES;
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

  // Takes in a stored document, yielding between rows. Rows that do not
  // parse, and rows of deleted principals, fall away uncounted.
  function* takeIn(stored: unknown): SlicedSteps<void> {
    const list = Array.isArray(stored) ? stored : isRecord(stored) && Array.isArray(stored.rows) ? stored.rows : [];
    if (isRecord(stored)) {
      if (Array.isArray(stored.deleted)) {
        for (const principal of stored.deleted) if (typeof principal === 'string') deleted.add(principal);
      }
      dropped += countOf(stored.dropped);
      expired += countOf(stored.expired);
    }
    const at = now();
    for (const item of list) {
      if (!isRecord(item) || typeof item.principal !== 'string' || deleted.has(item.principal)) continue;
      const report = parseErrorReport(item.report, at);
      if (report) {
        const row = { principal: item.principal, report };
        rememberRow(row);
        rows.push(row);
      }
      yield;
    }
    compact();
  }

  function* openFromText(text: string | undefined): SlicedSteps<void> {
    if (text === undefined) return;
    let stored: unknown;
    try {
      stored = yield* readOutboxDocument(text);
    } catch {
      // A document that is not JSON: start empty; the next write replaces it.
      return;
    }
    yield* takeIn(stored);
  }

  function readNow(): unknown {
    try {
      return storage.read();
    } catch {
      return undefined;
    }
  }

  // Opening. Changes made meanwhile wait here, in the order they were made.
  let opened = false;
  let sliced: SlicedRun<void> | undefined;
  const waiting: (() => void)[] = [];
  let markReady!: () => void;
  const readiness = new Promise<void>((resolve) => {
    markReady = resolve;
  });

  function finishOpening(): void {
    if (opened) return;
    opened = true;
    for (const change of waiting.splice(0)) change();
    markReady();
  }

  /** Takes in whatever of the stored document is still due, at once. */
  function openNow(): void {
    if (opened) return;
    if (sliced) sliced.finishNow();
    else runToEnd(takeIn(readNow()));
    finishOpening();
  }

  function whenOpen(change: () => void): void {
    if (opened) change();
    else waiting.push(change);
  }

  function startOpening(): void {
    const readText = storage.readText?.bind(storage);
    let large = false;
    try {
      large = (storage.storedBytes?.() ?? 0) >= largeBytes;
    } catch {
      // A size that cannot be learnt: the read will tell.
    }
    if (!readText || !large) {
      runToEnd(takeIn(readNow()));
      finishOpening();
      return;
    }
    void (async () => {
      let text: string | undefined;
      try {
        text = await readText();
      } catch {
        text = undefined;
      }
      // A caller that could not wait may have opened it meanwhile.
      if (opened) return;
      sliced = runInSlices(openFromText(text));
      try {
        await sliced.done;
      } catch {
        // takeIn swallows what a broken document throws; nothing else is expected.
      }
      finishOpening();
    })();
  }

  function compact(): void {
    const result = compactParsedDiagnosticRows(rows, now(), HOST_OUTBOX_BYTES, HOST_OUTBOX_ROWS, sizeOf);
    rows = result.rows;
    dropped += result.dropped;
    expired += result.expired;
    bytes = result.bytes;
    held.clear();
    for (const row of rows) held.add(rowKey(row.principal, row.report.id));
  }

  // Number of the newest write; only its outcome sets `storageFailed`.
  let newestWrite = 0;

  // Compacts and writes. A large document written from the deferred write
  // goes out with the file work off the event loop; every other write is
  // done before it returns.
  function persist(offLoop: boolean): void {
    writeDue = false;
    deferredWrite += 1;
    const mine = ++newestWrite;
    compact();
    const meta: OutboxMeta = { deleted: [...deleted], dropped, expired };
    if (offLoop && storage.writeLater && bytes >= largeBytes) {
      const settle = (failed: boolean) => {
        if (mine === newestWrite) storageFailed = failed;
      };
      try {
        storage.writeLater(rows, meta).then(
          () => settle(false),
          () => settle(true),
        );
      } catch {
        storageFailed = true;
      }
      return;
    }
    try {
      storage.write(rows, meta);
      storageFailed = false;
    } catch {
      // The rows stay in memory; the next successful write stores everything.
      storageFailed = true;
    }
  }

  const persistNow = () => persist(false);

  // Serialises the rows added since the last write, yielding between them,
  // so that the write itself only joins texts.
  function* prepareNewRows(): SlicedSteps<void> {
    for (let index = rows.length - 1; index >= 0 && !isRemembered(rows[index]); index -= 1) {
      rememberRow(rows[index]);
      yield;
    }
  }

  // A whole-document rewrite per report would let a storm of reports (which
  // admission never holds back when they are critical) rewrite up to 20 MiB
  // per report on the host's only thread. Adds therefore share one write at
  // the end of the event-loop turn, after their rows were serialised in
  // slices; a crash loses at most the reports of that short while.
  function persistSoon(): void {
    if (closed) {
      persistNow();
      return;
    }
    if (writeDue) return;
    writeDue = true;
    const token = ++deferredWrite;
    const stillDue = () => writeDue && token === deferredWrite;
    defer(() => {
      if (!stillDue()) return;
      const preparing = runInSlices(prepareNewRows(), { firstSliceNow: true });
      const write = () => {
        if (stillDue()) persist(true);
      };
      if (preparing.finished) write();
      else preparing.done.then(write, write);
    });
  }

  const tooOld = (row: DiagnosticRow, at: number) => row.report.at < at - STORED_REPORT_AGE_MS;

  startOpening();

  function add(principal: string, report: unknown, at: number): void {
    if (typeof principal !== 'string' || deleted.has(principal)) return;
    const parsed = parseErrorReport(report, at);
    if (!parsed) return;
    const key = rowKey(principal, parsed.id);
    if (held.has(key)) return;
    held.add(key);
    rows.push({ principal, report: parsed });
    persistSoon();
  }

  function acknowledge(principal: string, ids: readonly unknown[]): void {
    if (!Array.isArray(ids) || ids.length === 0) return;
    const settled = new Set(ids.filter((id): id is string => typeof id === 'string'));
    rows = rows.filter((row) => row.principal !== principal || !settled.has(row.report.id));
    persistNow();
  }

  function removePrincipal(principal: string): void {
    deleted.add(principal);
    rows = rows.filter((row) => row.principal !== principal);
    persistNow();
  }

  return {
    add(principal, report) {
      // A report that waits for the opening keeps the time it arrived at.
      const at = now();
      whenOpen(() => add(principal, report, at));
    },
    pending(principal) {
      if (!opened) return [];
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
      whenOpen(() => acknowledge(principal, ids));
    },
    removePrincipal(principal) {
      whenOpen(() => removePrincipal(principal));
    },
    health() {
      if (!opened) return { pending: 0, bytes: 0, dropped: 0, expired: 0, storageFailed, storage: 'disk' };
      return { pending: rows.length, bytes, dropped, expired, storageFailed, storage: 'disk' };
    },
    ready: () => readiness,
    close() {
      closed = true;
      openNow();
      if (writeDue) persistNow();
    },
  };
}
