// Past sessions gathered from many sources at once (one per engine account and
// folder), for the lists that phones, guests and the window show across the
// whole PC. A source that fails only lowers the status; the rows of the
// sources that worked are kept.
import type { DiscoveryResult, DiscoveryStatus } from '../../shared/host-api/answers/sessions';
export type { DiscoveryResult, DiscoveryStatus } from '../../shared/host-api/answers/sessions';

/** At most this many sources are read at once. */
export const DISCOVERY_SOURCE_CONCURRENCY = 4;

/** One source: its rows, or a failure. */
export type DiscoveryJob<Row> = () => readonly Row[] | Promise<readonly Row[]>;

/** A row's identity: its engine session id, else its own id; none for a row that has neither. */
function rowKey(row: unknown): string | undefined {
  if (typeof row !== 'object' || row === null) return undefined;
  const { nativeSessionId, id } = row as { nativeSessionId?: unknown; id?: unknown };
  if (typeof nativeSessionId === 'string' && nativeSessionId !== '') return nativeSessionId;
  if (typeof id === 'string' && id !== '') return id;
  return undefined;
}

/**
 * Runs the jobs, at most four at a time, each worker taking the next job in
 * order, and joins their rows in job order. A later row with the key of an
 * earlier one replaces it in the earlier one's place. Status: `error` when
 * every job failed, `partial` when some did, else `data` with rows and
 * `empty` without.
 */
export async function discoverSessionSources<Row>(jobs: readonly DiscoveryJob<Row>[]): Promise<DiscoveryResult<Row>> {
  const results: Array<readonly Row[] | undefined> = new Array(jobs.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < jobs.length) {
      const index = next;
      next += 1;
      try {
        const rows = await jobs[index]();
        results[index] = Array.isArray(rows) ? rows : undefined;
      } catch {
        results[index] = undefined;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(DISCOVERY_SOURCE_CONCURRENCY, jobs.length) }, worker));

  const keyed = new Map<string, Row>();
  const merged: Array<{ key?: string; row: Row }> = [];
  let failed = 0;
  for (const rows of results) {
    if (rows === undefined) {
      failed += 1;
      continue;
    }
    for (const row of rows) {
      const key = rowKey(row);
      if (key === undefined) {
        merged.push({ row });
      } else {
        if (!keyed.has(key)) merged.push({ key, row });
        keyed.set(key, row);
      }
    }
  }
  const rows = merged.map((entry) => (entry.key === undefined ? entry.row : keyed.get(entry.key)!));
  let status: DiscoveryStatus;
  if (jobs.length > 0 && failed === jobs.length) status = 'error';
  else if (failed > 0) status = 'partial';
  else status = rows.length > 0 ? 'data' : 'empty';
  return { status, rows };
}
