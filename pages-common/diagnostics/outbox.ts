// The window's diagnostics outbox: error reports not yet delivered, one
// database record per report, kept per principal so that reports of different
// accounts never mix. Every change is one read-write transaction that reads
// the whole database, compacts it with the shared rules and writes only the
// difference, so several instances on one database always agree. When the
// database cannot be used, the outbox carries on from a small buffer in memory.
import {
  compactDiagnosticRows,
  parseErrorReport,
  REPORT_ACCEPTANCE_MS,
  type DiagnosticOutboxHealth,
  type DiagnosticRow,
  type ErrorReport,
} from '../../shared/diagnostics';
import { isRecord } from '../../shared/values';
import type { PageStorage } from './environment';

/**
 * Keeps undelivered reports in IndexedDB and falls back to memory when a database step fails.
 * Additions wait in a queue that is drained in batches; they, acknowledgements and removals all go
 * through `mutate`, which imports old entries first and then rewrites the stored set in one
 * transaction. Reads try a cheap read-only path and turn to the same rewrite when something is
 * stale, misshapen or marked as removed. If a rewrite fails while the outbox is open,
 * `mutateInMemory` repeats the change on the buffer, and a later successful rewrite moves a
 * principal's buffered rows back.
 */
export const OUTBOX_DATABASE = 'quilden-error-reports';
/**
 * Size limit handed to the compaction, 5 × 1,024 × 1,024 bytes; in memory the smaller of this and
 * `MEMORY_BYTES` applies.
 */
export const OUTBOX_BYTES = 5_242_880;
export const MEMORY_BYTES = 1_048_576;
export const MEMORY_ROWS = 200;
/**
 * The most reports one `pending` call returns; a caller reaches later ones by acknowledging these
 * first.
 */
export const PENDING_REPORTS = 20;
export const LEGACY_ENTRIES = 2_000;
/**
 * Limits one open attempt. A call that falls back to memory may wait for two of them, about 10
 * seconds in total.
 */
export const OPEN_TIMEOUT_MS = 5_000;
export const TOMBSTONES_KEY = 'quilden.diagnosticsDeleted';
export const LEGACY_KEY = 'quilden.errorReports.v1';
const RECORDS = 'records';
const META = 'meta';
const LEGACY_IMPORTED = 'legacy-imported';
const HEALTH = 'health';
const MAX_PRINCIPAL_LENGTH = 128;

export const OUTBOX_FAILURES = Object.freeze({
  closed: 'diagnostic store closed',
  timedOut: 'diagnostic storage timed out',
  blocked: 'diagnostic storage blocked',
  aborted: 'diagnostic transaction aborted',
});

export type OutboxHealth = DiagnosticOutboxHealth<'indexeddb' | 'memory'>;

export interface DiagnosticOutbox {
  add(principal: string, report: unknown): Promise<void>;
  pending(principal: string): Promise<ErrorReport[]>;
  acknowledge(principal: string, ids: readonly string[]): Promise<void>;
  removePrincipal(principal: string): Promise<void>;
  health(): Promise<OutboxHealth>;
  close(): void;
}

export interface OutboxOptions {
  name?: string;
  now?: () => number;
  maxBytes?: number;
  indexedDB?: IDBFactory;
  storage?: PageStorage;
}

interface StoredRecord {
  key: string;
  principal: string;
  report: unknown;
}

/**
 * Must be free of side effects: when the transaction fails, the same change runs a second time on
 * the in-memory rows.
 */
type Change = (rows: DiagnosticRow[], removed: boolean) => DiagnosticRow[];
type Answer<T> = (rows: DiagnosticRow[], health: OutboxHealth) => T;
/**
 * `done` only stores the value; the caller receives it once the transaction has committed.
 */
type TransactionWork<T> = (tx: IDBTransaction, done: (value: T) => void, fail: (error: unknown) => void) => void;

/** The record key: the compact JSON of [principal, report id]. */
export function keyFor(principal: string, id: string): string {
  // JSON quoting keeps the two parts apart whatever characters they hold: principal `u1` and id
  // `r7` give `["u1","r7"]`.
  return JSON.stringify([principal, id]);
}

/** Every key of one principal starts with this. */
const keyPrefix = (principal: string) => `[${JSON.stringify(principal)},`;

const rowKey = (row: DiagnosticRow) => keyFor(row.principal, row.report.id);
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
/**
 * A missing or non-finite counter restarts at zero, so it cannot turn later sums into NaN.
 */
const count = (value: unknown) => (finite(value) ? value : 0);

function pageStorage(): PageStorage | undefined {
  try {
    // Merely reading `localStorage` can throw when the browser denies storage, so the access
    // itself sits inside the try.
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

function readJsonArray(storage: PageStorage | undefined, key: string): unknown[] {
  try {
    // No storage and a missing key both count as an empty list; broken JSON and non-array values
    // end up the same way.
    const parsed: unknown = JSON.parse(storage?.getItem(key) ?? '[]');
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

const requestError = (request: { error: DOMException | null }, fallback: string) => request.error ?? new Error(fallback);

export function createIndexedDiagnosticOutbox(options: OutboxOptions = {}): DiagnosticOutbox {
  const name = options.name ?? OUTBOX_DATABASE;
  const now = options.now ?? Date.now;
  const maxBytes = options.maxBytes ?? OUTBOX_BYTES;
  // Tests for the key and not the value, so an explicit `storage: undefined` turns page storage
  // off where a default would bring it back.
  const storage = 'storage' in options ? options.storage : pageStorage();
  const factory = options.indexedDB ?? globalThis.indexedDB;

  // The opening attempt shared by all calls; a failed one is forgotten so that the next call tries
  // again.
  let connection: Promise<IDBDatabase> | undefined;
  let closed = false;
  // Set by each in-memory rewrite and cleared by a committed read-write transaction. While set,
  // reads take the rewriting path, which gives the database another chance.
  let storageFailed = false;
  let buffer: DiagnosticRow[] = [];
  let memoryDropped = 0;
  // Principals whose reports must not be kept. The set only grows, and it works even when the
  // database cannot take the mark.
  const removed = new Set(
    readJsonArray(storage, TOMBSTONES_KEY).filter((p): p is string => typeof p === 'string' && p.length <= MAX_PRINCIPAL_LENGTH),
  );
  let migration: Promise<void> | undefined;
  let queue: { principal: string; report: ErrorReport; resolve: () => void; reject: (error: unknown) => void }[] = [];
  let draining = false;

  // ------------------------------------------------------------ database

  function open(): Promise<IDBDatabase> {
    if (closed) return Promise.reject(new Error(OUTBOX_FAILURES.closed));
    if (connection) return connection;
    const attempt = new Promise<IDBDatabase>((resolve, reject) => {
      let failed = false;
      const fail = (error: unknown) => {
        // The first failure decides the rejection; `failed` also tells the later handlers that
        // nobody is waiting for this database any more.
        if (failed) return;
        failed = true;
        clearTimeout(timer);
        reject(error);
      };
      const timer = setTimeout(() => fail(new Error(OUTBOX_FAILURES.timedOut)), OPEN_TIMEOUT_MS);
      let request: IDBOpenDBRequest;
      try {
        // Thrown inside the try so that a missing factory takes the same route as a failing
        // `open`, timer cleanup included.
        if (!factory) throw new Error('indexedDB unavailable');
        request = factory.open(name, 1);
      } catch (error) {
        fail(error);
        return;
      }
      request.onupgradeneeded = () => {
        if (failed || closed) {
          // An upgrade can start after the timeout has passed; aborting it undoes the creation
          // instead of leaving it to an abandoned attempt.
          request.transaction?.abort();
          return;
        }
        // Records carry their key inside the object, while the second store takes the key as a
        // separate argument to `put`.
        request.result.createObjectStore(RECORDS, { keyPath: 'key' });
        request.result.createObjectStore(META);
      };
      request.onerror = (event) => {
        event.preventDefault();
        fail(requestError(request, 'diagnostic storage failed'));
      };
      // A blocked request stays alive and may still succeed later, in which case the success
      // handler closes the connection.
      request.onblocked = () => fail(new Error(OUTBOX_FAILURES.blocked));
      request.onsuccess = () => {
        const db = request.result;
        if (closed || failed) {
          db.close();
          // Matters only when the outbox was closed during opening; after an earlier failure the
          // call does nothing.
          fail(new Error(OUTBOX_FAILURES.closed));
          return;
        }
        clearTimeout(timer);
        // Another page upgrading the database wins; this instance carries on in memory.
        db.onversionchange = () => db.close();
        resolve(db);
      };
    });
    connection = attempt;
    attempt.catch(() => {
      // The comparison keeps a late failure from discarding a newer attempt.
      if (connection === attempt) connection = undefined;
    });
    return attempt;
  }

  function transaction<T>(db: IDBDatabase, mode: IDBTransactionMode, work: TransactionWork<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let tx: IDBTransaction;
      try {
        // Both stores are in scope, so records, removal marks and the health summary commit or
        // vanish together. Opening a transaction on a closed connection throws, which is how a
        // version change leads to the memory fallback.
        tx = db.transaction([RECORDS, META], mode);
      } catch (error) {
        reject(error);
        return;
      }
      let result: T;
      // Wrapped in an object so that even a thrown `undefined` counts as a recorded failure.
      let thrown: { error: unknown } | undefined;
      const fail = (error: unknown) => {
        thrown ??= { error };
        try {
          // Throws when the transaction has already finished or aborted, and then there is nothing
          // left to undo.
          tx.abort();
        } catch {}
      };
      tx.oncomplete = () => {
        // Only a committed write shows that the database is usable again; a successful read does
        // not clear the flag.
        if (mode === 'readwrite') storageFailed = false;
        resolve(result);
      };
      tx.onabort = () => reject(thrown ? thrown.error : (tx.error ?? new Error(OUTBOX_FAILURES.aborted)));
      try {
        work(
          tx,
          (value) => {
            result = value;
          },
          fail,
        );
      } catch (error) {
        fail(error);
      }
    });
  }

  /** Runs `then` once every request has succeeded; a failing step aborts the transaction. */
  function whenRead(requests: IDBRequest[], fail: (error: unknown) => void, then: (results: unknown[]) => void): void {
    // Needs at least one request: with an empty list `then` would never run.
    let left = requests.length;
    const results: unknown[] = [];
    requests.forEach((request, index) => {
      request.onsuccess = () => {
        // Stored by position, because callers destructure the results in the order of their
        // requests.
        results[index] = request.result;
        left -= 1;
        if (left > 0) return;
        // Catching here keeps the original error as the reason; an exception escaping the handler
        // would surface only as a generic abort.
        try {
          then(results);
        } catch (error) {
          fail(error);
        }
      };
    });
  }

  // Only the principal is checked; the report stays unverified, so readers must inspect it before
  // use.
  const rowsOf = (records: unknown): DiagnosticRow[] =>
    (Array.isArray(records) ? records : [])
      .filter((record): record is StoredRecord => isRecord(record) && typeof record.principal === 'string')
      .map((record) => ({ principal: record.principal, report: record.report as ErrorReport }));

  function writeTombstones(): void {
    try {
      storage?.setItem(TOMBSTONES_KEY, JSON.stringify([...removed]));
    } catch {}
  }

  // ------------------------------------------------------------ legacy import

  function migrate(): Promise<void> {
    // Concurrent callers share one import, and once it has succeeded later calls just await the
    // settled promise.
    migration ??= (async () => {
      const db = await open();
      await transaction<void>(db, 'readwrite', (tx, _done, fail) => {
        const meta = tx.objectStore(META);
        const records = tx.objectStore(RECORDS);
        whenRead([meta.get(LEGACY_IMPORTED)], fail, ([imported]) => {
          // Another instance has already imported the list; the transaction then commits without
          // changes.
          if (imported !== undefined) return;
          const at = now();
          for (const entry of readJsonArray(storage, LEGACY_KEY).slice(-LEGACY_ENTRIES)) {
            if (!isRecord(entry)) continue;
            const { principal } = entry;
            const report = parseErrorReport(entry.report, at);
            if (!report || typeof principal !== 'string' || principal.length > MAX_PRINCIPAL_LENGTH) continue;
            // The mark is read within the same transaction, so no removal can slip in between this
            // check and the write.
            whenRead([meta.get(`deleted:${principal}`)], fail, ([tombstone]) => {
              if (tombstone === undefined) records.put({ key: keyFor(principal, report.id), principal, report });
            });
          }
          // Commits together with the imported records, so an aborted import leaves no flag and
          // can be repeated in full.
          meta.put(true, LEGACY_IMPORTED);
        });
      });
      try {
        // Runs after the commit. If the page ends before this point, the flag still prevents a
        // second import.
        storage?.removeItem(LEGACY_KEY);
      } catch {}
    })();
    const attempt = migration;
    attempt.catch(() => {
      if (migration === attempt) migration = undefined;
    });
    return attempt;
  }

  // ------------------------------------------------------------ rewrite

  async function mutate<T>(principal: string | undefined, change: Change, answer: Answer<T>, remove = false): Promise<T> {
    if (remove && principal !== undefined) {
      // Recorded before the first await, so the removal holds in this instance even if every
      // database step below fails.
      removed.add(principal);
      writeTombstones();
    }
    // Only this principal's buffered rows join the rewrite; a health call has no principal and
    // leaves the buffer alone.
    const taken = principal === undefined ? [] : buffer.filter((row) => row.principal === principal);
    try {
      // Old entries come in first, so a removal also erases the ones imported just now.
      await migrate();
      const db = await open();
      const result = await transaction<T>(db, 'readwrite', (tx, done, fail) => {
        const records = tx.objectStore(RECORDS);
        const meta = tx.objectStore(META);
        const reads = [records.getAll(), meta.get(HEALTH), meta.get(`deleted:${principal ?? ''}`)];
        whenRead(reads, fail, ([storedRecords, storedHealth, tombstone]) => {
          const isRemoved = principal !== undefined && (tombstone !== undefined || removed.has(principal));
          // Rows of a removed principal are taken out before the change sees them, and the
          // comparison below then deletes their records.
          const input = [...rowsOf(storedRecords), ...taken].filter((row) => !(isRemoved && row.principal === principal));
          const compacted = compactDiagnosticRows(change(input, isRemoved), now(), maxBytes);
          const kept = new Set(compacted.rows.map(rowKey));
          const stored = new Set<string>();
          for (const record of Array.isArray(storedRecords) ? storedRecords : []) {
            const key = isRecord(record) ? record.key : undefined;
            if (typeof key !== 'string') continue;
            stored.add(key);
            // Also clears misshapen records: having no usable principal, they never became rows
            // and their keys are not kept.
            if (!kept.has(key)) records.delete(key);
          }
          for (const row of compacted.rows) {
            const key = rowKey(row);
            // A key that is already stored is not written again, so a report must not change under
            // the same id.
            if (!stored.has(key)) records.put({ key, principal: row.principal, report: row.report });
          }
          if (isRemoved) meta.put(true, `deleted:${principal}`);
          const previous = isRecord(storedHealth) ? storedHealth : {};
          // `dropped` and `expired` are running totals: 0 stored plus 1 from this compaction gives
          // 1. `pending` and `bytes` describe the present rows only.
          const health: OutboxHealth = {
            pending: compacted.rows.length,
            bytes: compacted.bytes,
            dropped: count(previous.dropped) + compacted.dropped,
            expired: count(previous.expired) + compacted.expired,
            storageFailed: false,
            storage: 'indexeddb',
          };
          // Relies on the compaction returning the oldest row first; null stands for an empty
          // outbox. The quick health read uses this time to notice expired rows without loading
          // them.
          meta.put({ ...health, oldestAt: compacted.rows[0]?.report.at ?? null }, HEALTH);
          done(answer(compacted.rows, health));
        });
      });
      const moved = new Set(taken.map(rowKey));
      // Happens after the commit and only for the rows taken above, so rows buffered in the
      // meantime stay.
      buffer = buffer.filter((row) => !moved.has(rowKey(row)));
      return result;
    } catch (error) {
      // A closed outbox must report its error; any other failure is absorbed by the memory path.
      if (closed) throw error;
      return mutateInMemory(principal, change, answer);
    }
  }

  async function readAllRows(): Promise<DiagnosticRow[]> {
    const db = await open();
    return transaction<DiagnosticRow[]>(db, 'readonly', (tx, done, fail) => {
      whenRead([tx.objectStore(RECORDS).getAll()], fail, ([records]) => done(rowsOf(records)));
    });
  }

  async function mutateInMemory<T>(principal: string | undefined, change: Change, answer: Answer<T>): Promise<T> {
    storageFailed = true;
    let stored: DiagnosticRow[] = [];
    try {
      // Writing can fail while reading still works, so stored rows are carried along where
      // possible.
      stored = await readAllRows();
    } catch {
      stored = [];
    }
    const input = [...stored, ...buffer].filter((row) => !removed.has(row.principal));
    const isRemoved = principal !== undefined && removed.has(principal);
    // With the default limit, 5,242,880 bytes shrink to 1,048,576, and at most 200 rows are
    // allowed.
    const compacted = compactDiagnosticRows(change(input, isRemoved), now(), Math.min(maxBytes, MEMORY_BYTES), MEMORY_ROWS);
    buffer = compacted.rows;
    memoryDropped += compacted.dropped;
    return answer(buffer, {
      pending: buffer.length,
      bytes: compacted.bytes,
      dropped: memoryDropped,
      expired: compacted.expired,
      storageFailed: true,
      storage: 'memory',
    });
  }

  // ------------------------------------------------------------ additions

  async function drain(): Promise<void> {
    while (queue.length > 0) {
      const batch = queue;
      // Swapping in a new list lets additions made during the awaits below form the next batch,
      // which the loop then picks up.
      queue = [];
      for (const principal of new Set(batch.map((item) => item.principal))) {
        const items = batch.filter((item) => item.principal === principal);
        try {
          await mutate(
            principal,
            (rows, isRemoved) => {
              // Nothing is added for a removed principal, yet its callers still see their promises
              // resolve.
              if (isRemoved) return rows;
              const ids = new Set(rows.filter((row) => row.principal === principal).map((row) => row.report.id));
              const added: DiagnosticRow[] = [];
              for (const { report } of items) {
                if (ids.has(report.id)) continue;
                // Extending the set as it goes also catches the same report twice within one
                // batch.
                ids.add(report.id);
                added.push({ principal, report });
              }
              return [...rows, ...added];
            },
            () => undefined,
          );
          for (const item of items) item.resolve();
        } catch (error) {
          for (const item of items) item.reject(error);
        }
      }
    }
    // No await lies between the last length check and this reset, so an addition cannot be left
    // waiting without a drain.
    draining = false;
  }

  // ------------------------------------------------------------ reading

  const slowPending = (principal: string) =>
    mutate(
      principal,
      (rows) => rows,
      (rows) =>
        rows
          .filter((row) => row.principal === principal)
          .slice(0, PENDING_REPORTS)
          .map((row) => row.report),
    );

  // Returns undefined when the rows need the rewrite, which differs from an empty list, a complete
  // answer.
  async function fastPending(principal: string): Promise<ErrorReport[] | undefined> {
    await migrate();
    const db = await open();
    const { records, tombstone } = await transaction<{ records: unknown; tombstone: unknown }>(db, 'readonly', (tx, done, fail) => {
      const prefix = keyPrefix(principal);
      // Spans one principal's keys. For `u1` they start with `["u1",`, and the closing quote and
      // comma keep `u10` out.
      const range = IDBKeyRange.bound(prefix, `${prefix}\uffff`);
      whenRead([tx.objectStore(RECORDS).getAll(range), tx.objectStore(META).get(`deleted:${principal}`)], fail, ([found, mark]) =>
        done({ records: found, tombstone: mark }),
      );
    });
    if (tombstone !== undefined) return [];
    // Removed while the database could not take the mark: the rewrite writes it and drops the rows.
    if (removed.has(principal)) return undefined;
    const at = now();
    const rows = rowsOf(records);
    // One expired or misshapen row is enough to hand over to the rewrite, which can also delete
    // and count.
    if (rows.some((row) => !isRecord(row.report) || !finite(row.report.at) || row.report.at < at - REPORT_ACCEPTANCE_MS)) return undefined;
    // The range comes back in key order, which follows the ids and not the times.
    rows.sort((a, b) => a.report.at - b.report.at);
    const reports: ErrorReport[] = [];
    for (const row of rows.slice(0, PENDING_REPORTS)) {
      const report = parseErrorReport(row.report, at);
      if (!report) return undefined;
      reports.push(report);
    }
    return reports;
  }

  const slowHealth = () => mutate(undefined, (rows) => rows, (_rows, health) => health);

  async function fastHealth(): Promise<OutboxHealth | undefined> {
    await migrate();
    const db = await open();
    const stored = await transaction<unknown>(db, 'readonly', (tx, done, fail) => {
      whenRead([tx.objectStore(META).get(HEALTH)], fail, ([health]) => done(health));
    });
    if (!isRecord(stored) || !('oldestAt' in stored)) return undefined;
    const oldest = stored.oldestAt;
    // A null time means nothing is stored and cannot go stale. With a limit of seven days, an
    // oldest report of eight days forces the rewrite.
    if (oldest !== null && (!finite(oldest) || oldest < now() - REPORT_ACCEPTANCE_MS)) return undefined;
    return {
      pending: count(stored.pending),
      bytes: count(stored.bytes),
      dropped: count(stored.dropped),
      expired: count(stored.expired),
      storageFailed: stored.storageFailed === true,
      storage: 'indexeddb',
    };
  }

  const degraded = () => storageFailed || buffer.length > 0;

  return {
    add(principal, report) {
      if (closed) return Promise.reject(new Error(OUTBOX_FAILURES.closed));
      const valid = parseErrorReport(report, now());
      // An invalid report is discarded quietly: the caller sees success and nothing is queued.
      if (!valid) return Promise.resolve();
      return new Promise<void>((resolve, reject) => {
        queue.push({ principal, report: valid, resolve, reject });
        if (draining) return;
        // Everything added in this turn of the event loop is written together.
        draining = true;
        queueMicrotask(() => void drain());
      });
    },
    async pending(principal) {
      if (degraded()) return slowPending(principal);
      let reports: ErrorReport[] | undefined;
      try {
        reports = await fastPending(principal);
      } catch {
        reports = undefined;
      }
      // An empty list passes through here; only undefined leads to the rewrite.
      return reports ?? slowPending(principal);
    },
    async acknowledge(principal, ids) {
      if (!Array.isArray(ids) || ids.length === 0) return;
      const settled = new Set(ids);
      await mutate(
        principal,
        (rows) => rows.filter((row) => !(row.principal === principal && settled.has(row.report.id))),
        () => undefined,
      );
    },
    async removePrincipal(principal) {
      // The last argument records the removal before the rewrite, so later additions for this
      // principal are refused too.
      await mutate(principal, (rows) => rows.filter((row) => row.principal !== principal), () => undefined, true);
    },
    async health() {
      if (degraded()) return slowHealth();
      let health: OutboxHealth | undefined;
      try {
        health = await fastHealth();
      } catch {
        health = undefined;
      }
      return health ?? slowHealth();
    },
    close() {
      // Set first, so an open still under way closes its database on arrival, and queued additions
      // not yet written are rejected.
      closed = true;
      connection?.then(
        (db) => db.close(),
        () => {},
      );
    },
  };
}
