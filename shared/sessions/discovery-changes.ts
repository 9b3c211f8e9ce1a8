// The changes form of the window's discovery of past sessions. A poll that
// sends the revision it holds of each pair gets, per pair, either word that
// nothing changed, or the difference against the revision it holds, or the
// first slice of the whole list; the rest of a whole list is fetched slice by
// slice, so no answer holds more than one slice of rows and the page never
// decodes a long history in one task.
//
//   poll     since = { held: [revision | null, ...] }   (one per asked pair, in order)
//   slice    since = { revision, offset }               (with exactly one asked pair)
//
// Every page of the answer carries `profileId`, `workspacePath`, `ok` and
// `revision`, and one of:
//   unchanged: true                                     the held revision is current
//   removed: [id], added: [{ index, row }], total        the difference from `from`
//   rows: [...], offset, total                           one slice of the whole list
//   stale: true                                          the asked slice's revision is gone

/** Most rows in one answer: a slice of a whole list, or the rows of a difference. */
export const DISCOVERY_SLICE_ROWS = 2_000;

export interface DiscoveryPoll {
  held: Array<string | null>;
}

export interface DiscoverySliceAsk {
  revision: string;
  offset: number;
}

export type DiscoverySince = DiscoveryPoll | DiscoverySliceAsk;

export interface DiscoveryAddedRow<Row> {
  /** Where the row stands in the new list. */
  index: number;
  row: Row;
}

interface PageHead {
  profileId: string;
  workspacePath: string;
  ok: boolean;
  revision: string;
}

export type DiscoveryChangePage<Row> = PageHead &
  (
    | { unchanged: true }
    | { from: string; removed: string[]; added: Array<DiscoveryAddedRow<Row>>; total: number }
    | { rows: Row[]; offset: number; total: number }
    | { stale: true }
  );

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The changes form asked for, or none for the plain answer. */
export function discoverySinceOf(value: unknown): DiscoverySince | undefined {
  if (!isObject(value)) return undefined;
  if (Array.isArray(value.held)) return { held: value.held.map((item) => (typeof item === 'string' && item !== '' ? item : null)) };
  if (typeof value.revision === 'string' && typeof value.offset === 'number' && Number.isSafeInteger(value.offset) && value.offset >= 0) {
    return { revision: value.revision, offset: value.offset };
  }
  return undefined;
}

/**
 * The new list from the held one and a difference: the held rows not removed
 * keep their order, the added rows go in at their places. Where the held list
 * differs from what the host last sent (an edit shown before the host has it),
 * the rows that are there still fill the places in order.
 */
export function applyDiscoveryChanges<Row extends { id: string }>(held: readonly Row[], removed: readonly string[], added: ReadonlyArray<DiscoveryAddedRow<Row>>): Row[] {
  const gone = new Set(removed);
  const kept = held.filter((row) => !gone.has(row.id));
  const ordered = [...added].sort((a, b) => a.index - b.index);
  const next: Row[] = [];
  let keptAt = 0;
  let addedAt = 0;
  while (keptAt < kept.length || addedAt < ordered.length) {
    if (addedAt < ordered.length && (ordered[addedAt].index <= next.length || keptAt >= kept.length)) {
      next.push(ordered[addedAt].row);
      addedAt += 1;
    } else {
      next.push(kept[keptAt]);
      keptAt += 1;
    }
  }
  return next;
}
