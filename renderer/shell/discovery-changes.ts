// The window's side of discovery in its changes form: one poll names the
// revision held of each pair's list and gets, per pair, word that nothing
// changed, the difference, or a whole list, whose rows after the first slice
// it fetches one slice per call so that the page never decodes a long history
// in one task.
import { idList, recordList } from '../../pages-common/basics/host-values';
import type { DiscoveryAddedRow } from '../../shared/sessions';
import { windowHostPort } from './host-port';
import { reuseSessionRows } from './session-lists';
import type { SessionRow } from './store';

export interface DiscoveryPairAsk {
  profileId: string;
  workspacePath: string;
}

/** What one poll brought for a pair: a whole list (`ok` false when its discovery failed), a difference from a held revision, or nothing new. */
export type PairOutcome = { pair: DiscoveryPairAsk } & (
  | { kind: 'rows'; rows: SessionRow[]; ok: boolean; revision?: string; /** Its rows equal to held ones are those held objects already. */ reused?: true }
  | { kind: 'changes'; from: string; revision: string; removed: string[]; added: Array<DiscoveryAddedRow<SessionRow>> }
  | { kind: 'held' }
);

type ChangePage = Partial<Record<'profileId' | 'workspacePath' | 'revision' | 'from' | 'ok', unknown>> & {
  unchanged?: unknown;
  removed?: unknown;
  added?: unknown;
  rows?: unknown;
  offset?: unknown;
  total?: unknown;
};

function addedRows(value: unknown): Array<DiscoveryAddedRow<SessionRow>> | undefined {
  const list = recordList<{ index?: unknown; row?: unknown }>(value);
  if (!list) return undefined;
  const added: Array<DiscoveryAddedRow<SessionRow>> = [];
  for (const item of list) {
    const row = idList<SessionRow>([item.row]);
    if (typeof item.index !== 'number' || !row) return undefined;
    added.push({ index: item.index, row: row[0] });
  }
  return added;
}

/**
 * The rest of a whole list after its first slice, one slice per call so that
 * no answer the page decodes holds more than one slice; held rows equal to a
 * slice's rows are kept as they are. None when a slice could not be had.
 */
async function wholeList(pair: DiscoveryPairAsk, includeArchived: boolean, revision: string, first: SessionRow[], total: number, held: readonly SessionRow[]): Promise<SessionRow[] | undefined> {
  const rows = reuseSessionRows(held.slice(0, first.length), first);
  while (rows.length < total) {
    const offset = rows.length;
    try {
      const [page] = recordList<ChangePage>(await windowHostPort.call('discoverSessionPairs', [pair], includeArchived, undefined, { revision, offset })) ?? [];
      const slice = idList<SessionRow>(page?.rows);
      if (!slice || slice.length === 0 || page.revision !== revision || page.offset !== offset) return undefined;
      rows.push(...reuseSessionRows(held.slice(offset, offset + slice.length), slice));
    } catch {
      return undefined;
    }
  }
  // The list a long history fills is drawn in a task of its own, not in the one that decoded its last slice.
  await nextTask();
  return rows;
}

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * One outcome per answered pair, against the revision held of each asked
 * pair (null for none); `heldRows` gives the rows held of a pair, kept where a
 * whole list brings them unchanged. The call's failure reaches the caller.
 */
export async function discoveryChanges(
  pairs: readonly DiscoveryPairAsk[],
  includeArchived: boolean,
  held: ReadonlyArray<string | null>,
  heldRows: (pair: DiscoveryPairAsk) => readonly SessionRow[] | undefined = () => undefined,
): Promise<PairOutcome[]> {
  if (pairs.length === 0) return [];
  const pages = recordList<ChangePage>(await windowHostPort.call('discoverSessionPairs', pairs, includeArchived, undefined, { held })) ?? [];
  const found: PairOutcome[] = [];
  for (const page of pages) {
    if (typeof page.profileId !== 'string' || typeof page.workspacePath !== 'string') continue;
    const pair = { profileId: page.profileId, workspacePath: page.workspacePath };
    const ok = page.ok !== false;
    const revision = typeof page.revision === 'string' && page.revision !== '' ? page.revision : undefined;
    // A host that does not answer in changes sends the whole list, as a plain call gets it.
    if (revision === undefined) {
      found.push({ pair, kind: 'rows', rows: idList<SessionRow>(page.rows) ?? [], ok });
      continue;
    }
    if (page.unchanged === true) {
      found.push({ pair, kind: 'held' });
      continue;
    }
    const added = addedRows(page.added);
    if (typeof page.from === 'string' && Array.isArray(page.removed) && added) {
      found.push({ pair, kind: 'changes', from: page.from, revision, removed: page.removed.filter((id): id is string => typeof id === 'string'), added });
      continue;
    }
    const first = idList<SessionRow>(page.rows);
    const total = typeof page.total === 'number' ? page.total : 0;
    if (!first || page.offset !== 0) {
      found.push({ pair, kind: 'held' });
    } else if (first.length >= total) {
      found.push({ pair, kind: 'rows', rows: first, ok, revision });
    } else {
      const rows = await wholeList(pair, includeArchived, revision, first, total, heldRows(pair) ?? []);
      found.push(rows ? { pair, kind: 'rows', rows, ok, revision, reused: true } : { pair, kind: 'held' });
    }
  }
  return found;
}

/**
 * Each asked pair's whole list, fetched a slice at a time: one page per
 * answered pair, `ok` false for a pair whose discovery or any of whose slices
 * failed. A failed call reaches the caller.
 */
export async function wholeDiscoveredPairs(pairs: readonly DiscoveryPairAsk[], includeArchived: boolean): Promise<Array<DiscoveryPairAsk & { ok: boolean; rows: SessionRow[] }>> {
  const outcomes = await discoveryChanges(
    pairs,
    includeArchived,
    pairs.map(() => null),
  );
  return outcomes.map((outcome) => ({ ...outcome.pair, ok: outcome.kind === 'rows' && outcome.ok, rows: outcome.kind === 'rows' ? outcome.rows : [] }));
}
