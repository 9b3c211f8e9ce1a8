// The PC's past sessions: read in one discovery call, or folder by folder
// from a PC that lacks it, joined one row per session, and kept page-wide by
// account, PC and guest access so that a return to the list shows them at
// once. A partial answer is shown with its error and never kept.
import { useEffect, useState } from 'react';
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
/** The failure a discovery that brought nothing usable, or only part, ends with. */
export const HISTORY_UNAVAILABLE = 'history-discovery-unavailable';

const OLDER_PC_REFUSAL = /unknown.*method|not.*allowed|unsupported|not registered/i;

export interface HistoryCacheEntry {
  /** The guest access revision the rows were read under; empty for the owner. */
  revision: string;
  rows: SessionRowData[];
  at: number;
}

/** One map for the page's life. */
export const historyCache = new Map<string, HistoryCacheEntry>();

export const historyCacheKey = (identity: string, archived: boolean): string => `${identity}|${archived ? 'archived' : 'active'}`;

export interface HistoryRequest {
  /** The account and PC of the connection, or the guest grant. */
  identity: string;
  revision: string;
  archived: boolean;
  /** The list's two filters, folder and search text. */
  filters: readonly [string, string];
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
}

export const EMPTY_HISTORY: HistoryView = Object.freeze({ rows: [], loading: false, error: undefined, failed: false, identity: undefined, revision: undefined }) as HistoryView;

const discoveryRows = (value: unknown): SessionRowData[] => (Array.isArray(value) ? value.filter(acceptedRow) : []);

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
  load(request: HistoryRequest): Promise<void>;
  view(): HistoryView;
}

export function createHistoryLoader(deps: { link: HostLink; now(): number; publish(view: HistoryView): void }): HistoryLoader {
  let view = EMPTY_HISTORY;
  let generation = 0;
  let inFlight: { key: string; promise: Promise<void> } | undefined;
  const show = (change: Partial<HistoryView>) => {
    view = { ...view, ...change };
    deps.publish(view);
  };

  async function run(request: HistoryRequest, mine: number): Promise<void> {
    const current = () => mine === generation;
    const sameList = () => view.identity === request.identity && view.revision === request.revision;
    let rows: SessionRowData[];
    try {
      const answer = await phoneCaller(deps.link).callChannel('sessions:discoverAll', request.archived, true);
      if (Array.isArray(answer)) rows = discoveryRows(answer);
      else {
        const status = (answer as { status?: unknown } | null)?.status;
        const found = discoveryRows((answer as { rows?: unknown } | null)?.rows);
        if (status === 'error') throw new Error(HISTORY_UNAVAILABLE);
        if (status === 'partial') {
          if (current()) {
            const held = sameList() ? view.rows : [];
            show({ rows: sortRows(uniqueRows([...held, ...found])), identity: request.identity, revision: request.revision });
          }
          throw new Error(HISTORY_UNAVAILABLE);
        }
        rows = found;
      }
    } catch (error) {
      if (!olderPcRefusal(error)) throw error;
      rows = await discoverByFolder(deps.link, request);
    }
    if (!current()) return;
    const sorted = sortRows(uniqueRows(rows));
    historyCache.set(historyCacheKey(request.identity, request.archived), { revision: request.revision, rows: sorted, at: deps.now() });
    show({ rows: sorted, identity: request.identity, revision: request.revision, failed: false });
  }

  return {
    view: () => view,
    load(request) {
      const key = JSON.stringify([request.identity, request.revision, request.archived ? 'archived' : 'active', ...request.filters]);
      if (inFlight?.key === key) return inFlight.promise;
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
  let answer: unknown;
  try {
    answer = await phoneCaller(link).callChannel('sessions:discoverAll', false, true);
  } catch {
    return undefined;
  }
  const status = Array.isArray(answer) ? 'ok' : (answer as { status?: unknown } | null)?.status;
  if (status === 'error') return undefined;
  const rows = sortRows(uniqueRows(discoveryRows(Array.isArray(answer) ? answer : (answer as { rows?: unknown } | null)?.rows)));
  if (status !== 'partial') historyCache.set(key, { revision, rows, at: now });
  return rows;
}

/**
 * The cached past sessions of the current access, refreshed when enabled and
 * connected unless a fresh entry of this revision is held.
 */
export function useCachedSessionHistory(input: { link: HostLink; identity: string; revision: string; allowed?: (row: SessionRowData) => boolean; enabled: boolean; connected: boolean }): SessionRowData[] | undefined {
  const { link, identity, revision, allowed, enabled, connected } = input;
  const [rows, setRows] = useState(() => cachedHistoryRows(historyCache.get(historyCacheKey(identity, false)), revision, allowed));
  useEffect(() => {
    setRows(cachedHistoryRows(historyCache.get(historyCacheKey(identity, false)), revision, allowed));
    if (!enabled || !connected) return;
    let live = true;
    void refreshCachedHistory(link, identity, revision, Date.now()).then((fresh) => {
      if (live && fresh) setRows(fresh);
    });
    return () => {
      live = false;
    };
    // `allowed` narrows only what is already held; a new function alone asks nothing again.
  }, [link, identity, revision, enabled, connected]);
  return rows;
}
