// Reading ledger rows and folding them: the tolerant parse of one line, the
// merge of a session's snapshots, the local day key and the daily deltas of a
// session's cumulative values.
import type { TokenCounters, UsageBucket, UsageRow, UsageSourceKey, UsageWorkload } from '../../shared/usage';
import { isRecord } from '../../shared/values';
import { COUNTER_FIELDS, derivedCost, estimateCost, looksLikeGatewayModel } from './rates';

/** A counter that is not a finite number of at least 0 counts as 0. */
export const counterValue = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0);

const pad = (value: number) => String(value).padStart(2, '0');

interface LocalDay {
  key: string;
  start: number;
  end: number;
}

/** The last local days looked up: ledger rows and messages come mostly in time order. */
const recentDays: LocalDay[] = [];
const RECENT_DAYS = 8;
/** The time zone the remembered days belong to; a process whose `TZ` changes starts afresh. */
let recentZone: string | undefined;

/** The local calendar day of a time, with the instants it starts and ends at in the current time zone. */
export function localDay(at: number): LocalDay {
  const zone = process.env.TZ;
  if (zone !== recentZone) {
    recentDays.length = 0;
    recentZone = zone;
  }
  for (const day of recentDays) if (at >= day.start && at < day.end) return day;
  const date = new Date(at);
  const year = date.getFullYear();
  const month = date.getMonth();
  const dateOfMonth = date.getDate();
  const day: LocalDay = {
    key: `${String(year).padStart(4, '0')}-${pad(month + 1)}-${pad(dateOfMonth)}`,
    start: new Date(year, month, dateOfMonth).getTime(),
    end: new Date(year, month, dateOfMonth + 1).getTime(),
  };
  // A local midnight that does not exist (a clock change at 00:00) leaves the interval unusable.
  if (!(at >= day.start && at < day.end)) return day;
  recentDays.unshift(day);
  if (recentDays.length > RECENT_DAYS) recentDays.pop();
  return day;
}

/** The local calendar date of a time, YYYY-MM-DD; such keys order correctly as plain texts. */
export function dayKey(at: number): string {
  if (!Number.isFinite(at)) return 'NaN-NaN-NaN';
  return localDay(at).key;
}

export function sourceKey(source: unknown): UsageSourceKey {
  // The constants, not the parsed texts: every row of a long ledger would hold a copy of its own.
  if (source === 'subscription') return 'subscription';
  return source === 'organization-api' ? 'organization-api' : 'unclassified';
}

export function workloadOf(source: unknown, purpose: unknown): UsageWorkload {
  if (source === 'subscription') return 'subscription';
  if (source === 'organization-api') return purpose === 'tool' ? 'organization-tool' : 'organization-engine';
  return 'unclassified';
}

export const zeroBucket = (): UsageBucket => ({ inputTokens: 0, outputTokens: 0, cacheReadTokens: 0, cacheCreationTokens: 0, costUsd: 0 });

export const counterSum = (counters: TokenCounters): number =>
  counters.inputTokens + counters.outputTokens + counters.cacheReadTokens + counters.cacheCreationTokens;

/**
 * What snapshots are made of: plain objects (their prototype is
 * `Object.prototype`) that V8 lays out with room for every field in the
 * object itself. Literal and spread copies kept the fields a snapshot gains
 * later in a separate array each; over the hundreds of thousands of
 * snapshots a long ledger keeps that was a third of their memory.
 */
function SnapshotObject(): void {}
SnapshotObject.prototype = Object.prototype;
const Snapshot = SnapshotObject as unknown as new () => UsageRow;

/** A copy of a row, the fields it has in the row's order. */
function snapshotOf(row: UsageRow): UsageRow {
  const copy = new Snapshot() as unknown as Record<string, unknown>;
  const fields = row as unknown as Record<string, unknown>;
  for (const key of Object.keys(row)) if (fields[key] !== undefined) copy[key] = fields[key];
  return copy as unknown as UsageRow;
}

/** A ledger row as every reader takes it: bad counters as 0, an unknown source as unclassified. */
export function normalizeRow(value: unknown): UsageRow | undefined {
  if (!isRecord(value) || typeof value.sessionId !== 'string' || value.sessionId === '') return undefined;
  // A long ledger is read a row at a time: rows made like snapshots leave less behind for the collector.
  const row = new Snapshot();
  row.at = typeof value.at === 'number' && Number.isFinite(value.at) ? value.at : 0;
  row.sessionId = value.sessionId;
  row.profileId = typeof value.profileId === 'string' ? value.profileId : '';
  row.inputTokens = counterValue(value.inputTokens);
  row.outputTokens = counterValue(value.outputTokens);
  row.cacheReadTokens = counterValue(value.cacheReadTokens);
  row.cacheCreationTokens = counterValue(value.cacheCreationTokens);
  row.costUsd = typeof value.costUsd === 'number' && Number.isFinite(value.costUsd) ? value.costUsd : 0;
  row.estimate = value.estimate !== false;
  // Every row holds every field, those it lacks as undefined (which JSON
  // leaves out, in the same place): rows of one layout are read by the
  // folds at the speed of one layout, where rows of a dozen layouts made
  // each field read a search. A copy (`snapshotOf`) takes the fields a row has.
  row.title = typeof value.title === 'string' ? value.title : undefined;
  row.model = typeof value.model === 'string' ? value.model : undefined;
  row.turnEnd = typeof value.turnEnd === 'boolean' ? value.turnEnd : undefined;
  row.source = value.source !== undefined ? sourceKey(value.source) : undefined;
  row.purpose = value.purpose === 'engine' ? 'engine' : value.purpose === 'tool' ? 'tool' : undefined;
  row.connectionId = typeof value.connectionId === 'string' ? value.connectionId : undefined;
  return row;
}

/** One ledger line as a row; blank, unparsable and session-less lines give none. */
export function parseLedgerLine(line: string): UsageRow | undefined {
  if (line.trim() === '') return undefined;
  try {
    return normalizeRow(JSON.parse(line));
  } catch {
    return undefined;
  }
}

/**
 * Answers rows whose texts are one shared string each across the rows that
 * hold the same text. A long ledger repeats a session's ids and title on
 * each of its rows, and the parser gives every row copies of its own;
 * folded snapshots kept in memory would hold hundreds of thousands of them.
 * With the session's snapshot so far (`previous`), its texts are taken
 * where the row repeats them. The texts many sessions share (account, model,
 * connection) are looked up in one table; a session's own (its id, its
 * title) are not, since no other session holds them: a table of each one
 * of them cost more memory than the texts.
 */
export function rowInterner(): (row: UsageRow, previous?: UsageRow) => UsageRow {
  const texts = new Map<string, string>();
  const shared = (text: string): string => {
    const known = texts.get(text);
    if (known !== undefined) return known;
    texts.set(text, text);
    return text;
  };
  return (row, previous) => {
    // The texts of the session's snapshot so far are shared already: a row that repeats them takes them without a look-up.
    if (previous) {
      if (row.sessionId === previous.sessionId) row.sessionId = previous.sessionId;
      if (row.profileId === previous.profileId) row.profileId = previous.profileId;
      if (row.title !== undefined && row.title === previous.title) row.title = previous.title;
      if (row.model !== undefined && row.model === previous.model) row.model = previous.model;
      if (row.connectionId !== undefined && row.connectionId === previous.connectionId) row.connectionId = previous.connectionId;
      return row;
    }
    row.profileId = shared(row.profileId);
    if (row.model !== undefined) row.model = shared(row.model);
    if (row.connectionId !== undefined) row.connectionId = shared(row.connectionId);
    return row;
  };
}

/** Every row of a ledger text, in file order. */
export function parseLedgerText(text: string): UsageRow[] {
  const rows: UsageRow[] = [];
  for (const line of text.split('\n')) {
    const row = parseLedgerLine(line);
    if (row) rows.push(row);
  }
  return rows;
}

/**
 * Folds one row into a session's merged snapshot. Counters merge by maximum,
 * so a lower cumulative value never reduces usage; the cost is always the
 * list-price estimate of the merged counters at the later row's model.
 */
export function mergeSnapshots(previous: UsageRow | undefined, row: UsageRow): UsageRow {
  if (!previous) {
    const copy = snapshotOf(row);
    copy.source = sourceKey(row.source);
    copy.costUsd = derivedCost(row);
    copy.estimate = true;
    return copy;
  }
  const [later, other] = row.at >= previous.at ? [row, previous] : [previous, row];
  const merged = new Snapshot();
  merged.at = later.at;
  merged.sessionId = later.sessionId;
  merged.profileId = later.profileId;
  merged.inputTokens = Math.max(previous.inputTokens, row.inputTokens);
  merged.outputTokens = Math.max(previous.outputTokens, row.outputTokens);
  merged.cacheReadTokens = Math.max(previous.cacheReadTokens, row.cacheReadTokens);
  merged.cacheCreationTokens = Math.max(previous.cacheCreationTokens, row.cacheCreationTokens);
  merged.costUsd = 0;
  merged.estimate = true;
  merged.source = later.source ?? other.source ?? 'unclassified';
  merged.purpose = later.purpose ?? other.purpose ?? 'engine';
  if (later.title !== undefined) merged.title = later.title;
  if (later.model !== undefined) merged.model = later.model;
  if (later.turnEnd !== undefined) merged.turnEnd = later.turnEnd;
  const connectionId = later.connectionId ?? other.connectionId;
  if (connectionId !== undefined) merged.connectionId = connectionId;
  merged.costUsd = derivedCost(merged);
  return merged;
}

/**
 * The same fold as `mergeSnapshots`, written into `previous`, a snapshot the
 * caller owns and nobody else holds; the fields it leaves out are set to
 * undefined, which JSON leaves out too. A long ledger folds a million rows:
 * a new object for each would leave as many behind for the collector.
 */
export function mergeSnapshotsInto(previous: UsageRow, row: UsageRow): UsageRow {
  mergeFieldsInto(previous, row);
  previous.costUsd = derivedCost(previous);
  return previous;
}

/**
 * The same fold, but a cost at table prices (which depend on the counters
 * and the model alone) is left for the caller to work out when it hands the
 * snapshot out; answers whether it was left. A gateway price comes from a
 * list that may change meanwhile, so it is worked out at once.
 */
export function mergeSnapshotsIntoLeavingCost(previous: UsageRow, row: UsageRow): boolean {
  mergeFieldsInto(previous, row);
  if (!looksLikeGatewayModel(previous.model)) return true;
  previous.costUsd = derivedCost(previous);
  return false;
}

function mergeFieldsInto(previous: UsageRow, row: UsageRow): void {
  const rowIsLater = row.at >= previous.at;
  const later = rowIsLater ? row : previous;
  const other = rowIsLater ? previous : row;
  const source = later.source ?? other.source ?? 'unclassified';
  const purpose = later.purpose ?? other.purpose ?? 'engine';
  const connectionId = later.connectionId ?? other.connectionId;
  const title = later.title;
  const model = later.model;
  const turnEnd = later.turnEnd;
  previous.inputTokens = Math.max(previous.inputTokens, row.inputTokens);
  previous.outputTokens = Math.max(previous.outputTokens, row.outputTokens);
  previous.cacheReadTokens = Math.max(previous.cacheReadTokens, row.cacheReadTokens);
  previous.cacheCreationTokens = Math.max(previous.cacheCreationTokens, row.cacheCreationTokens);
  if (rowIsLater) {
    previous.at = row.at;
    previous.sessionId = row.sessionId;
    previous.profileId = row.profileId;
  }
  previous.estimate = true;
  previous.source = source;
  previous.purpose = purpose;
  if (title !== undefined || previous.title !== undefined) previous.title = title;
  if (model !== undefined || previous.model !== undefined) previous.model = model;
  if (turnEnd !== undefined || previous.turnEnd !== undefined) previous.turnEnd = turnEnd;
  if (connectionId !== undefined || previous.connectionId !== undefined) previous.connectionId = connectionId;
}

/**
 * Day snapshots that a fold owns and takes later rows into in place: every
 * field has its place from the start (those a row lacks hold undefined,
 * which JSON leaves out), in the order `mergeSnapshots` writes them, so the
 * text of one is that of the merged snapshot `mergeSnapshots` would make.
 * A rebuild folds a million rows into a few hundred thousand of them: a new
 * object for each row left as many behind for the collector.
 */
class OwnedSnapshot {
  at: number;
  sessionId: string;
  profileId: string;
  inputTokens: number;
  outputTokens: number;
  cacheReadTokens: number;
  cacheCreationTokens: number;
  costUsd: number;
  estimate: boolean;
  source: UsageRow['source'];
  purpose: UsageRow['purpose'];
  title: string | undefined;
  model: string | undefined;
  turnEnd: boolean | undefined;
  connectionId: string | undefined;
  // Every field set here, so the object holds them all in itself.
  constructor(merged: UsageRow) {
    this.at = merged.at;
    this.sessionId = merged.sessionId;
    this.profileId = merged.profileId;
    this.inputTokens = merged.inputTokens;
    this.outputTokens = merged.outputTokens;
    this.cacheReadTokens = merged.cacheReadTokens;
    this.cacheCreationTokens = merged.cacheCreationTokens;
    this.costUsd = merged.costUsd;
    this.estimate = merged.estimate;
    this.source = merged.source;
    this.purpose = merged.purpose;
    this.title = merged.title;
    this.model = merged.model;
    this.turnEnd = merged.turnEnd;
    this.connectionId = merged.connectionId;
  }
}

/**
 * Folds a row into a day snapshot the caller owns: into `previous` itself
 * when it is one such snapshot, else into a new one (`previous` stays as it
 * was). Answers the same as `mergeSnapshots`, field for field and in its
 * JSON text.
 */
export function mergeSnapshotsOwned(previous: UsageRow | undefined, row: UsageRow): UsageRow {
  if (previous instanceof OwnedSnapshot) return mergeSnapshotsInto(previous as UsageRow, row);
  if (!previous) return mergeSnapshots(undefined, row);
  return new OwnedSnapshot(mergeSnapshots(previous, row)) as UsageRow;
}

/** The day keys in order; records usually gain their days in order, so the sort is mostly skipped. */
function sortedDays(days: Readonly<Record<string, UsageRow>>): string[] {
  const keys = Object.keys(days);
  for (let i = 1; i < keys.length; i += 1) if (keys[i - 1] > keys[i]) return keys.sort();
  return keys;
}

export interface DailyDelta {
  day: string;
  delta: UsageBucket;
  snapshot: UsageRow;
}

/**
 * The per-day growth of one session from its day snapshots: a running maximum
 * over the days in ascending order, each day's delta priced at that day's model;
 * only the days from `fromDay` on when it is given.
 */
export function dailyDeltas(days: Readonly<Record<string, UsageRow>>, fromDay = ''): DailyDelta[] {
  const running = { inputTokens: 0, outputTokens: 0, cacheReadTokens: 0, cacheCreationTokens: 0 };
  const result: DailyDelta[] = [];
  for (const day of sortedDays(days)) {
    const snapshot = days[day];
    if (day < fromDay) {
      // Earlier days only carry the running maximum forward.
      for (const field of COUNTER_FIELDS) running[field] = Math.max(running[field], snapshot[field]);
      continue;
    }
    const delta = zeroBucket();
    for (const field of COUNTER_FIELDS) {
      const next = Math.max(running[field], snapshot[field]);
      delta[field] = next - running[field];
      running[field] = next;
    }
    delta.costUsd = estimateCost(delta, snapshot.model);
    result.push({ day, delta, snapshot });
  }
  return result;
}
