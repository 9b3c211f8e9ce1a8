// The operator console's one local state that outlives it: the last insights
// record of each window, kept in browser storage. An entry is used only when
// it has the lists the console draws; it spares a request while it is young.
import type { AdminInsights } from '../../hosted-account/admin-insights';

export const INSIGHTS_CACHE_KEY = 'solvarine.adminInsights.v8';
export const INSIGHTS_FRESH_MS = 600_000;

export interface CachedInsights {
  at: number | null;
  insights: AdminInsights;
  fresh: boolean;
}

type StorageLike = Pick<Storage, 'getItem' | 'setItem'>;

export const cacheKeyFor = (days: number) => `${INSIGHTS_CACHE_KEY}.${days}`;

function pageStorage(): StorageLike | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

/** True for a record holding every list the console draws from. */
export function usableInsights(value: unknown): value is AdminInsights {
  if (!isRecord(value)) return false;
  const funnel = value.siteFunnel;
  return Array.isArray(value.daily) && Array.isArray(value.aarrr) && Array.isArray(value.journeys) && isRecord(funnel) && Array.isArray(funnel.steps);
}

/** The window's entry when it is usable; unreadable storage or text reads as none. */
export function readCachedInsights(days: number, now: number, storage: StorageLike | null = pageStorage()): CachedInsights | null {
  let text: string | null = null;
  try {
    text = storage?.getItem(cacheKeyFor(days)) ?? null;
  } catch {
    return null;
  }
  if (!text) return null;
  let entry: unknown;
  try {
    entry = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(entry) || !usableInsights(entry.insights)) return null;
  const at = typeof entry.at === 'number' && Number.isFinite(entry.at) ? entry.at : null;
  return { at, insights: entry.insights, fresh: at !== null && now - at < INSIGHTS_FRESH_MS };
}

/** Keeps the window's record; answers whether storage took it (full, throwing or absent storage only means no cache). */
export function writeCachedInsights(days: number, at: number, insights: AdminInsights, storage: StorageLike | null = pageStorage()): boolean {
  if (!storage) return false;
  try {
    storage.setItem(cacheKeyFor(days), JSON.stringify({ at, insights }));
    return true;
  } catch {
    return false;
  }
}
