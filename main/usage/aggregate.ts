// The usage aggregate: the totals the usage screen shows, kept in step with
// the ledger row by row. `usage-summary.json` holds the totals and the cursor
// (how many ledger bytes they have taken in); one record per session under
// `usage-sessions/<generation>/` holds the session's day snapshots its share
// is computed from. A commit writes the pending file first, then the session
// records, then the summary, and takes the pending file away last (moved back
// onto its temporary, which the next commit writes over), so a crash at any
// point is finished at the next load from the pending file or replayed from
// the ledger past the cursor.
import { createHash } from 'node:crypto';
import { PRIVATE_DIR_MODE } from '../private-files';
import path from 'node:path';
import type { TokenCounters, UsageBucket, UsageRow, UsageSourceKey, UsageWorkload } from '../../shared/usage';
import { COUNTER_FIELDS, estimateCost } from './rates';
import { errorText, isRecord } from '../../shared/values';
import { isMissing, PENDING_FILE, readTextIfPresent, rewriteFileAtomic, scanLedger, SESSIONS_FOLDER, SUMMARY_FILE, writeFileAtomic, writeJsonAtomic, type UsagePlace } from './files';
import { counterSum, dailyDeltas, dayKey, mergeSnapshotsOwned, parseLedgerLine, workloadOf, zeroBucket } from './rows';
import { runToEnd, type SlicedSteps } from '../../shared/values/time-slices';
import { COMMIT_FAILED, USAGE_LINES } from './usage-lines';
import { jsonParts, markChanged } from './json-text';

export const SUMMARY_SCHEMA = 5;
export const PENDING_SCHEMA = 1;
export const USAGE_BACKFILL_VERSION = 1;

export type CountedBucket = UsageBucket & { sessions: number };

export interface UsageSlice {
  total: CountedBucket;
  days: Record<string, UsageBucket>;
}

export interface UsageSummary {
  schema: number;
  generation: string;
  updatedAt: number;
  backfillVersion: number;
  ledgerBytes?: number;
  total: CountedBucket;
  days: Record<string, UsageBucket>;
  totalTurns?: number;
  dayTurns?: Record<string, number>;
  profileSessions: Record<string, number>;
  sources: Record<UsageSourceKey, UsageSlice>;
  workloads: Record<UsageWorkload, UsageSlice>;
}

export interface SessionAggregate {
  profileId: string;
  days: Record<string, UsageRow>;
  source: UsageSourceKey;
  purpose: 'engine' | 'tool';
  connectionId?: string;
}

interface PendingAggregate {
  schema: number;
  aggregate: UsageSummary;
  sessions: Record<string, SessionAggregate>;
}

/** The loaded aggregate with the session records of its generation. */
export interface AggregateState {
  summary: UsageSummary;
  cache: Map<string, SessionAggregate>;
  /** True while rebuilding: a fresh generation has no session files to look up. */
  fresh?: boolean;
  /** Sessions changed in memory by a commit that failed, whose files are older than the cache. */
  unsaved?: Set<string>;
  /**
   * Every session with a record in the generation, when this process made
   * the generation and wrote each of them: any other session has no file to
   * look up. A backfill of tens of thousands of new sessions would otherwise
   * try to read as many missing files.
   */
  filed?: SessionMarks;
}

/**
 * A set of session ids kept as 32-bit hashes of them, for `filed`: a session
 * it does not hold was never added; one it holds was added, or (rarely) has
 * the hash of one that was, and then its file is looked for and not found,
 * which is the same answer. A set of the ids themselves held a table as
 * large as the ids for the tens of thousands of sessions a long history has.
 */
export class SessionMarks {
  private table = new Uint32Array(1024);
  private count = 0;

  constructor(ids: Iterable<string> = []) {
    for (const id of ids) this.add(id);
  }

  /** FNV-1a over the UTF-16 code units; 0 marks an empty place. */
  private static hash(id: string): number {
    let hash = 0x811c9dc5;
    for (let i = 0; i < id.length; i += 1) hash = Math.imul(hash ^ id.charCodeAt(i), 0x01000193);
    return hash >>> 0 || 1;
  }

  private placeOf(table: Uint32Array, hash: number): number {
    const mask = table.length - 1;
    let at = hash & mask;
    while (table[at] !== 0 && table[at] !== hash) at = (at + 1) & mask;
    return at;
  }

  add(id: string): void {
    const hash = SessionMarks.hash(id);
    const at = this.placeOf(this.table, hash);
    if (this.table[at] === hash) return;
    this.table[at] = hash;
    this.count += 1;
    if (this.count * 2 <= this.table.length) return;
    const larger = new Uint32Array(this.table.length * 2);
    for (const kept of this.table) if (kept !== 0) larger[this.placeOf(larger, kept)] = kept;
    this.table = larger;
  }

  /** False when `id` was never added. */
  mayHave(id: string): boolean {
    const hash = SessionMarks.hash(id);
    return this.table[this.placeOf(this.table, hash)] === hash;
  }
}

/** One day's growth of a session. */
interface DayShare {
  day: string;
  delta: UsageBucket;
}

/** A session's share: its total (none for no session) and its days in ascending order. */
export interface Contribution {
  total?: UsageBucket;
  days: readonly DayShare[];
}

/** What the aggregate works with: the files' place and a random UUID source for new generations. */
export interface AggregatePlace extends UsagePlace {
  randomUUID: () => string;
}

const countedZero = (): CountedBucket => ({ ...zeroBucket(), sessions: 0 });
const emptySlice = (): UsageSlice => ({ total: countedZero(), days: {} });
const SOURCE_KEYS: readonly UsageSourceKey[] = ['subscription', 'organization-api', 'unclassified'];
const WORKLOAD_KEYS: readonly UsageWorkload[] = ['subscription', 'organization-engine', 'organization-tool', 'unclassified'];

export function emptyAggregate(place: AggregatePlace): UsageSummary {
  return {
    schema: SUMMARY_SCHEMA,
    generation: place.randomUUID(),
    updatedAt: 0,
    backfillVersion: 0,
    ledgerBytes: 0,
    total: countedZero(),
    days: {},
    totalTurns: 0,
    dayTurns: {},
    profileSessions: {},
    sources: { subscription: emptySlice(), 'organization-api': emptySlice(), unclassified: emptySlice() },
    workloads: { subscription: emptySlice(), 'organization-engine': emptySlice(), 'organization-tool': emptySlice(), unclassified: emptySlice() },
  };
}

const summaryPath = (place: UsagePlace) => path.join(place.dir, SUMMARY_FILE);
const pendingPath = (place: UsagePlace) => path.join(place.dir, PENDING_FILE);
/** The pending file's temporary, kept between commits: a commit ends by moving the pending file back onto it. */
const pendingTemporary = (place: UsagePlace) => `${pendingPath(place)}.tmp`;
const generationFolder = (place: UsagePlace, generation: string) => path.join(place.dir, SESSIONS_FOLDER, generation);
const sessionFileName = (sessionId: string) => `${createHash('sha256').update(sessionId).digest('hex')}.json`;

function isSlice(value: unknown): value is UsageSlice {
  return isRecord(value) && isRecord(value.total) && isRecord(value.days);
}

/** A summary this version can use: schema 5 with every required part. */
function usableSummary(value: unknown): value is UsageSummary {
  return (
    isRecord(value) &&
    value.schema === SUMMARY_SCHEMA &&
    typeof value.generation === 'string' &&
    value.generation !== '' &&
    isRecord(value.total) &&
    isRecord(value.days) &&
    isRecord(value.sources) &&
    isRecord(value.workloads) &&
    SOURCE_KEYS.every((key) => isSlice((value.sources as Record<string, unknown>)[key])) &&
    WORKLOAD_KEYS.every((key) => isSlice((value.workloads as Record<string, unknown>)[key]))
  );
}

function usableSessionRecord(value: unknown): value is SessionAggregate {
  return isRecord(value) && typeof value.profileId === 'string' && isRecord(value.days);
}

const NOTHING: Contribution = { days: [] };

/**
 * What a session's newest day is measured against: its key and the running
 * maximum of the days before it. Rows mostly arrive in time order, so a row
 * of the newest day (or a later one) is applied without walking every day.
 */
interface SessionTail {
  lastDay: string;
  before: TokenCounters;
}

/**
 * Where a record keeps its tail: a symbol-keyed member, which its JSON text
 * leaves out, and which goes when the record goes. A weak table of tails
 * kept every record it held alive through each young collection, so the
 * records of a batch of past sessions, garbage a commit later, were moved
 * to the old space first.
 */
const TAIL = Symbol('tail');

type TailedRecord = SessionAggregate & { [TAIL]?: SessionTail };

const knownTail = (record: SessionAggregate): SessionTail | undefined => (record as TailedRecord)[TAIL];

function tailOf(record: SessionAggregate): SessionTail {
  let tail = knownTail(record);
  if (!tail) {
    const keys = Object.keys(record.days).sort();
    const before = { inputTokens: 0, outputTokens: 0, cacheReadTokens: 0, cacheCreationTokens: 0 };
    for (const key of keys.slice(0, -1)) for (const field of COUNTER_FIELDS) before[field] = Math.max(before[field], record.days[key][field]);
    tail = { lastDay: keys.at(-1) ?? '', before };
    (record as TailedRecord)[TAIL] = tail;
  }
  return tail;
}

/** Keeps a record's tail right after its snapshot of `day` changed. */
function advanceTail(record: SessionAggregate, day: string, previousLast: UsageRow | undefined): void {
  const tail = knownTail(record);
  if (!tail || day === tail.lastDay) return;
  if (day < tail.lastDay) {
    (record as TailedRecord)[TAIL] = undefined;
    return;
  }
  if (previousLast) for (const field of COUNTER_FIELDS) tail.before[field] = Math.max(tail.before[field], previousLast[field]);
  tail.lastDay = day;
}

/** The growth of a record's newest day over the days before it, priced at that day's model. */
function newestDayDelta(record: SessionAggregate, tail: SessionTail): UsageBucket {
  const snapshot = record.days[tail.lastDay];
  const { before } = tail;
  const delta: UsageBucket = {
    inputTokens: Math.max(0, snapshot.inputTokens - before.inputTokens),
    outputTokens: Math.max(0, snapshot.outputTokens - before.outputTokens),
    cacheReadTokens: Math.max(0, snapshot.cacheReadTokens - before.cacheReadTokens),
    cacheCreationTokens: Math.max(0, snapshot.cacheCreationTokens - before.cacheCreationTokens),
    costUsd: 0,
  };
  delta.costUsd = estimateCost(delta, snapshot.model);
  return delta;
}

/**
 * A day's bucket of a summary's day map, to be changed: every change of a
 * day bucket goes through here, which marks it for the summary's text.
 */
function dayBucket(days: Record<string, UsageBucket>, day: string): UsageBucket {
  markChanged(days, day);
  return (days[day] ??= zeroBucket());
}

/** Moves one day of a total and its day bucket from `before` to `after`. */
function shiftDay(total: UsageBucket, days: Record<string, UsageBucket>, day: string, before: UsageBucket | undefined, after: UsageBucket): void {
  adjustBucket(total, before, after);
  adjustBucket(dayBucket(days, day), before, after);
}

/**
 * A session's share of the totals: per-day growth of its cumulative values,
 * each day at its own model. From `fromDay` on, it is the share of those days
 * only, which is all a row of that day can change.
 */
export function contribution(record: SessionAggregate | undefined, fromDay?: string): Contribution {
  if (!record) return NOTHING;
  if (fromDay !== undefined) {
    const tail = tailOf(record);
    if (fromDay > tail.lastDay) return { total: zeroBucket(), days: [] };
    if (fromDay === tail.lastDay) {
      const delta = newestDayDelta(record, tail);
      // Buckets of a share are only read, never changed, so the total may be the day's own.
      return { total: delta, days: [{ day: fromDay, delta }] };
    }
  }
  const days = dailyDeltas(record.days, fromDay);
  const total = zeroBucket();
  for (const { delta } of days) {
    total.inputTokens += delta.inputTokens;
    total.outputTokens += delta.outputTokens;
    total.cacheReadTokens += delta.cacheReadTokens;
    total.cacheCreationTokens += delta.cacheCreationTokens;
    total.costUsd += delta.costUsd;
  }
  return { total, days };
}

function loadSessionRecord(place: AggregatePlace, state: AggregateState, sessionId: string): SessionAggregate | undefined {
  const cached = state.cache.get(sessionId);
  if (cached || state.fresh || (state.filed && !state.filed.mayHave(sessionId))) return cached;
  try {
    const text = readTextIfPresent(place, path.join(generationFolder(place, state.summary.generation), sessionFileName(sessionId)));
    if (text === undefined) return undefined;
    const value: unknown = JSON.parse(text);
    return usableSessionRecord(value) ? value : undefined;
  } catch {
    // An unreadable record counts as a session not seen before.
    return undefined;
  }
}

/** Whether a row is a turn, against the session's snapshot of the row's day before it. */
function countsAsTurn(row: UsageRow, daySnapshot: UsageRow | undefined): boolean {
  if (typeof row.turnEnd === 'boolean') return row.turnEnd;
  return counterSum(row) > (daySnapshot ? counterSum(daySnapshot) : 0);
}

/** A value within a billionth of 0 is 0: sums and differences of costs leave such residues. */
const settle = (value: number) => (Math.abs(value) < 1e-9 ? 0 : value);

/** Adds `after` minus `before` to a bucket; a residue below a billionth becomes exactly 0. */
export function adjustBucket(target: UsageBucket, before: UsageBucket | undefined, after: UsageBucket | undefined): void {
  target.inputTokens = settle(target.inputTokens + (after?.inputTokens ?? 0) - (before?.inputTokens ?? 0));
  target.outputTokens = settle(target.outputTokens + (after?.outputTokens ?? 0) - (before?.outputTokens ?? 0));
  target.cacheReadTokens = settle(target.cacheReadTokens + (after?.cacheReadTokens ?? 0) - (before?.cacheReadTokens ?? 0));
  target.cacheCreationTokens = settle(target.cacheCreationTokens + (after?.cacheCreationTokens ?? 0) - (before?.cacheCreationTokens ?? 0));
  target.costUsd = settle(target.costUsd + (after?.costUsd ?? 0) - (before?.costUsd ?? 0));
}

const shareOf = (shares: readonly DayShare[], day: string): UsageBucket | undefined => {
  for (const share of shares) if (share.day === day) return share.delta;
  return undefined;
};

/** Moves each day from its share before to its share after: the days before first, then the new ones. */
function adjustDays(days: Record<string, UsageBucket>, before: Contribution, after: Contribution): void {
  // A session's days are few; a long one is looked up through a map rather than walked for each day.
  const long = before.days.length > 16 || after.days.length > 16;
  const afterDays = long ? new Map(after.days.map((share) => [share.day, share.delta])) : undefined;
  const beforeDays = long ? new Set(before.days.map((share) => share.day)) : undefined;
  for (const { day, delta } of before.days) adjustBucket(dayBucket(days, day), delta, afterDays ? afterDays.get(day) : shareOf(after.days, day));
  for (const { day, delta } of after.days) {
    if (beforeDays ? !beforeDays.has(day) : shareOf(before.days, day) === undefined) adjustBucket(dayBucket(days, day), undefined, delta);
  }
}

function adjustSlice(slice: UsageSlice, before: Contribution, after: Contribution): void {
  adjustBucket(slice.total, before.total, after.total);
  if (!before.total && after.total) slice.total.sessions += 1;
  if (before.total && !after.total) slice.total.sessions = Math.max(0, slice.total.sessions - 1);
  adjustDays(slice.days, before, after);
}

/** Moves a session's share inside a family of slices; a session whose slice changed takes its whole usage along. */
function moveBetween<K extends string>(slices: Record<K, UsageSlice>, from: K, to: K, before: Contribution, after: Contribution): void {
  if (from === to) {
    adjustSlice(slices[to], before, after);
    return;
  }
  adjustSlice(slices[from], before, NOTHING);
  adjustSlice(slices[to], NOTHING, after);
}

/** Applies one ledger row in memory; answers the session's new record. */
export function applyAggregateRow(place: AggregatePlace, state: AggregateState, row: UsageRow, day = dayKey(row.at)): SessionAggregate {
  const { summary } = state;
  const old = loadSessionRecord(place, state, row.sessionId);
  const oldSource = old?.source ?? 'unclassified';
  const oldWorkload = workloadOf(oldSource, old?.purpose);
  const source = row.source ?? old?.source ?? 'unclassified';
  const purpose = row.purpose ?? old?.purpose ?? 'engine';
  const workload = workloadOf(source, purpose);
  const moves = !old || source !== oldSource || workload !== oldWorkload;
  // Most rows continue a session on its newest day (or start the next one):
  // then only that day's growth changes, in the session's own source and workload.
  const oldTail = old && !moves ? tailOf(old) : undefined;
  const newest = oldTail !== undefined && day >= oldTail.lastDay;
  const newestBefore = newest && day === oldTail.lastDay ? newestDayDelta(old!, oldTail) : undefined;
  // Otherwise the row changes only its own day and the days after it; a session
  // that changes its source or workload takes its whole usage along.
  const before = newest ? NOTHING : contribution(old, day);
  const wholeBefore = moves ? contribution(old) : before;

  const daySnapshot = old?.days[day];
  if (countsAsTurn(row, daySnapshot)) {
    summary.totalTurns = (summary.totalTurns ?? 0) + 1;
    const dayTurns = (summary.dayTurns ??= {});
    markChanged(dayTurns, day);
    dayTurns[day] = (dayTurns[day] ?? 0) + 1;
  }

  const oldProfile = old?.profileId;
  const next: SessionAggregate = old ?? { profileId: row.profileId, days: {}, source, purpose };
  if (row.profileId !== '') next.profileId = row.profileId;
  next.source = source;
  next.purpose = purpose;
  const connectionId = row.connectionId ?? old?.connectionId;
  if (connectionId !== undefined) next.connectionId = connectionId;
  const tailBefore = oldTail ?? (old ? knownTail(old) : undefined);
  const previousLast = old && tailBefore ? old.days[tailBefore.lastDay] : undefined;
  // Folded in place once the day has a snapshot of the fold's own: its text is the same.
  next.days[day] = mergeSnapshotsOwned(daySnapshot, row);
  advanceTail(next, day, previousLast);
  if (newest) {
    // The record is the old one, its tail moved on to this day.
    const newestAfter = newestDayDelta(next, oldTail);
    shiftDay(summary.total, summary.days, day, newestBefore, newestAfter);
    shiftDay(summary.sources[source].total, summary.sources[source].days, day, newestBefore, newestAfter);
    shiftDay(summary.workloads[workload].total, summary.workloads[workload].days, day, newestBefore, newestAfter);
  } else {
    const after = contribution(next, day);
    const wholeAfter = moves ? contribution(next) : after;
    adjustBucket(summary.total, before.total, after.total);
    if (!old) summary.total.sessions += 1;
    adjustDays(summary.days, before, after);
    if (moves) {
      moveBetween(summary.sources, old ? oldSource : source, source, old ? wholeBefore : NOTHING, wholeAfter);
      moveBetween(summary.workloads, old ? oldWorkload : workload, workload, old ? wholeBefore : NOTHING, wholeAfter);
    } else {
      adjustSlice(summary.sources[source], before, after);
      adjustSlice(summary.workloads[workload], before, after);
    }
  }
  countProfile(summary, oldProfile, next.profileId);
  summary.updatedAt = Math.max(summary.updatedAt, row.at, place.now());
  // Last used last: the records a commit lets go are those of sessions not heard from for longest.
  // A rebuild keeps every record until its end, so their order means nothing there.
  if (!state.fresh || !old) {
    state.cache.delete(row.sessionId);
    state.cache.set(row.sessionId, next);
  }
  return next;
}

/** A session counts for its account; one that moved to another account leaves the old one. */
function countProfile(summary: UsageSummary, oldProfile: string | undefined, profile: string): void {
  if (oldProfile !== undefined && oldProfile === profile) return;
  if (oldProfile !== undefined) summary.profileSessions[oldProfile] = Math.max(0, (summary.profileSessions[oldProfile] ?? 0) - 1);
  summary.profileSessions[profile] = (summary.profileSessions[profile] ?? 0) + 1;
}

/** The temporary file a session record is written to before it is renamed over the record. */
const RECORD_TEMPORARY = 'usage-session.json.tmp';

/** Where a generation's records are written: its folder, the start of each record's path, and the temporary file. */
interface RecordPlace {
  folder: string;
  prefix: string;
  temporary: string;
}

function recordPlace(place: AggregatePlace, generation: string): RecordPlace {
  const folder = generationFolder(place, generation);
  return { folder, prefix: `${folder}${path.sep}`, temporary: path.join(place.dir, `${RECORD_TEMPORARY}-${place.pid}`) };
}

/** A record's text as it is stored, but for its final line feed. */
const recordText = (record: SessionAggregate) => JSON.stringify(record);

/**
 * Writes one record's text and renames it over its file; the folder is made
 * on demand (once per generation, or again when someone removed it). Records
 * go one at a time, on the loop, through one temporary file in the user-data
 * folder: making a new file in a generation's folder of thousands of records
 * took at times ten times as long, and the same writes handed to the thread
 * pool cost the process three times the time of the writes themselves, its
 * threads waiting on one another for the one folder.
 */
function writeRecordNow(place: AggregatePlace, where: RecordPlace, sessionId: string, text: string): void {
  const file = `${where.prefix}${sessionFileName(sessionId)}`;
  const content = `${text}\n`;
  try {
    writeFileAtomic(place, file, content, where.temporary);
  } catch (error) {
    if (!isMissing(error)) throw error;
    place.fs.mkdirSync(where.folder, { recursive: true, mode: PRIVATE_DIR_MODE });
    writeFileAtomic(place, file, content, where.temporary);
  }
}

/** Time record writes may take before the slice they run in ends, however few they were. */
const RECORD_WRITES_MS = 4;

/** A step that waits for the loop's next turn: a sliced run ends its slice there. */
const endOfSlice = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Writes records one by one, yielding after each. A sliced run looks at its
 * clock only every few steps; on a disk where each write takes milliseconds
 * the slice is ended here once the writes took their share.
 */
function* writeSessionRecords(place: AggregatePlace, generation: string, records: Iterable<[string, SessionAggregate]>): SlicedSteps<void> {
  const where = recordPlace(place, generation);
  let spent = 0;
  for (const [sessionId, record] of records) {
    const started = performance.now();
    writeRecordNow(place, where, sessionId, recordText(record));
    spent += performance.now() - started;
    if (spent < RECORD_WRITES_MS) yield;
    else {
      spent = 0;
      yield endOfSlice;
    }
  }
}

const LINE_FEED = Buffer.from('\n');

/** Writes the summary (its JSON bytes when the caller has them already); false after logging a failure. */
export function persistAggregate(place: AggregatePlace, state: AggregateState, parts = jsonParts(state.summary)): boolean {
  try {
    writeFileAtomic(place, summaryPath(place), [...parts, LINE_FEED]);
    return true;
  } catch (error) {
    place.log(USAGE_LINES.persistFailed(errorText(error)));
    return false;
  }
}

/** Applies ledger rows and stores the result with the two-phase commit; `cursor` is the ledger's size after them. */
export function commitAggregateRows(place: AggregatePlace, state: AggregateState, rows: readonly UsageRow[], cursor: number): void {
  runToEnd(commitAggregateRowsInSteps(place, state, rows, cursor));
}

/**
 * The same commit, yielding between rows while they are applied in memory.
 * The files are written only after the last row, each by a rename, so a
 * crash before then leaves the previous files as they were.
 */
export function* commitAggregateRowsInSteps(place: AggregatePlace, state: AggregateState, rows: readonly UsageRow[], cursor: number): SlicedSteps<void> {
  if (rows.length === 0) return;
  const touched = touchedRecords(state);
  for (const row of rows) {
    touched.set(row.sessionId, applyAggregateRow(place, state, row));
    yield;
  }
  writeCommit(place, state, touched, cursor);
}

/** The records a commit writes, to begin with those a failed commit left unsaved. */
function touchedRecords(state: AggregateState): Map<string, SessionAggregate> {
  const touched = new Map<string, SessionAggregate>();
  // A failed commit left these records newer in memory than in their files; later
  // rows of such a session would be applied against the stale file after a restart.
  for (const sessionId of state.unsaved ?? []) {
    const record = state.cache.get(sessionId);
    if (record) touched.set(sessionId, record);
  }
  return touched;
}

/**
 * `JSON.stringify` of the object of these members, each value's text given:
 * the members in the order the object itself holds them (index-like keys
 * first), as the whole object's serialisation would write them.
 */
function objectText(members: readonly [string, string][]): string {
  const object: Record<string, string> = Object.fromEntries(members);
  let text = '';
  for (const key of Object.keys(object)) text += `${text === '' ? '' : ','}${JSON.stringify(key)}:${object[key]}`;
  return `{${text}}`;
}

/** The files of a commit whose rows are applied in memory: pending file, records, summary. */
function writeCommit(place: AggregatePlace, state: AggregateState, touched: Map<string, SessionAggregate>, cursor: number): void {
  state.summary.ledgerBytes = cursor;
  try {
    // The summary and each record are written twice, inside the pending file and on their own: each is serialised once.
    const summary = jsonParts(state.summary);
    const records = [...touched].map(([sessionId, record]): [string, string] => [sessionId, recordText(record)]);
    rewriteFileAtomic(
      place,
      pendingPath(place),
      [Buffer.from(`{"schema":${PENDING_SCHEMA},"aggregate":`), ...summary, Buffer.from(`,"sessions":${objectText(records)}}\n`)],
      pendingTemporary(place),
    );
    const where = recordPlace(place, state.summary.generation);
    for (const [sessionId, text] of records) writeRecordNow(place, where, sessionId, text);
    if (!persistAggregate(place, state, summary)) throw new Error(COMMIT_FAILED);
  } catch (error) {
    state.unsaved = new Set(touched.keys());
    throw error;
  }
  state.unsaved = undefined;
  if (state.filed) for (const sessionId of touched.keys()) state.filed.add(sessionId);
  // The commit is over once no pending file is left; the moved copy is never read.
  try {
    place.fs.renameSync(pendingPath(place), pendingTemporary(place));
  } catch {}
  // Every record is in its file now. A backfill of thousands of past
  // sessions would otherwise stay in memory for the life of the process;
  // a session let go reads its one small file at its next row.
  for (const sessionId of state.cache.keys()) {
    if (state.cache.size <= CACHED_RECORDS) break;
    state.cache.delete(sessionId);
  }
}

/** Session records kept in memory after a commit, the sessions used last. */
export const CACHED_RECORDS = 2048;

/** Finishes an interrupted commit from the pending file; answers the summary it restored, or none. */
export function recoverPendingAggregate(place: AggregatePlace): UsageSummary | undefined {
  try {
    const text = readTextIfPresent(place, pendingPath(place));
    if (text === undefined) return undefined;
    const pending = JSON.parse(text) as Partial<PendingAggregate> | null;
    // A pending file of another form is left where it is, for a version that knows it.
    if (!isRecord(pending) || pending.schema !== PENDING_SCHEMA || !usableSummary(pending.aggregate) || !isRecord(pending.sessions)) return undefined;
    const aggregate = pending.aggregate;
    runToEnd(writeSessionRecords(place, aggregate.generation, Object.entries(pending.sessions)));
    writeJsonAtomic(place, summaryPath(place), aggregate);
    try {
      place.fs.unlinkSync(pendingPath(place));
    } catch {}
    return aggregate;
  } catch (error) {
    place.log(USAGE_LINES.recoveryFailed(errorText(error)));
    return undefined;
  }
}

/** Takes in the ledger rows past the summary's cursor; a ledger shorter than the cursor was compacted and replays nothing. */
export function* catchUpInSteps(place: AggregatePlace, state: AggregateState): SlicedSteps<void> {
  const cursor = state.summary.ledgerBytes ?? 0;
  // Rows are applied as they are read rather than gathered first: a long
  // stretch past the cursor would otherwise be held whole in memory. A scan
  // that fails leaves the state half applied, which the load then drops.
  const touched = touchedRecords(state);
  let applied = 0;
  // A cursor inside a line (after a compaction) leaves a broken first line, which parses as nothing.
  const { size } = yield* scanLedger(place, cursor, (line) => {
    const row = parseLedgerLine(line);
    if (!row) return;
    touched.set(row.sessionId, applyAggregateRow(place, state, row));
    applied += 1;
  });
  if (size > cursor && applied > 0) writeCommit(place, state, touched, size);
  state.summary.ledgerBytes = size;
}

function readSummaryFile(place: AggregatePlace): { summary?: UsageSummary; broken?: unknown } {
  let text: string | undefined;
  try {
    text = readTextIfPresent(place, summaryPath(place));
  } catch (error) {
    return { broken: error };
  }
  if (text === undefined) return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    return { broken: error };
  }
  return usableSummary(value) ? { summary: value } : {};
}

/**
 * A new aggregate from every ledger row. A ledger that exists but cannot be
 * read fails the rebuild with that error and writes nothing: empty totals
 * under a new generation would stand until the next rebuild.
 */
function* rebuild(place: AggregatePlace, share?: WholeScanShare, working?: (state: AggregateState) => void): SlicedSteps<AggregateState> {
  const state: AggregateState = { summary: emptyAggregate(place), cache: new Map(), fresh: true };
  working?.(state);
  const sharing = share?.();
  const scan = yield* scanLedger(place, 0, (line) => {
    const row = parseLedgerLine(line);
    if (!row) return;
    const day = dayKey(row.at);
    // Taken in by the other reader first, whose texts the row then shares.
    if (sharing) sharing.row(row, day, (shared) => void applyAggregateRow(place, state, shared, day));
    else applyAggregateRow(place, state, row, day);
  });
  sharing?.done(scan);
  state.fresh = false;
  // Each record is let go of once it is in its file: a long ledger's would
  // hold hundreds of megabytes for the life of the process, and a later row
  // of a session reads its one small file. Let go of one by one, those
  // written are garbage to a collection that comes while the rest are.
  const filed = new SessionMarks();
  yield* writeSessionRecords(place, state.summary.generation, takenAsWritten(state.cache, filed));
  state.filed = filed;
  state.summary.ledgerBytes = scan.size;
  return state;
}

/** The records of a map, each taken out of it and marked as filed as it is handed on to be written. */
function* takenAsWritten(records: Map<string, SessionAggregate>, filed: SessionMarks): Generator<[string, SessionAggregate]> {
  for (const entry of records) {
    records.delete(entry[0]);
    filed.add(entry[0]);
    yield entry;
  }
}

/** Hands a rebuild's scan of the whole ledger to another reader of it, when that reader takes it. */
export type WholeScanShare = () =>
  | { row(row: UsageRow, day: string, apply: (row: UsageRow) => void): void; done(scan: { size: number; lines: number }): void }
  | undefined;

/** Loads, recovers or rebuilds the aggregate; throws when a file it needs cannot be written. */
export function loadAggregate(place: AggregatePlace): AggregateState {
  return runToEnd(loadAggregateInSteps(place));
}

/**
 * The same load, yielding between ledger lines and between files. Nothing is
 * written in place: every file goes through a temporary file and a rename,
 * and the summary last, so a load stopped half-way leaves the previous files
 * readable and the next start does the work again.
 */
export function* loadAggregateInSteps(place: AggregatePlace, share?: WholeScanShare, working?: (state: AggregateState) => void): SlicedSteps<AggregateState> {
  const recovered = recoverPendingAggregate(place);
  if (recovered) {
    const state: AggregateState = { summary: recovered, cache: new Map() };
    working?.(state);
    yield* catchUpInSteps(place, state);
    persistAggregate(place, state);
    return state;
  }
  const { summary, broken } = readSummaryFile(place);
  if (broken !== undefined) place.log(USAGE_LINES.needsRebuild(errorText(broken)));
  if (summary) {
    const state: AggregateState = { summary, cache: new Map() };
    working?.(state);
    try {
      yield* catchUpInSteps(place, state);
      persistAggregate(place, state);
      return state;
    } catch (error) {
      place.log(USAGE_LINES.needsRebuild(errorText(error)));
    }
  }
  const state = yield* rebuild(place, share, working);
  persistAggregate(place, state);
  return state;
}
