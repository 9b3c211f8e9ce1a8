// The usage ledger `usage-log.jsonl`: an append-only file of cumulative usage
// rows, one JSON line each. Readers fold a session's rows into its merged
// snapshot; the per-day figures are the growth of each session's cumulative
// values from one local day to the next. Every file step is synchronous, so
// an append, a read and a compaction never interleave.
//
// The merged view (`readUsageLog`) is kept up to date in memory by the ledger
// index: it reads only the bytes it has not seen, folding each row into its
// session's snapshot and its session-day group (kept in columns,
// `day-columns.ts`), so a read (and the
// compaction, which writes those groups) costs in proportion to what was
// appended since the last one. Its first reading of a large ledger runs in
// slices at start-up. The per-day breakdowns are worked out in slices from
// the same session-day groups once what is not yet read is taken in, so no
// reader parses the whole file in one block.
import type { UsageBucket, UsageRow, UsageSourceKey, UsageWorkload } from '../../shared/usage';
import { PRIVATE_FILE_MODE } from '../private-files';
import { errorText } from '../../shared/values';
import { isMissing, ledgerPath, ledgerSize, readLedgerTail, scanLedger, type LedgerScan, type UsagePlace } from './files';
import { dailyDeltas, dayKey, mergeSnapshots, mergeSnapshotsIntoLeavingCost, parseLedgerLine, rowInterner, workloadOf, zeroBucket } from './rows';
import { COUNTER_FIELDS, derivedCost } from './rates';
import { DayColumns, NO_SLOT } from './day-columns';
import { USAGE_LINES } from './usage-lines';
import { runInSlices, runToEnd, type SlicedRun, type SlicedSteps } from '../../shared/values/time-slices';
import { sortInSteps } from '../../shared/values/sort-in-steps';
import { keptText } from '../../shared/values/kept-text';

/** Past this many non-blank lines a read folds the ledger to one row per session and day. */
export const COMPACT_AT = 5000;

/** Up to this many session-days a read compacts at once; a larger ledger is folded in slices. */
export const COMPACT_AT_ONCE_ROWS = 20_000;

/** Bytes of ledger text gathered for each write of a compaction. */
const WRITE_CHUNK_BYTES = 1 << 20;

export interface LedgerIndex {
  /** Each session's merged snapshot; compacts the ledger when it has grown too long. */
  read(): Map<string, UsageRow>;
  /**
   * The same without a wait: none while a reading in slices runs or many
   * bytes are unread (a reading in slices is then started).
   */
  readIfCurrent(): Map<string, UsageRow> | undefined;
  /** A line `recordUsage` just appended, the ledger ending at `size` after it. */
  appended(line: string, row: UsageRow, size: number): void;
  /** Reads what is not yet seen (and compacts) in slices; settles once done. */
  prepare(): Promise<void>;
  /**
   * Settles once a `read` would not hold the loop for long: a reading in
   * slices that runs is joined, and many unread bytes are read in slices.
   */
  ready(): Promise<void>;
  /**
   * The per-day deltas of every session, handed to `sink`, once what is not
   * yet read has been taken in: a reading in slices that runs is joined
   * first, and the reading and the walk over the days run in slices.
   */
  usageByDay(sink?: DeltaSink): Promise<Map<string, UsageBucket>>;
  /**
   * Takes in the rows of a scan of the whole ledger that another reader
   * makes anyway (the aggregate's rebuild), so a start-up parses the file
   * once; none when rows were taken in already or a reading runs.
   */
  shareWholeScan(): LedgerScanShare | undefined;
  /** Whether rows were taken in already (a shared scan, a reading). */
  readSome(): boolean;
}

/** The rows of someone else's scan from the ledger's first byte, and its end. */
export interface LedgerScanShare {
  /** A row and its local day; `apply` hands the row, its texts shared with the index's, back to the other reader. */
  row(row: UsageRow, day: string, apply: (row: UsageRow) => void): void;
  /** The scan read every line up to `scan.size`. */
  done(scan: LedgerScan): void;
}

/** Unread ledger bytes past which a reader waits for a reading in slices rather than reading them at once. */
const READ_AT_ONCE_BYTES = 1 << 20;

/** One session as the index holds it: its merged snapshot and where each of its day snapshots lies. */
interface SessionFolds {
  merged: UsageRow;
  /** The merged snapshot was handed to a reader, so the next row folds into a new one. */
  handedOut: boolean;
  /** The merged snapshot's cost is yet to be worked out, before it is handed out. */
  unpriced: boolean;
  /** The local day of the session's first rows and where its snapshot lies: the first of its days, which follow it in order. */
  day: string;
  dayAt: number;
  /** Where the snapshot of its last day lies. */
  lastAt: number;
  /** How many days it has. */
  days: number;
  /**
   * Where the snapshot of each day lies, once the session has many days.
   * Most sessions end on the day they began or a few days later, and a map
   * of their own for those few days cost more than the rest of what the
   * index keeps of them: their days are found along the slots.
   */
  daySlots?: Map<string, number>;
}

/** Days past which a session's days are looked up in a map rather than along its slots. */
const DAYS_ALONG_SLOTS = 16;

export function createLedgerIndex(place: UsagePlace): LedgerIndex {
  let sessions = new Map<string, SessionFolds>();
  // Each session's snapshot per local day, in the order the groups first occurred.
  let dayRows = new DayColumns();
  let lines = 0;
  // The ledger's bytes taken in so far.
  let offset = 0;
  let reading: SlicedRun<void> | undefined;
  let shared: LedgerScanShare | undefined;
  // Snapshots kept for the life of the process hold one copy of each text.
  const interned = rowInterner();

  function reset(): void {
    sessions = new Map();
    dayRows = new DayColumns();
    lines = 0;
    offset = 0;
  }

  function fold(input: UsageRow, day = dayKey(input.at)): UsageRow {
    const folds = sessions.get(input.sessionId);
    const row = interned(input, folds?.merged);
    if (!folds) {
      const dayAt = dayRows.add(row, day);
      sessions.set(row.sessionId, { merged: mergeSnapshots(undefined, row), handedOut: false, unpriced: false, day: keptText(day), dayAt, lastAt: dayAt, days: 1 });
      return row;
    }
    // Snapshots only the index holds take the row in place.
    if (folds.handedOut) {
      folds.merged = mergeSnapshots(folds.merged, row);
      folds.handedOut = false;
      folds.unpriced = false;
    } else folds.unpriced = mergeSnapshotsIntoLeavingCost(folds.merged, row);
    const at = slotOfDay(folds, day);
    // Day snapshots are only read while no row is folded (a compaction, the breakdowns) and never handed out.
    if (at !== undefined) dayRows.fold(at, row);
    else {
      folds.lastAt = dayRows.add(row, day, folds.lastAt);
      folds.days += 1;
      if (folds.daySlots) folds.daySlots.set(dayRows.dayOf(folds.lastAt), folds.lastAt);
      else if (folds.days > DAYS_ALONG_SLOTS) {
        folds.daySlots = new Map();
        for (let slot = folds.dayAt; slot !== NO_SLOT; slot = dayRows.nextOf(slot)) folds.daySlots.set(dayRows.dayOf(slot), slot);
      }
    }
    return row;
  }

  /** Where a session's snapshot of `day` lies; rows come mostly in time order, so its first and last days are looked at first. */
  function slotOfDay(folds: SessionFolds, day: string): number | undefined {
    if (day === folds.day) return folds.dayAt;
    if (folds.days === 1) return undefined;
    if (folds.daySlots) return folds.daySlots.get(day);
    if (dayRows.dayOf(folds.lastAt) === day) return folds.lastAt;
    for (let slot = dayRows.nextOf(folds.dayAt); slot !== folds.lastAt; slot = dayRows.nextOf(slot)) if (dayRows.dayOf(slot) === day) return slot;
    return undefined;
  }

  /** Each session's day snapshots, by day, in the order the sessions first occurred. */
  function* sessionDays(): Generator<[string, Record<string, UsageRow>]> {
    for (const [sessionId, folds] of sessions) {
      const days: Record<string, UsageRow> = {};
      for (let slot = folds.dayAt; slot !== NO_SLOT; slot = dayRows.nextOf(slot)) days[dayRows.dayOf(slot)] = dayRows.row(slot);
      yield [sessionId, days];
    }
  }

  // Rows folded twice (a read that failed half-way and ran again) change
  // nothing: snapshots merge by maximum and the later row.
  function* catchUp(): SlicedSteps<void> {
    // A reading of its own takes every row in; a scan shared meanwhile is no longer needed.
    shared = undefined;
    // A ledger shorter than what was taken in was rewritten: take it in anew.
    if (ledgerSize(place) < offset) reset();
    const scan = yield* scanLedger(place, offset, (line) => {
      const row = parseLedgerLine(line);
      if (row) fold(row);
    });
    lines += scan.lines;
    offset = scan.size;
  }

  // A ledger that holds one row per session and day already would be rewritten byte for byte.
  const compactionDue = () => lines > COMPACT_AT && lines !== dayRows.count;

  function compactIfLong(): void {
    if (!compactionDue()) return;
    // A large ledger is folded in slices; the merged view does not wait for the file.
    if (dayRows.count > COMPACT_AT_ONCE_ROWS) {
      reading ??= runInSlices(inSteps(compactInSteps()), place.slices);
      return;
    }
    const written = compactLedger(place, dayRows);
    if (written === undefined) return;
    lines = written.rows;
    offset = written.bytes;
  }

  // Rows recordUsage appends while the slices run are left to the ledger
  // (reading is set, so they are not folded yet); the last step carries
  // them over as they stand and folds them, in the same synchronous step
  // as the rename, so no append falls between the copy and the swap.
  function* compactInSteps(): SlicedSteps<void> {
    const order = yield* sortInSteps(slotsOf(dayRows), byTimeOf(dayRows));
    const written = yield* writeCompacted(place, dayRows, order, () => {
      const tail = readLedgerTail(place, offset);
      let tailLines = 0;
      for (const line of tail.text.split('\n')) {
        if (line.trim() === '') continue;
        tailLines += 1;
        const row = parseLedgerLine(line);
        if (row) fold(row);
      }
      return { text: tail.text, lines: tailLines };
    });
    if (written === undefined) return;
    lines = written.rows;
    offset = written.bytes;
  }

  function* inSteps(steps: SlicedSteps<void>): SlicedSteps<void> {
    try {
      yield* steps;
    } finally {
      reading = undefined;
    }
  }

  function* prepareInSteps(): SlicedSteps<void> {
    yield* catchUp();
    if (compactionDue()) yield* compactInSteps();
  }

  return {
    read() {
      try {
        // A caller that cannot wait finishes a reading in slices at once.
        if (reading) reading.finishNow();
        runToEnd(catchUp());
      } catch (error) {
        if (!isMissing(error)) place.log(USAGE_LINES.readFailed(errorText(error)));
        return new Map();
      }
      compactIfLong();
      const merged = new Map<string, UsageRow>();
      for (const [sessionId, folds] of sessions) {
        if (folds.unpriced) {
          folds.merged.costUsd = derivedCost(folds.merged);
          folds.unpriced = false;
        }
        merged.set(sessionId, folds.merged);
        folds.handedOut = true;
      }
      return merged;
    },
    appended(line, row, size) {
      // Taken in at once only when nothing else was appended since the last reading.
      if (reading || offset !== size - Buffer.byteLength(`${line}\n`)) return;
      fold(row);
      lines += 1;
      offset = size;
    },
    prepare() {
      reading ??= runInSlices(inSteps(prepareInSteps()), place.slices);
      return reading.done.catch((error: unknown) => {
        if (!isMissing(error)) place.log(USAGE_LINES.readFailed(errorText(error)));
      });
    },
    async usageByDay(sink) {
      // One reading at a time: rows appended meanwhile stay in the ledger for it to take in.
      while (reading) await reading.done.catch(() => undefined);
      let result = new Map<string, UsageBucket>();
      reading = runInSlices(
        inSteps(
          (function* (): SlicedSteps<void> {
            try {
              yield* catchUp();
            } catch (error) {
              // The days taken in before still stand; the next reading tries the file again.
              if (!isMissing(error)) place.log(USAGE_LINES.readFailed(errorText(error)));
            }
            result = yield* usageByDayInSteps(sessionDays(), sink);
          })(),
        ),
        place.slices,
      );
      await reading.done;
      return result;
    },
    readIfCurrent() {
      if (reading || shared) return undefined;
      let unread = 0;
      try {
        unread = ledgerSize(place) - offset;
      } catch {
        // The read itself says what is wrong with the file.
      }
      if (unread > READ_AT_ONCE_BYTES) {
        reading = runInSlices(inSteps(catchUp()), place.slices);
        // A reading that fails is logged by the read that follows.
        reading.done.catch(() => undefined);
        return undefined;
      }
      return this.read();
    },
    readSome: () => offset > 0,
    shareWholeScan() {
      if (reading || shared || offset !== 0 || lines !== 0) return undefined;
      const share: LedgerScanShare = {
        row(row, day, apply) {
          apply(shared === share ? fold(row, day) : row);
        },
        done(scan) {
          if (shared !== share) return;
          shared = undefined;
          // A reading of its own meanwhile took the lines in already.
          if (offset !== 0 || lines !== 0) return;
          lines = scan.lines;
          offset = scan.size;
        },
      };
      return (shared = share);
    },
    ready() {
      if (!reading) {
        let unread = 0;
        try {
          unread = ledgerSize(place) - offset;
        } catch {
          // The read itself says what is wrong with the file.
        }
        if (unread <= READ_AT_ONCE_BYTES) return Promise.resolve();
        reading = runInSlices(inSteps(catchUp()), place.slices);
      }
      // A reading that fails is logged by the read that follows.
      return reading.done.catch(() => undefined);
    },
  };
}

const byTimeOf = (rows: DayColumns) => (a: number, b: number) => rows.timeOf(a) - rows.timeOf(b);
const slotsOf = (rows: DayColumns) => Array.from({ length: rows.count }, (_slot, at) => at);

/**
 * Rewrites the ledger to one merged row per session and local day; on
 * failure the ledger stays as it was. Answers the rows and bytes written.
 */
export function compactLedger(place: UsagePlace, groups: DayColumns): { rows: number; bytes: number } | undefined {
  // Groups lie in first-occurrence order and `sort` is stable, so equal times keep it too.
  const order = slotsOf(groups).sort(byTimeOf(groups));
  return runToEnd(writeCompacted(place, groups, order, () => ({ text: '', lines: 0 })));
}

/**
 * The same rewrite as `compactLedger`, in slices: the rows go to the
 * temporary file a chunk at a time, then `tail` (read in the last step)
 * adds what was appended meanwhile, and the rename swaps the files. On
 * failure the ledger stays as it was and the temporary file goes.
 */
function* writeCompacted(
  place: UsagePlace,
  groups: DayColumns,
  rows: readonly number[],
  tail: () => { text: string; lines: number },
): SlicedSteps<{ rows: number; bytes: number } | undefined> {
  const target = ledgerPath(place);
  const temporary = `${target}.tmp-${place.pid}`;
  let fd: number | undefined;
  try {
    fd = place.fs.openSync(temporary, 'w', PRIVATE_FILE_MODE);
    let bytes = 0;
    const writeBytes = (buffer: Buffer, length: number) => {
      for (let done = 0; done < length; ) done += place.fs.writeSync(fd!, buffer, done, length - done);
      bytes += length;
    };
    const write = (text: string) => {
      if (text === '') return;
      const buffer = Buffer.from(text);
      writeBytes(buffer, buffer.length);
    };
    // The lines are encoded one by one into one buffer, written out when
    // full. A text of many lines joined across steps lived through several
    // collections of the young objects, so each of its lines was moved to
    // the old ones, and left there: as much memory as the compacted ledger.
    const chunk = Buffer.allocUnsafe(WRITE_CHUNK_BYTES);
    let used = 0;
    for (let index = 0; index < rows.length; index += 1) {
      const line = `${groups.line(rows[index])}\n`;
      // A character takes at most three bytes in UTF-8 (a pair of surrogates, four for two).
      if (line.length * 3 > chunk.length - used) {
        writeBytes(chunk, used);
        used = 0;
      }
      if (line.length * 3 > chunk.length) write(line);
      else used += chunk.write(line, used);
      if (index % 256 === 255) yield;
    }
    writeBytes(chunk, used);
    // A sliced run has the thread pool put the folded rows on the disk while
    // the loop runs on: renaming over the old ledger makes the file system
    // write out what of the new one is still only in memory, which for a
    // large ledger held the loop for a tenth of a second. A run at once
    // renames without it, as before.
    const rowsFd = fd;
    yield () => new Promise<void>((resolve) => place.fs.fdatasync(rowsFd, () => resolve()));
    const appended = tail();
    write(appended.text);
    place.fs.closeSync(fd);
    fd = undefined;
    place.fs.renameSync(temporary, target);
    place.log(USAGE_LINES.compacted(rows.length));
    return { rows: rows.length + appended.lines, bytes };
  } catch (error) {
    if (fd !== undefined) place.fs.closeSync(fd);
    try {
      place.fs.unlinkSync(temporary);
    } catch {
      // nothing was left behind
    }
    place.log(USAGE_LINES.compactFailed(errorText(error)));
    return undefined;
  }
}

/** What a daily delta is told about its session. */
export interface DeltaFacts {
  source: UsageSourceKey;
  purpose: 'engine' | 'tool';
  connectionId?: string;
  profileId: string;
  sessionId: string;
}

export type DeltaSink = (day: string, model: string | undefined, delta: UsageBucket & { deltaCostUsd: number }, facts: DeltaFacts) => void;

/** Sessions whose days are walked between two yields. */
const SESSIONS_PER_STEP = 64;

/**
 * Each local day's summed deltas of all sessions from each session's day
 * snapshots; the sink sees each session's delta of each active day. Yields
 * between small units, so a ledger of any length is worked out in slices.
 */
export function* usageByDayInSteps(sessions: Iterable<[string, Record<string, UsageRow>]>, sink?: DeltaSink): SlicedSteps<Map<string, UsageBucket>> {
  const result = new Map<string, UsageBucket>();
  let count = 0;
  for (const [sessionId, days] of sessions) {
    for (const { day, delta, snapshot } of dailyDeltas(days)) {
      const bucket = result.get(day) ?? zeroBucket();
      addInto(bucket, delta);
      result.set(day, bucket);
      sink?.(day, snapshot.model, { ...delta, deltaCostUsd: delta.costUsd }, {
        source: snapshot.source ?? 'unclassified',
        purpose: snapshot.purpose ?? 'engine',
        ...(snapshot.connectionId !== undefined ? { connectionId: snapshot.connectionId } : {}),
        profileId: snapshot.profileId,
        sessionId,
      });
    }
    count += 1;
    if (count % SESSIONS_PER_STEP === 0) yield;
  }
  return result;
}

function addInto(target: UsageBucket, delta: UsageBucket): void {
  for (const field of COUNTER_FIELDS) target[field] += delta[field];
  target.costUsd += delta.costUsd;
}

function bucketIn<K>(map: Map<K, UsageBucket>, key: K): UsageBucket {
  let bucket = map.get(key);
  if (!bucket) map.set(key, (bucket = zeroBucket()));
  return bucket;
}

function nested<V>(map: Map<string, V>, key: string, make: () => V): V {
  let value = map.get(key);
  if (value === undefined) map.set(key, (value = make()));
  return value;
}

/** A breakdown of the daily deltas: the sink that fills it and what it fills. */
export interface Breakdown<T> {
  sink: DeltaSink;
  result: T;
}

/** Day to model name (empty for rows without one) to bucket, for one source. */
export function byDayAndModel(source: UsageSourceKey): Breakdown<Map<string, Map<string, UsageBucket>>> {
  const result = new Map<string, Map<string, UsageBucket>>();
  return {
    result,
    sink: (day, model, delta, facts) => {
      if (facts.source !== source) return;
      addInto(bucketIn(nested(result, day, () => new Map()), model ?? ''), delta);
    },
  };
}

export type ProfileDayBucket = UsageBucket & { sessions: Set<string> };

/** Day to account to bucket, with the sessions whose tokens grew that day. */
export function byDayAndProfile(): Breakdown<Map<string, Map<string, ProfileDayBucket>>> {
  const result = new Map<string, Map<string, ProfileDayBucket>>();
  return {
    result,
    sink: (day, _model, delta, facts) => {
      const bucket = nested(nested(result, day, () => new Map<string, ProfileDayBucket>()), facts.profileId, () => ({ ...zeroBucket(), sessions: new Set<string>() }));
      addInto(bucket, delta);
      if (delta.inputTokens + delta.outputTokens + delta.cacheReadTokens + delta.cacheCreationTokens > 0) bucket.sessions.add(facts.sessionId);
    },
  };
}

export interface SourceDayBreakdown {
  bySource: Record<UsageSourceKey, UsageBucket>;
  byWorkload: Record<UsageWorkload, UsageBucket>;
  byConnection: Map<string, UsageBucket>;
}

/** Day to its usage by source, by workload and, for organisation connections, by connection. */
export function byDayAndSource(): Breakdown<Map<string, SourceDayBreakdown>> {
  const result = new Map<string, SourceDayBreakdown>();
  return {
    result,
    sink: (day, _model, delta, facts) => {
      const entry = nested(result, day, () => ({
        bySource: { subscription: zeroBucket(), 'organization-api': zeroBucket(), unclassified: zeroBucket() },
        byWorkload: { subscription: zeroBucket(), 'organization-engine': zeroBucket(), 'organization-tool': zeroBucket(), unclassified: zeroBucket() },
        byConnection: new Map<string, UsageBucket>(),
      }));
      addInto(entry.bySource[facts.source], delta);
      addInto(entry.byWorkload[workloadOf(facts.source, facts.purpose)], delta);
      if (facts.source === 'organization-api' && facts.connectionId) addInto(bucketIn(entry.byConnection, facts.connectionId), delta);
    },
  };
}
