// The PC's past sessions: read a page at a time from a PC that pages them
// (the first page small, the next ones as the list nears its end, each with
// the list's filters applied by the PC over the whole history), whole from
// an older PC, or folder by folder from one that lacks the combined call;
// joined one row per session, and kept page-wide by account, PC and guest
// access so that a return to the list shows them at once. A partial answer
// is shown with its error and never kept.
import { useEffect, useRef, useState } from 'react';
import { isUnregistered } from '../../../shared/ipc/unregistered';
import { remoteErrorMessage } from '../../../shared/execution';
import type { Workspace } from '../../../shared/workspaces';
import type { ProfileRow } from '../../connection/app-record';
import { acceptedRow, sortRows, uniqueRows, type SessionRowData } from './session-rows';
import { phoneCaller, type HostLink } from '../../connection/host-port';

/** Cached rows this young are shown without asking the PC again. */
export const HISTORY_FRESH_MS = 60_000;
/** Folder-by-folder discovery runs at most this many calls at a time. */
export const DISCOVER_PARALLEL = 4;
/** The rows of the first page: a phone's first screen and some more. */
export const HISTORY_FIRST_PAGE_ROWS = 40;
/** The rows of each later page. */
export const HISTORY_NEXT_PAGE_ROWS = 100;
/** The failure a discovery that brought nothing usable, or only part, ends with. */
export const HISTORY_UNAVAILABLE = 'history-discovery-unavailable';

const OLDER_PC_REFUSAL = /unknown.*method|not.*allowed|unsupported|not registered/i;

export interface HistoryCacheEntry {
  /** The guest access revision the rows were read under; empty for the owner. */
  revision: string;
  rows: SessionRowData[];
  at: number;
  /** Where the next page starts; none when the rows are the whole list. */
  next?: string | null;
}

/** One map for the page's life. */
export const historyCache = new Map<string, HistoryCacheEntry>();

/** The history's identity of a connection: its account and PC. */
export const listIdentity = (identity: { account?: string; pc?: string } | undefined): string => (identity ? `${identity.account}@${identity.pc}` : 'pc');

export const historyCacheKey = (identity: string, archived: boolean): string => `${identity}|${archived ? 'archived' : 'active'}`;

export interface HistoryRequest {
  /** The account and PC of the connection, or the guest grant. */
  identity: string;
  revision: string;
  archived: boolean;
  /** The list's two filters, folder and search text. */
  filters: readonly [string, string];
  /** The page's locale, for a search without case. */
  locale?: string;
  profiles: readonly ProfileRow[];
  workspaces: readonly Workspace[];
}

export interface HistoryView {
  rows: SessionRowData[];
  loading: boolean;
  /** The failure of the last load, kept for the retry state. */
  error: unknown;
  failed: boolean;
  identity: string | undefined;
  revision: string | undefined;
  /** Where the next page starts: null when every page is here, none when the PC sent the whole list (it filters nothing then). */
  next: string | null | undefined;
  /** The request key the shown rows answer. */
  key: string | undefined;
  loadingMore: boolean;
}

export const EMPTY_HISTORY: HistoryView = Object.freeze({
  rows: [],
  loading: false,
  error: undefined,
  failed: false,
  identity: undefined,
  revision: undefined,
  next: undefined,
  key: undefined,
  loadingMore: false,
}) as HistoryView;

/** What the PC is asked for: a page of the list's filters, after `after` when given. */
export function historyPageAsk(request: HistoryRequest, limit: number, after?: string): Record<string, unknown> {
  const [workspaceId, query] = request.filters;
  // The locale serves a search only: without one, every reader of the list asks the same.
  return { limit, archived: request.archived, workspaceId, query, ...(request.locale && query.trim() !== '' ? { locale: request.locale } : {}), ...(after ? { after } : {}) };
}

const discoveryRows = (value: unknown): SessionRowData[] => (Array.isArray(value) ? value.filter(acceptedRow) : []);

interface DiscoveryAnswer {
  status: string;
  rows: SessionRowData[];
  /** Present only when the PC answered with a page. */
  next?: string | null;
}

/** A discovery answer in any of its forms: a plain list, {`status`, `rows`}, or a page that adds `next`. */
function readAnswer(answer: unknown): DiscoveryAnswer {
  if (Array.isArray(answer)) return { status: 'data', rows: discoveryRows(answer) };
  const record = (answer ?? {}) as { status?: unknown; rows?: unknown; next?: unknown };
  const read: DiscoveryAnswer = { status: typeof record.status === 'string' ? record.status : 'data', rows: discoveryRows(record.rows) };
  if (typeof record.next === 'string' || record.next === null) read.next = record.next;
  return read;
}

/** Whether the list's filters are all off, so that its rows may stand for the whole list. */
const unfiltered = (request: HistoryRequest) => request.filters[0] === '' && request.filters[1].trim() === '';

const requestKey = (request: HistoryRequest) => JSON.stringify([request.identity, request.revision, request.archived ? 'archived' : 'active', ...request.filters]);


/** Runs `jobs` with at most `limit` at a time; answers their values in order. */
async function inBatches<T>(jobs: Array<() => Promise<T>>, limit: number): Promise<T[]> {
  const results: T[] = new Array(jobs.length);
  let next = 0;
  const worker = async () => {
    while (next < jobs.length) {
      const index = next++;
      results[index] = await jobs[index]();
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, jobs.length) }, worker));
  return results;
}

function signedIn(profile: ProfileRow): boolean {
  return profile.auth?.loggedIn !== false;
}

async function discoverByFolder(link: HostLink, request: HistoryRequest): Promise<SessionRowData[]> {
  const paths = request.workspaces.map((workspace) => workspace.path).filter((path): path is string => typeof path === 'string' && path !== '');
  const jobs = request.profiles.filter(signedIn).flatMap((profile) => paths.map((path) => () => phoneCaller(link).call('discoverSessions', profile.id, path, request.archived)));
  const answers = await inBatches(jobs, DISCOVER_PARALLEL);
  return answers.flatMap(discoveryRows);
}

/** Whether a PC refused the combined call because it lacks it. */
function olderPcRefusal(error: unknown): boolean {
  return isUnregistered(error) || OLDER_PC_REFUSAL.test(remoteErrorMessage(error));
}

export interface HistoryLoader {
  /**
   * Reads the list's first page; with `reuseFresh`, an unfiltered list a fresh read of this access already holds is shown as it is.
   * A read of the same list already out is shared, unless `changed`: the list changed since that read was asked, so its answer is dropped and the list read again.
   */
  load(request: HistoryRequest, options?: { reuseFresh?: boolean; changed?: boolean }): Promise<void>;
  /** Asks for the page after the shown rows, when the PC has one and the rows answer `request`. */
  loadMore(request: HistoryRequest): Promise<void>;
  view(): HistoryView;
}

export function createHistoryLoader(deps: { link: HostLink; now(): number; publish(view: HistoryView): void }): HistoryLoader {
  let view = EMPTY_HISTORY;
  let generation = 0;
  let inFlight: { key: string; promise: Promise<void> } | undefined;
  let moreInFlight: Promise<void> | undefined;
  const show = (change: Partial<HistoryView>) => {
    view = { ...view, ...change };
    deps.publish(view);
  };
  const keep = (request: HistoryRequest, rows: SessionRowData[], next: string | null | undefined) => {
    if (unfiltered(request)) historyCache.set(historyCacheKey(request.identity, request.archived), { revision: request.revision, rows, at: deps.now(), next });
  };

  async function run(request: HistoryRequest, mine: number): Promise<void> {
    const current = () => mine === generation;
    const sameList = () => view.identity === request.identity && view.revision === request.revision;
    const key = requestKey(request);
    let rows: SessionRowData[];
    let next: string | null | undefined;
    try {
      const answer = readAnswer(await phoneCaller(deps.link).callChannel('sessions:discoverAll', request.archived, true, historyPageAsk(request, HISTORY_FIRST_PAGE_ROWS)));
      if (answer.status === 'error') throw new Error(HISTORY_UNAVAILABLE);
      if (answer.status === 'partial') {
        if (current()) {
          const held = sameList() ? view.rows : [];
          show({ rows: sortRows(uniqueRows([...held, ...answer.rows])), identity: request.identity, revision: request.revision, next: answer.next, key });
        }
        throw new Error(HISTORY_UNAVAILABLE);
      }
      rows = answer.rows;
      next = answer.next;
    } catch (error) {
      if (!olderPcRefusal(error)) throw error;
      rows = await discoverByFolder(deps.link, request);
      next = undefined;
    }
    if (!current()) return;
    const sorted = sortRows(uniqueRows(rows));
    keep(request, sorted, next);
    show({ rows: sorted, identity: request.identity, revision: request.revision, failed: false, next, key });
  }

  async function more(request: HistoryRequest, after: string, mine: number): Promise<void> {
    const answer = readAnswer(await phoneCaller(deps.link).callChannel('sessions:discoverAll', request.archived, true, historyPageAsk(request, HISTORY_NEXT_PAGE_ROWS, after)));
    if (mine !== generation || view.next !== after) return;
    if (answer.status === 'error') throw new Error(HISTORY_UNAVAILABLE);
    // Each page comes in list order after the last, so the rows only grow at the end.
    const rows = uniqueRows([...view.rows, ...answer.rows]);
    const next = answer.next === undefined ? null : answer.next;
    keep(request, rows, next);
    show({ rows, next });
  }

  return {
    view: () => view,
    load(request, options = {}) {
      const key = requestKey(request);
      if (inFlight?.key === key && !options.changed) return inFlight.promise;
      const held = options.reuseFresh && unfiltered(request) ? historyCache.get(historyCacheKey(request.identity, request.archived)) : undefined;
      if (held && held.revision === request.revision && deps.now() - held.at < HISTORY_FRESH_MS) {
        generation += 1;
        show({ rows: held.rows, identity: request.identity, revision: request.revision, failed: false, error: undefined, loading: false, next: held.next, key });
        return Promise.resolve();
      }
      const mine = ++generation;
      show({ loading: true, error: undefined });
      const promise = run(request, mine)
        .catch((error: unknown) => {
          if (mine === generation) show({ failed: true, error });
        })
        .finally(() => {
          if (inFlight?.promise === promise) inFlight = undefined;
          if (mine === generation) show({ loading: false });
        });
      inFlight = { key, promise };
      return promise;
    },
    loadMore(request) {
      const after = view.next;
      if (moreInFlight) return moreInFlight;
      if (typeof after !== 'string' || inFlight || view.key !== requestKey(request)) return Promise.resolve();
      const mine = generation;
      show({ loadingMore: true });
      const promise = more(request, after, mine)
        .catch((error: unknown) => {
          if (mine === generation) show({ failed: true, error });
        })
        .finally(() => {
          moreInFlight = undefined;
          show({ loadingMore: false });
        });
      moreInFlight = promise;
      return promise;
    },
  };
}

/**
 * The cached rows for the current access: as they were when read under the
 * same guest access revision (or for the owner), else only the rows the
 * current access still allows.
 */
export function cachedHistoryRows(entry: HistoryCacheEntry | undefined, revision: string, allowed: ((row: SessionRowData) => boolean) | undefined): SessionRowData[] | undefined {
  if (!entry) return undefined;
  if (entry.revision === revision || !allowed) return entry.rows;
  return entry.rows.filter(allowed);
}

/** Reads the active history again unless a fresh entry of this revision is held; a partial answer is shown but never kept. */
export async function refreshCachedHistory(link: HostLink, identity: string, revision: string, now: number): Promise<SessionRowData[] | undefined> {
  const key = historyCacheKey(identity, false);
  const entry = historyCache.get(key);
  if (entry && entry.revision === revision && now - entry.at < HISTORY_FRESH_MS) return entry.rows;
  let answer: DiscoveryAnswer;
  try {
    // The first page is all that those who show the recent rows need.
    const first = historyPageAsk({ identity, revision, archived: false, filters: ['', ''], profiles: [], workspaces: [] }, HISTORY_FIRST_PAGE_ROWS);
    answer = readAnswer(await phoneCaller(link).callChannel('sessions:discoverAll', false, true, first));
  } catch {
    return undefined;
  }
  if (answer.status === 'error') return undefined;
  const rows = sortRows(uniqueRows(answer.rows));
  if (answer.status !== 'partial') historyCache.set(key, { revision, rows, at: now, next: answer.next });
  return rows;
}

/**
 * The cached past sessions of the current access, refreshed when enabled and
 * connected unless a fresh entry of this revision is held.
 */
export function useCachedSessionHistory(input: {
  link: HostLink;
  identity: string;
  revision: string;
  allowed?: (row: SessionRowData) => boolean;
  enabled: boolean;
  connected: boolean;
  /** Grows when the user changed a session, so that the rows are read again. */
  changes?: number;
  /** Rows an earlier visit kept, shown until the PC answers when the page holds none of its own. */
  kept?: SessionRowData[];
}): SessionRowData[] | undefined {
  const { link, identity, revision, allowed, enabled, connected, changes } = input;
  const kept = useRef(input.kept);
  const pageHeld = () => cachedHistoryRows(historyCache.get(historyCacheKey(identity, false)), revision, allowed);
  const held = () => pageHeld() ?? kept.current;
  const [rows, setRows] = useState(held);
  useEffect(() => {
    setRows(held());
    if (!enabled || !connected) return;
    let live = true;
    void refreshCachedHistory(link, identity, revision, Date.now()).then((fresh) => {
      if (!live) return;
      if (fresh) {
        setRows(fresh);
        return;
      }
      // An earlier visit's rows stood in only until the PC answered: once its read fails they
      // would pass for its answer, so they give way to what the page itself read, if anything.
      kept.current = undefined;
      setRows(pageHeld());
    });
    return () => {
      live = false;
    };
    // `allowed` narrows only what is already held; a new function alone asks nothing again.
  }, [link, identity, revision, enabled, connected, changes]);
  return rows;
}
