// Usage accounting of one host: the ledger and the aggregate over one
// user-data folder, with its clock, random source and file layer. The
// aggregate is loaded once per process; until a load succeeds every caller
// tries again.
import fs from 'node:fs';
import { randomUUID } from 'node:crypto';
import type { UsageBucket, UsageRow, UsageSourceKey, UsageWorkload } from '../../shared/usage';
import { errorText } from '../../shared/values';
import { appendLedgerLines, ledgerSize, scanLedger, type UsageFs } from './files';
import {
  catchUpInSteps,
  commitAggregateRows,
  loadAggregateInSteps,
  persistAggregate,
  USAGE_BACKFILL_VERSION,
  type AggregatePlace,
  type AggregateState,
  type CountedBucket,
  type UsageSlice,
} from './aggregate';
import { byDayAndModel, byDayAndProfile, byDayAndSource, createLedgerIndex, type Breakdown, type DeltaSink } from './ledger';
import { counterSum, normalizeRow, parseLedgerLine } from './rows';
import { USAGE_LINES } from './usage-lines';
import { runInSlices, runToEnd, type SlicedRun, type SlicedRunOptions, type SlicedSteps } from '../../shared/values/time-slices';
import { createLoadHolds } from './load-holds';

/** The aggregate as the window's summary is built from it; a copy the caller may change. */
export interface UsageSnapshot {
  total: CountedBucket;
  days: Record<string, UsageBucket>;
  totalTurns: number;
  dayTurns: Record<string, number>;
  observedProfiles: number;
  sources: Record<UsageSourceKey, UsageSlice>;
  workloads: Record<UsageWorkload, UsageSlice>;
  updatedAt: number;
  backfillVersion: number;
}

export interface UsageAccountingDeps {
  /** The user-data folder. */
  dir: string;
  log: (line: string) => void;
  fs?: UsageFs;
  now?: () => number;
  randomUUID?: () => string;
  pid?: number;
  /** How loads and readings in slices are cut; tests cut them finer. */
  slices?: SlicedRunOptions;
}

export type UsageAccounting = ReturnType<typeof createUsageAccounting>;

/**
 * How long one slice of the loads and readings holds the loop. They run
 * beside the window's first answers, each of which needs many turns of the
 * loop (a file read, a reply sent): a slice at every one of those turns adds
 * up, and slices of the usual length held the session list's first screen
 * for a second behind a long ledger. Alone on the loop, short slices cost
 * next to nothing more.
 */
export const USAGE_SLICE_MS = 1;

export function createUsageAccounting(deps: UsageAccountingDeps) {
  const slices = deps.slices ?? { sliceMs: USAGE_SLICE_MS };
  // Every load and reading in slices gives its turns through the holds, so a first screen can keep them all waiting.
  const holds = createLoadHolds(slices.yieldTurn ? { yieldTurn: slices.yieldTurn } : {});
  const place: AggregatePlace = {
    fs: deps.fs ?? fs,
    dir: deps.dir,
    pid: deps.pid ?? process.pid,
    log: deps.log,
    now: deps.now ?? Date.now,
    randomUUID: deps.randomUUID ?? randomUUID,
    slices: { ...slices, yieldTurn: () => holds.yieldTurn() },
  };
  let state: AggregateState | undefined;
  const ledger = createLedgerIndex(place);
  // A load running in slices (the start-up's); until it ends, recorded rows
  // are only appended to the ledger, and its last step takes them in.
  let loading: SlicedRun<AggregateState> | undefined;
  // The aggregate a load is working on: the rows it has taken in so far.
  let working: AggregateState | undefined;

  function* loadInSteps(): SlicedSteps<AggregateState> {
    try {
      // A rebuild's scan of the whole ledger also fills the ledger's merged view, so it is parsed once.
      const loaded = yield* loadAggregateInSteps(
        place,
        () => ledger.shareWholeScan(),
        (state) => void (working = state),
      );
      // Rows recorded while the load ran lie past its cursor; taken in with
      // no turn in between, so none can arrive unseen before the load counts as done.
      runToEnd(catchUpInSteps(place, loaded));
      state = loaded;
      return loaded;
    } finally {
      loading = undefined;
      working = undefined;
    }
  }

  const initializeUsageAggregate = (): AggregateState => {
    if (state) return state;
    // A caller that cannot wait finishes a load in slices at once.
    if (loading) return loading.finishNow();
    return runToEnd(loadInSteps());
  };

  /** Loads the aggregate in slices that never hold the loop for long; settles once it is loaded. */
  const loadUsageAggregate = (): Promise<void> => {
    if (state) return Promise.resolve();
    loading ??= runInSlices(loadInSteps(), place.slices);
    return loading.done.then(() => undefined);
  };

  /** The aggregate once a load in slices settled; none when it failed. */
  const loadedOrNone = async (): Promise<AggregateState | undefined> => {
    try {
      await loadUsageAggregate();
    } catch {
      // Told as a missing aggregate; the next caller tries the load again.
    }
    return state;
  };

  const breakdown = async <T>({ sink, result }: Breakdown<T>): Promise<T> => {
    await ledger.usageByDay(sink);
    return result;
  };

  /** The ledger's rows with a session id from `offset` on, in file order, read in slices. */
  const rowsFrom = async (offset: number): Promise<UsageRow[]> => {
    const rows: UsageRow[] = [];
    await runInSlices(
      scanLedger(place, offset, (line) => {
        const row = parseLedgerLine(line);
        if (row) rows.push(row);
      }),
      place.slices,
    ).done;
    return rows;
  };

  /**
   * Appends rows and commits them into the aggregate in one commit; never
   * throws to the caller. A caller with many rows at once (the backfill)
   * hands them in together: each commit rewrites the summary, whose rename
   * over the old file waits for the disk.
   */
  const recordUsageRows = (inputs: readonly UsageRow[]): void => {
    const rows: UsageRow[] = [];
    for (const input of inputs) {
      const row = normalizeRow(input);
      if (row && counterSum(row) > 0) rows.push(row);
    }
    if (rows.length === 0) return;
    // Until the aggregate is loaded rows go only to the ledger, and a load
    // in slices takes them in from there: a load at once would hold the
    // loop for seconds over a long ledger. The ledger is the durable record
    // the aggregate is rebuilt from, so rows are appended even while the
    // load fails; the next load that succeeds takes them in from its cursor.
    const loaded = loading ? undefined : state;
    if (!state && !loading) loadUsageAggregate().catch((error: unknown) => deps.log(USAGE_LINES.recordFailed(errorText(error))));
    try {
      const lines = rows.map((row) => JSON.stringify(row));
      const cursor = appendLedgerLines(place, lines);
      // Where each line ends: the ledger's new size less the lines after it.
      const ends = new Array<number>(lines.length);
      for (let index = lines.length - 1, end = cursor; index >= 0; index -= 1) {
        ends[index] = end;
        end -= Buffer.byteLength(`${lines[index]}\n`);
      }
      rows.forEach((row, index) => ledger.appended(lines[index], row, ends[index]));
      if (loaded) commitAggregateRows(place, loaded, rows, cursor);
    } catch (error) {
      deps.log(USAGE_LINES.recordFailed(errorText(error)));
    }
  };

  const usageAggregateSnapshot = (): UsageSnapshot => {
    const { summary } = initializeUsageAggregate();
    return structuredClone({
      total: summary.total,
      days: summary.days,
      totalTurns: summary.totalTurns ?? 0,
      dayTurns: summary.dayTurns ?? {},
      observedProfiles: Object.values(summary.profileSessions).filter((count) => count > 0).length,
      sources: summary.sources,
      workloads: summary.workloads,
      updatedAt: summary.updatedAt,
      backfillVersion: summary.backfillVersion,
    });
  };

  return {
    /** Loads the aggregate at once, for a script with no loop to share; the host loads it in slices. */
    initializeUsageAggregate: (): void => void initializeUsageAggregate(),
    loadUsageAggregate,
    /** Appends one row and commits it into the aggregate; never throws to the engine. */
    recordUsage: (row: UsageRow): void => recordUsageRows([row]),
    recordUsageRows,
    /**
     * Each session's merged ledger row. A reading of the ledger that runs in
     * slices is joined, and one is started when the ledger has many bytes not
     * yet read, so no caller reads a long ledger in one block.
     */
    readUsageLog: async (): Promise<Map<string, UsageRow>> => {
      // A load that rebuilds the aggregate reads the ledger into the merged view as well: it is joined, not read beside.
      if (loading) await loading.done.catch(() => undefined);
      await ledger.ready();
      return ledger.read();
    },
    /**
     * The same merged rows at once, or none while the ledger is still read in
     * slices (the start-up's load over a long ledger): for a caller that
     * answers without them rather than wait, and asks again later.
     */
    readUsageLogIfRead: (): Map<string, UsageRow> | undefined => ledger.readIfCurrent(),
    /**
     * One source's usage per local day as the aggregate holds it now, at
     * once: `complete` once the aggregate is loaded (it then takes in every
     * row recorded), and while a load runs the rows it has taken in so far,
     * which the load keeps current. None before any load began or after one
     * failed.
     */
    sourceDaysNow: (source: UsageSourceKey): { days: Readonly<Record<string, UsageBucket>>; complete: boolean } | undefined => {
      if (state) return { days: state.summary.sources[source]?.days ?? {}, complete: true };
      if (working) return { days: working.summary.sources[source]?.days ?? {}, complete: false };
      return undefined;
    },
    /**
     * Keeps the loads and readings in slices waiting until the remover is
     * called (at most `LOAD_HOLD_LIMIT_MS`): for work a user waits on that
     * needs none of them, such as the session list's first screen.
     */
    holdLoads: (): (() => void) => holds.hold(),
    /**
     * The start-up's loads, in slices that never hold the loop for long: the
     * aggregate, then the ledger's merged view (compacting a long ledger).
     */
    loadUsageInSlices: async (): Promise<void> => {
      await loadUsageAggregate();
      await ledger.prepare();
    },
    /**
     * What a start loads: the aggregate in slices and, when its rebuild read
     * the ledger into the merged view as well, the rest of that view's work
     * (a compaction that is due). A start over an aggregate that is in step
     * leaves the merged view to its first reader: reading a long ledger for
     * it beside the window's first answers cost a second of work and tens of
     * megabytes that most runs never use.
     */
    loadUsageAtStart: async (): Promise<void> => {
      await loadUsageAggregate();
      if (ledger.readSome()) await ledger.prepare();
    },
    // The per-day breakdowns, worked out in slices from the ledger's day
    // snapshots kept in memory, after what is not yet read is taken in.
    usageByDay: (sink?: DeltaSink) => ledger.usageByDay(sink),
    usageByDayAndModel: (source: UsageSourceKey) => breakdown(byDayAndModel(source)),
    usageByDayAndProfile: () => breakdown(byDayAndProfile()),
    usageByDayAndSource: () => breakdown(byDayAndSource()),
    /** Every ledger row with a session id, in file order. */
    usageHistory: (): Promise<UsageRow[]> => rowsFrom(0),
    usageHistoryTail: (offset: number): Promise<UsageRow[]> => rowsFrom(offset),
    ledgerSize: () => ledgerSize(place),
    usageAggregateSnapshot,
    /** The snapshot once the aggregate is loaded (in slices, when it is not yet), without finishing a load at once. */
    usageAggregateSnapshotWhenLoaded: async (): Promise<UsageSnapshot> => {
      // A load that failed before is tried again, in slices too.
      await loadUsageAggregate();
      return usageAggregateSnapshot();
    },
    usageBackfillPending: async (): Promise<boolean> => ((await loadedOrNone())?.summary.backfillVersion ?? 0) < USAGE_BACKFILL_VERSION,
    markUsageBackfillComplete: async (): Promise<void> => {
      const loaded = await loadedOrNone();
      if (!loaded) return;
      loaded.summary.backfillVersion = USAGE_BACKFILL_VERSION;
      loaded.summary.updatedAt = place.now();
      persistAggregate(place, loaded);
    },
  };
}
