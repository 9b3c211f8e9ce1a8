// Reloading the guest's account directory, and on the user's request asking
// the PCs themselves to re-read their account lists: the refresh waits until
// each asked PC reports the request done, for at most 30 s, and stops as soon
// as the signed-in account changes or the screen no longer wants it.
import { isExecutionIdentifier } from '../../shared/execution';
import type { DirectorySnapshot, DirectoryStore } from './directory';
import { failureCode, flowFailure, pause, type ExecutionDeps } from './types';

export const REFRESH_LIMIT_MS = 30_000;
/**
 * Much shorter than the poll interval, so a changed user is noticed during a pause and not only at
 * the next load.
 */
export const PRINCIPAL_TICK_MS = 250;
export const REFRESH_POLL_MS = 2_000;
export const REFRESH_ROUTE = '/v1/execution/refresh-accounts';

export interface RefreshOptions {
  /** Set when the user asked: the PCs re-read their accounts too. */
  source?: string;
  /**
   * Narrows the refresh to these PCs. One id missing from the directory fails the whole refresh;
   * an empty list asks no PC.
   */
  desktopIds?: readonly string[];
  profileIds?: readonly string[];
  /**
   * Counts as true when left out.
   */
  active?(): boolean;
}

const fault = flowFailure;

/**
 * Accepts the answer only if it holds exactly one valid request per asked PC. For asked `a` and
 * `b`, an answer of `a`, `a` has the right length but fails on the repeat.
 */
function requestsOf(answer: unknown, asked: readonly string[]): Map<string, string> {
  const list = (answer as { requests?: unknown } | null)?.requests;
  if (!Array.isArray(list) || list.length !== asked.length) throw fault('execution-account-refresh-failed');
  const requests = new Map<string, string>();
  for (const entry of list) {
    // A null entry becomes an empty object and fails the check below instead of throwing a
    // TypeError.
    const { desktopId, requestId } = (entry ?? {}) as { desktopId?: unknown; requestId?: unknown };
    if (typeof desktopId !== 'string' || !asked.includes(desktopId) || requests.has(desktopId) || !isExecutionIdentifier(requestId)) {
      throw fault('execution-account-refresh-failed');
    }
    requests.set(desktopId, requestId);
  }
  return requests;
}

function failOnError(snapshot: DirectorySnapshot): void {
  if (snapshot.phase === 'error') throw flowFailure(snapshot.failure ?? 'execution-unavailable');
}

/**
 * Loads the directory once, then, if `source` is set, asks the PCs to re-read and reloads until
 * every request is reported done. One abort signal, shared by the time limit and the principal
 * tick, runs through each load, request and pause.
 */
export async function refreshExecutionAccounts(
  deps: Pick<ExecutionDeps, 'request' | 'user' | 'setTimeout' | 'clearTimeout'> & { setInterval(run: () => void, ms: number): unknown; clearInterval(handle: unknown): void },
  store: DirectoryStore,
  options: RefreshOptions = {},
): Promise<DirectorySnapshot> {
  const start = deps.user();
  if (!start || start.anonymous) {
    store.principalChanged(undefined);
    throw fault('execution-sign-in-required');
  }
  const uid = start.uid;
  const active = () => options.active?.() ?? true;
  const controller = new AbortController();
  const abort = (code: Parameters<typeof flowFailure>[0]) => {
    // The first reason stays, so a later timeout cannot hide a change of principal.
    if (!controller.signal.aborted) controller.abort(fault(code));
  };
  const limit = deps.setTimeout(() => abort('execution-account-refresh-failed'), REFRESH_LIMIT_MS);
  const principalStill = () => {
    const now = deps.user();
    return now !== null && !now.anonymous && now.uid === uid;
  };
  // A screen that is no longer active aborts with the same code as a changed user.
  const tick = deps.setInterval(() => {
    if (!principalStill() || !active()) abort('execution-principal-changed');
  }, PRINCIPAL_TICK_MS);
  // Run after each wait. An abort takes precedence; otherwise a changed user is passed to the
  // store before the throw, so the store learns whose directory it should now hold.
  const check = () => {
    if (controller.signal.aborted) throw controller.signal.reason;
    if (principalStill()) return;
    const now = deps.user();
    store.principalChanged(now && !now.anonymous ? now.uid : undefined);
    throw fault('execution-principal-changed');
  };
  const signal = controller.signal;
  try {
    let snapshot = await store.load({ signal, check, uid });
    check();
    // A plain load returns here even in the error phase; only a refresh the user asked for turns
    // that into a throw.
    if (!options.source || !active()) return snapshot;
    failOnError(snapshot);
    const known = snapshot.desktops;
    if (options.desktopIds && options.desktopIds.some((id) => !known.some((desktop) => desktop.desktopId === id))) throw fault('execution-account-refresh-failed');
    const candidates = options.desktopIds ? known.filter((desktop) => options.desktopIds!.includes(desktop.desktopId)) : known;
    const online = candidates.filter((desktop) => desktop.online);
    // Offline PCs are asked only when no candidate is online: with two of three online, those two
    // are asked and the third is not waited for.
    const asked = (online.length > 0 ? online : candidates).map((desktop) => desktop.desktopId);
    if (asked.length === 0) return snapshot;
    store.setRefreshing(true);
    const body = { desktopIds: asked, ...(options.profileIds ? { profileIds: [...options.profileIds] } : {}) };
    const requests = requestsOf(await deps.request(REFRESH_ROUTE, body, signal), asked);
    check();
    // The loop has no counter; the limit timer ends it by aborting the signal.
    for (;;) {
      if (!active()) return snapshot;
      snapshot = await store.load({ signal, check, uid });
      check();
      failOnError(snapshot);
      // A PC missing from the new snapshot still counts as pending. A request is done when its id
      // is the PC's `accountsRefreshId` or among its completed ids.
      const pending = [...requests].filter(([desktopId, requestId]) => {
        const desktop = snapshot.desktops.find((entry) => entry.desktopId === desktopId);
        return !desktop || (desktop.accountsRefreshId !== requestId && !desktop.completedRequestIds.includes(requestId));
      });
      if (pending.length === 0) return snapshot;
      await pause(deps, REFRESH_POLL_MS, signal);
    }
  } catch (error) {
    // An error without a failure code, such as a bare abort error, is replaced by the reason for
    // the abort; an error with its own code is kept.
    if (signal.aborted && failureCode(error) === undefined) throw signal.reason;
    throw error;
  } finally {
    deps.clearTimeout(limit);
    deps.clearInterval(tick);
    // Also aborts after success, so work still holding the signal ends with this call.
    if (!signal.aborted) controller.abort(fault('execution-account-refresh-failed'));
    if (store.snapshot().refreshing) store.setRefreshing(false);
  }
}
