// Past Codex threads of an account, read from a short-lived app-server and
// kept for five minutes behind one shared fetch per account.
import { stripResponseLanguage } from '../../shared/sessions';
import type { Profile } from '../../shared/accounts';
import type { CodexAppServerHooks } from './codex-app-server';
import { errorText, type LogLine } from './host-interfaces';
import { textOf } from '../../shared/values';
import { monotonicNow } from '../../shared/values';

export const THREADS_TTL_MS = 300_000;
export const DEFAULT_THREAD_LIMIT = 200;
export const THREAD_LIST_FAILED_LOG = '[codex] 스레드 목록 실패: ';

/**
 * Both times are in milliseconds. `path` and `name` are left off the row, not set to undefined,
 * when the answer has no text for them.
 */
export interface CodexThreadRow {
  id: string;
  preview: string;
  cwd: string;
  path?: string;
  name?: string;
  createdAt: number;
  updatedAt: number;
}

export interface CodexThreadsOptions {
  codex: Pick<CodexAppServerHooks, 'withTransientCodex'>;
  log: LogLine;
  /**
   * Wall clock time, used for the creation time of a row that brings none; it plays no part in
   * ageing the cache.
   */
  now?: () => number;
  /** The monotonic clock that the cached list ages on. */
  monotonic?: () => number;
}

export interface CodexThreads {
  codexThreads(profile: Profile, limit?: number): Promise<CodexThreadRow[]>;
  fetchThreads(profile: Profile, limit?: number): Promise<CodexThreadRow[]>;
  forgetCodexThreads(profileId?: string): void;
}

/** Seconds below 10^12, milliseconds above; anything else is no time. */
function timeOf(value: unknown): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  return value < 1e12 ? value * 1000 : value;
}


export function createCodexThreads(options: CodexThreadsOptions): CodexThreads {
  const now = options.now ?? Date.now;
  const monotonic = options.monotonic ?? monotonicNow;
  const cache = new Map<string, { rows: CodexThreadRow[]; at: number }>();
  const inFlight = new Map<string, Promise<CodexThreadRow[]>>();
  // Bumped by forgetCodexThreads, so a fetch that started before it cannot store a stale list after it.
  let epoch = 0;

  // Gives undefined for a row that cannot be used, which `fetchThreads` filters out, so one bad
  // row does not cost the rest of the list.
  function rowOf(thread: unknown): CodexThreadRow | undefined {
    if (!thread || typeof thread !== 'object') return undefined;
    const record = thread as Record<string, unknown>;
    const id = textOf(record.id) || textOf(record.sessionId);
    if (!id || record.ephemeral === true) return undefined;
    const createdAt = timeOf(record.createdAt) ?? now();
    const updatedAt = timeOf(record.updatedAt) ?? timeOf(record.recencyAt) ?? createdAt;
    // The language block is removed before white space is collapsed, which would change its shape.
    const preview = stripResponseLanguage(textOf(record.preview) ?? '')
      .replace(/\s+/g, ' ')
      .trim();
    const row: CodexThreadRow = { id, preview, cwd: textOf(record.cwd) ?? '', createdAt, updatedAt };
    const file = textOf(record.path);
    if (file !== undefined) row.path = file;
    const name = textOf(record.name);
    if (name !== undefined) row.name = name;
    return row;
  }

  // Asks the app-server on every call, past the cache. A failed request is logged and becomes an
  // empty list, so `codexThreads` stores it like any other answer and does not ask again until it
  // expires.
  async function fetchThreads(profile: Profile, limit: number = DEFAULT_THREAD_LIMIT): Promise<CodexThreadRow[]> {
    try {
      const answer = (await options.codex.withTransientCodex(profile, (client) => client.request('thread/list', { limit }))) as
        | { data?: unknown; threads?: unknown }
        | null
        | undefined;
      // `threads` is read when `data` is null or missing. With neither, the account has no threads
      // and nothing is logged; any other value that is not an array counts as a failure.
      const threads = answer?.data ?? answer?.threads;
      if (threads === undefined || threads === null) return [];
      if (!Array.isArray(threads)) throw new Error('thread/list answered without a list');
      return threads.map(rowOf).filter((row): row is CodexThreadRow => row !== undefined);
    } catch (error) {
      options.log(`${THREAD_LIST_FAILED_LOG}${errorText(error)}`);
      return [];
    }
  }

  // Tries a fresh cached list, then a fetch already running, and starts a new one last. Callers
  // share the same array, so they must not change it.
  function codexThreads(profile: Profile, limit: number = DEFAULT_THREAD_LIMIT): Promise<CodexThreadRow[]> {
    const cached = cache.get(profile.id);
    // A list aged exactly 300_000 ms has expired.
    if (cached && monotonic() - cached.at < THREADS_TTL_MS) return Promise.resolve(cached.rows);
    const running = inFlight.get(profile.id);
    if (running) return running;
    const startedIn = epoch;
    const fetch = fetchThreads(profile, limit).then((rows) => {
      // Age counts from the arrival of the answer, not from the start of the request. The epoch is
      // common to all accounts, so forgetting one also keeps the running fetches of the others out
      // of the cache, though their callers still get the rows.
      if (epoch === startedIn) cache.set(profile.id, { rows, at: monotonic() });
      return rows;
    });
    inFlight.set(profile.id, fetch);
    const settle = () => {
      // After a forget, a newer fetch may stand under the same id; the comparison stops an older
      // one from removing it.
      if (inFlight.get(profile.id) === fetch) inFlight.delete(profile.id);
    };
    // Attached after the caching step, so the cache is filled before the in-flight entry goes and
    // no call in between starts a second fetch.
    fetch.then(settle, settle);
    return fetch;
  }

  return {
    codexThreads,
    fetchThreads,
    // A running fetch is not cancelled, only dropped from the map, so the next call starts a new
    // one. Without an id this applies to all accounts.
    forgetCodexThreads(profileId) {
      epoch += 1;
      if (profileId === undefined) {
        cache.clear();
        inFlight.clear();
      } else {
        cache.delete(profileId);
        inFlight.delete(profileId);
      }
    },
  };
}
