// Past sessions a page at a time. A phone asks for the rows of its list's
// filters (archived or not, a folder, a search text) after the last row it
// holds, and gets a page of them with a cursor to the next; the order is
// newest first, ties by identity key, so that a cursor still points at the
// same place after newer sessions arrive at the top.

/** The most rows one page may hold, whatever was asked. */
export const HISTORY_PAGE_MAX_ROWS = 500;
/** A search text or folder id longer than this is cut. */
const FILTER_MAX_CHARS = 500;

export interface HistoryPageRequest {
  /** Rows per page, 1 to `HISTORY_PAGE_MAX_ROWS`. */
  limit: number;
  /** The `next` of the page before; none for the first page. */
  after?: string;
  /** Only archived rows when true, else only rows not archived. */
  archived: boolean;
  /** Only rows of this workspace id; empty for every folder. */
  workspaceId: string;
  /** Only rows whose title or folder holds this text, compared without case. */
  query: string;
  /** The caller's locale, for comparing without case. */
  locale?: string;
}

/** A page of the past sessions: its rows, how many rows the filters keep in all, and the cursor to the next page (none at the end). */
export interface HistoryPage<Row = Record<string, unknown>> {
  status: string;
  rows: Row[];
  total: number;
  next: string | null;
}

interface PagedRow {
  id?: unknown;
  nativeSessionId?: unknown;
  title?: unknown;
  cwd?: unknown;
  workspaceId?: unknown;
  archived?: unknown;
  lastActivityAt?: unknown;
  updatedAt?: unknown;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const boundedText = (value: unknown): string => (typeof value === 'string' ? value.slice(0, FILTER_MAX_CHARS) : '');

/** The page a caller asked for, or none when `value` asks for no page. */
export function historyPageRequest(value: unknown): HistoryPageRequest | undefined {
  if (!isRecord(value)) return undefined;
  const asked = typeof value.limit === 'number' && Number.isFinite(value.limit) ? Math.floor(value.limit) : HISTORY_PAGE_MAX_ROWS;
  const request: HistoryPageRequest = {
    limit: Math.min(HISTORY_PAGE_MAX_ROWS, Math.max(1, asked)),
    archived: value.archived === true,
    workspaceId: boundedText(value.workspaceId),
    query: boundedText(value.query),
  };
  if (typeof value.after === 'string' && value.after !== '') request.after = value.after.slice(0, FILTER_MAX_CHARS);
  if (typeof value.locale === 'string' && value.locale !== '') request.locale = value.locale.slice(0, 64);
  return request;
}

function rowTime(row: PagedRow): number {
  const at = typeof row.lastActivityAt === 'number' ? row.lastActivityAt : row.updatedAt;
  return typeof at === 'number' && Number.isFinite(at) ? at : 0;
}

function rowKey(row: PagedRow): string {
  if (typeof row.nativeSessionId === 'string' && row.nativeSessionId !== '') return row.nativeSessionId;
  return typeof row.id === 'string' ? row.id : '';
}

/** Newest first, then by identity key. */
function compareRows(a: { time: number; key: string }, b: { time: number; key: string }): number {
  if (a.time !== b.time) return b.time - a.time;
  return a.key < b.key ? -1 : a.key > b.key ? 1 : 0;
}

const cursorOf = (place: { time: number; key: string }): string => `${place.time}:${place.key}`;

function placeOf(cursor: string): { time: number; key: string } | undefined {
  const split = cursor.indexOf(':');
  if (split < 0) return undefined;
  const time = Number(cursor.slice(0, split));
  return Number.isFinite(time) ? { time, key: cursor.slice(split + 1) } : undefined;
}

function lowered(text: string, locale: string | undefined): string {
  if (locale === undefined) return text.toLowerCase();
  try {
    return text.toLocaleLowerCase(locale);
  } catch {
    // A locale the host does not know compares as the plain lower case does.
    return text.toLowerCase();
  }
}

function keeps(request: HistoryPageRequest): (row: PagedRow) => boolean {
  const needle = lowered(request.query.trim(), request.locale);
  return (row) => {
    if ((row.archived === true) !== request.archived) return false;
    if (request.workspaceId !== '' && row.workspaceId !== request.workspaceId) return false;
    if (needle === '') return true;
    return [row.title, row.cwd].some((field) => typeof field === 'string' && lowered(field, request.locale).includes(needle));
  };
}

/**
 * One page of a past-session answer (a row list or the {`status`, `rows`}
 * form): the rows the request's filters keep, in list order, after its cursor.
 * A status "data" whose filters keep no row reads "empty".
 */
export function historyPage(answer: unknown, request: HistoryPageRequest): HistoryPage {
  const listed = Array.isArray(answer) ? answer : isRecord(answer) && Array.isArray(answer.rows) ? answer.rows : [];
  const given = isRecord(answer) && typeof answer.status === 'string' ? answer.status : listed.length > 0 ? 'data' : 'empty';
  const kept = keeps(request);
  const placed = listed
    .filter((row): row is Record<string, unknown> => isRecord(row) && kept(row))
    .map((row) => ({ row, time: rowTime(row), key: rowKey(row) }))
    .sort(compareRows);
  const from = request.after === undefined ? undefined : placeOf(request.after);
  const start = from === undefined ? 0 : placed.findIndex((entry) => compareRows(entry, from) > 0);
  const first = start < 0 ? placed.length : start;
  const page = placed.slice(first, first + request.limit);
  const more = first + page.length < placed.length;
  return {
    status: given === 'data' && placed.length === 0 ? 'empty' : given,
    rows: page.map((entry) => entry.row),
    total: placed.length,
    next: more && page.length > 0 ? cursorOf(page[page.length - 1]) : null,
  };
}
