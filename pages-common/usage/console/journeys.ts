// The user journeys table's rules: cell texts, status and sorting. Rows come
// from the service or from storage, so every field is read as possibly
// missing or mistyped.
import { JOURNEY_STAGES } from '../../hosted-account/admin-insights';
import { compactCount as compactFigure } from '../../../shared/i18n/counts';

/**
 * The translator is passed in, so these rules return finished texts without knowing where the
 * words come from.
 */
export type Label = (key: string, values?: Record<string, string | number>) => string;

export const JOURNEY_COLUMNS = [
  'email', 'locale', 'signedUp', 'stage', 'stall', 'firstAnswer', 'engines', 'status', 'activeDays', 'returns', 'd1', 'd7',
  'lastActive', 'devices', 'sessions', 'turns', 'tokens', 'usd',
] as const;
export type JourneyColumn = (typeof JOURNEY_COLUMNS)[number];

export interface JourneySort {
  column: JourneyColumn;
  descending: boolean;
}

export type JourneyLike = Record<string, unknown>;

/**
 * Stands in for a missing first answer when sorting, so such rows follow every measured time in
 * ascending order and lead in descending order.
 */
const NEVER_ANSWERED = Number.MAX_SAFE_INTEGER;
/**
 * The same idea in days: a row without any activity ranks as the longest inactive.
 */
const NEVER_ACTIVE = 99_999;
/**
 * 48 hours in milliseconds.
 */
const NEW_FOR_MS = 172_800_000;

const num = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);
const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** Position of the row's stage, -1 for a stage this build does not know. */
export function stageIndex(row: JourneyLike): number {
  return (JOURNEY_STAGES as readonly unknown[]).indexOf(row.stage);
}

/**
 * Activity decides first; the sign-up time matters just for a row without an activity figure.
 * Signed up 30 hours ago gives "new"; 50 hours ago, or at an unknown time, gives "never".
 */
export function journeyStatusKey(row: JourneyLike, now: number): string {
  const since = num(row.daysSinceActive);
  if (since === null) {
    const signedUp = num(row.signedUpAt);
    return signedUp !== null && now - signedUp < NEW_FOR_MS ? 'jstatus.new' : 'jstatus.never';
  }
  // Today and yesterday are active, 2 to 6 days cooling, 7 or more dormant.
  if (since <= 1) return 'jstatus.active';
  if (since <= 6) return 'jstatus.cooling';
  return 'jstatus.dormant';
}

/**
 * A `stall` list takes precedence and is translated segment by segment. The ready-made
 * `stallDetail` is read just when there is no list.
 */
export function stallText(row: JourneyLike, label: Label): string {
  if (Array.isArray(row.stall)) {
    return row.stall
      .filter((segment): segment is { key: unknown; values?: unknown } => segment !== null && typeof segment === 'object')
      .map((segment) => {
        // Without an object of values, undefined is passed, so the label is looked up by key
        // alone.
        const values = segment.values !== null && typeof segment.values === 'object' ? (segment.values as Record<string, string | number>) : undefined;
        return label(`stall.${String(segment.key)}`, values);
      })
      .join(' · ');
  }
  return text(row.stallDetail) ?? '—';
}

export function enginesText(row: JourneyLike, label: Label): string {
  const engines = text(row.engines) ?? '—';
  // The wrapped wording needs a real `true`; any other value leaves the bare engine names.
  return row.enginesTried === true ? label('enginesTried', { engines }) : engines;
}

export function compactCount(n: unknown, locale?: string): string {
  return compactFigure(num(n) ?? 0, undefined, locale);
}

/** Filled dots up to the row's stage, hollow for the rest; seven in all. */
export function progressDots(row: JourneyLike): string {
  // An unknown stage has index -1, which becomes 0 filled dots. Index 2 fills three and leaves
  // four of seven hollow.
  const reached = Math.max(0, stageIndex(row) + 1);
  return '●'.repeat(reached) + '○'.repeat(JOURNEY_STAGES.length - reached);
}

export function firstAnswerText(row: JourneyLike): string {
  const ms = num(row.firstAnswerMs);
  // Dividing by 6,000 gives tenths of a minute, which are rounded before the point is set: 100,000
  // ms is 16.67 tenths, rounded to 17, shown as "1.7m".
  return ms === null ? '—' : `${(Math.round(ms / 6_000) / 10).toFixed(1)}m`;
}

export function returnMark(value: unknown): string {
  // Null and other non-booleans show a dash, so an unknown return is not mistaken for a missed
  // one.
  return value === true ? '✓' : value === false ? '✗' : '—';
}

export function lastActiveText(row: JourneyLike, label: Label): string {
  const since = num(row.daysSinceActive);
  if (since === null) return '—';
  if (since === 0) return label('j.today');
  if (since === 1) return label('j.yesterday');
  return label('j.daysAgo', { n: since });
}

/**
 * Gives each column's comparable value. Stall and engines sort by the text their cells show, so
 * their order follows the translated wording. Null means the column has no order.
 */
function sortValue(row: JourneyLike, column: JourneyColumn, label: Label): string | number | null {
  switch (column) {
    case 'email':
      return text(row.email) ?? '';
    case 'locale':
      return text(row.locale) ?? '';
    case 'signedUp':
      return num(row.signedUpAt) ?? 0;
    case 'stage':
      return stageIndex(row);
    case 'stall':
      return stallText(row, label);
    case 'firstAnswer':
      return num(row.firstAnswerMs) ?? NEVER_ANSWERED;
    case 'engines':
      return enginesText(row, label);
    case 'activeDays':
      return num(row.activeDays) ?? 0;
    case 'returns':
      return num(row.returns) ?? 0;
    case 'lastActive':
      return num(row.daysSinceActive) ?? NEVER_ACTIVE;
    case 'devices':
      // Either count may be missing and then adds 0: two desktops and no phone figure make 2.
      return (num(row.desktopDevices) ?? 0) + (num(row.pwaDevices) ?? 0);
    case 'sessions':
      return num(row.totalSessions) ?? 0;
    case 'turns':
      return num(row.totalTurns) ?? 0;
    case 'tokens':
      return num(row.totalTokens) ?? 0;
    case 'usd':
      return num(row.totalUsd) ?? 0;
    default:
      // status, D1 and D7 have no order of their own
      return null;
  }
}

/** Not sorted → descending → ascending → not sorted; another column starts descending. */
export function nextSort(current: JourneySort | null, column: JourneyColumn): JourneySort | null {
  // Without a current sort, `current?.column` is undefined and differs from any column, so the
  // first click also lands here.
  if (current?.column !== column) return { column, descending: true };
  return current.descending ? { column, descending: false } : null;
}

/** The rows in the sort's order; a stable copy, the record's order without a sort. */
export function sortJourneys<T extends JourneyLike>(rows: readonly T[], sort: JourneySort | null, label: Label, locale: string): readonly T[] {
  // This is the caller's own array, not a copy; the readonly type keeps it from being changed
  // through the result.
  if (!sort) return rows;
  const collator = new Intl.Collator(locale);
  // Each value is computed once per row instead of at every comparison, which matters for the
  // translated columns. The new array also keeps the in-place sort away from `rows`.
  const keyed = rows.map((row) => ({ row, value: sortValue(row, sort.column, label) }));
  keyed.sort((a, b) => {
    // Whether a value is null depends on the column alone, so here all comparisons tie and the
    // stable sort keeps the record order.
    if (a.value === null || b.value === null) return 0;
    const order =
      typeof a.value === 'string' || typeof b.value === 'string' ? collator.compare(String(a.value), String(b.value)) : a.value - b.value;
    // Negating the order, rather than reversing the list, leaves ties in record order in both
    // directions.
    return sort.descending ? -order : order;
  });
  return keyed.map(({ row }) => row);
}
