// The window's live watch of the hosted lease and account-refresh documents.
// A lease snapshot is never read: it only says that the leases changed and a
// poll through the control plane is due. A grant in which this account is a
// guest marks remote execution as used; a refresh request asked by another PC
// of the account reaches the host at once. The listeners run as one
// recovering group, rebuilt on every new hosted client and retried when the
// browser comes back online.
import { onSolvarineFirebaseRebuilt } from '../../pages-common/hosted-account/auth/sign-in-client';
import { solvarineDocuments, type DocumentSnapshot, type SnapshotMetadata } from '../../pages-common/hosted-account/documents';
import { serverTimeNow } from '../../pages-common/hosted-account/service-clock';
import { markExecutionUsed } from '../../shared/execution';
import type { RandomSource } from '../../shared/net';
import type { AnyOfCondition } from '../../shared/documents/wire';
import { subscribeWithIndexFallback } from './lease-watch/index-fallback';
import { recoveringWatchGroup, type RecoveringGroup, type WatchSource } from './lease-watch/recovering-group';
import type { AccountRefreshRequest } from './lease-watch/refresh-queue';
import { windowTimers, type WatchTimers } from './timers';

export { AccountRefreshQueue, type AccountRefreshQueueOptions, type AccountRefreshRequest, type QueuedAccountRefresh, type RefreshContext } from './lease-watch/refresh-queue';
export { subscribeWithIndexFallback, missingIndex, type Subscribe } from './lease-watch/index-fallback';
export { recoveringWatchGroup, type RecoveringGroup, type RecoveringGroupOptions, type WatchSource } from './lease-watch/recovering-group';

export const EXECUTION_LEASES_COLLECTION = 'executionLeases';
export const EXECUTION_ACCOUNT_REFRESH_COLLECTION = 'executionAccountRefresh';
const GUEST_GRANTS_COLLECTION = 'guestGrants';
const LIVE_LEASE_STATES: AnyOfCondition = { field: 'state', values: ['requested', 'ready'] };
/** How many delivered request ids the watch remembers, the oldest forgotten first. */
export const DELIVERED_REQUESTS_REMEMBERED = 256;

export interface LeaseWatchHandlers {
  /** Every authoritative lease snapshot, an empty one too; `found` when it holds a lease. */
  onLeases(found: boolean): void;
  onError(reason: unknown): void;
  onRecovered(): void;
  onAccountRefresh?(request: AccountRefreshRequest): void;
}

/** The part of the hosted documents client the watch listens through. */
export interface LeaseWatchDocuments {
  onWhere(
    query: { collection: string; field: string; equals: string; anyOf?: AnyOfCondition },
    next: (snapshots: DocumentSnapshot[], metadata: SnapshotMetadata) => void,
    error: (error: unknown) => void,
  ): () => void;
}

export interface LeaseWatchDeps {
  /** The documents client of the hosted client of the moment. */
  documents(): LeaseWatchDocuments;
  /** Calls back when the hosted client was rebuilt; answers its remover. */
  onRebuilt(listener: () => void): () => void;
  /** Calls back when the browser comes back online; answers its remover. */
  onOnline(listener: () => void): () => void;
  online(): boolean;
  /** The service's time in milliseconds. */
  now(): number;
  markUsed(uid: string): void;
  timers?: WatchTimers;
  random?: RandomSource;
}

interface Snapshot {
  snapshots: DocumentSnapshot[];
  metadata: SnapshotMetadata;
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

function browserOnline(): boolean {
  const onLine = (globalThis as { navigator?: { onLine?: unknown } }).navigator?.onLine;
  return typeof onLine === 'boolean' ? onLine : true;
}

export function windowLeaseWatchDeps(): LeaseWatchDeps {
  return {
    documents: solvarineDocuments,
    onRebuilt: onSolvarineFirebaseRebuilt,
    onOnline: (listener) => {
      globalThis.addEventListener('online', listener);
      return () => globalThis.removeEventListener('online', listener);
    },
    online: browserOnline,
    now: serverTimeNow,
    markUsed: (uid) => markExecutionUsed(uid),
    timers: windowTimers,
  };
}

/** Remembers the last delivered request ids; the oldest goes first. */
function deliveredMemory(limit: number) {
  const seen = new Set<string>();
  return {
    has: (id: string) => seen.has(id),
    add(id: string) {
      seen.add(id);
      if (seen.size > limit) seen.delete(seen.values().next().value as string);
    },
  };
}

/** The requests of one refresh document that are due now, in the form the host is given; none for a document of the wrong shape. */
function dueRequests(uid: string, data: Record<string, unknown> | null, now: number): AccountRefreshRequest[] {
  if (!data || data.uid !== uid || typeof data.desktopId !== 'string' || typeof data.deviceId !== 'string') return [];
  const { desktopId, deviceId } = data;
  const records: unknown[] = Array.isArray(data.requests) ? data.requests : [data];
  const completed = isRecord(data.completedRequests) ? data.completedRequests : {};
  const due: AccountRefreshRequest[] = [];
  for (const record of records) {
    if (!isRecord(record)) continue;
    const { requestId, expiresAtMs, profileIds } = record;
    if (typeof requestId !== 'string' || typeof expiresAtMs !== 'number' || !Number.isFinite(expiresAtMs) || !(expiresAtMs > now)) continue;
    if (data.completedRequestId === requestId || completed[requestId] === true) continue;
    if (Array.isArray(profileIds) && !profileIds.every((id) => typeof id === 'string')) continue;
    due.push({ desktopId, deviceId, requestId, expiresAtMs, ...(Array.isArray(profileIds) ? { profileIds: [...(profileIds as string[])] } : {}) });
  }
  return due;
}

/** Starts the watch of the account `uid`; answers its stop. */
export function watchExecutionLeases(uid: string, handlers: LeaseWatchHandlers, deps: LeaseWatchDeps = windowLeaseWatchDeps()): () => void {
  const delivered = deliveredMemory(DELIVERED_REQUESTS_REMEMBERED);
  const authoritative = (value: Snapshot) => value.metadata.fromCache !== true;
  const where = (collection: string, field: string, anyOf?: AnyOfCondition) => (next: (value: Snapshot) => void, fail: (error: unknown) => void) =>
    deps.documents().onWhere({ collection, field, equals: uid, ...(anyOf ? { anyOf } : {}) }, (snapshots, metadata) => next({ snapshots, metadata }), fail);

  const leaseSource = (field: string): WatchSource<Snapshot> => ({
    subscribe: (next, fail) => subscribeWithIndexFallback(where(EXECUTION_LEASES_COLLECTION, field, LIVE_LEASE_STATES), where(EXECUTION_LEASES_COLLECTION, field), next, fail),
    authoritative,
    receive: (value) => handlers.onLeases(value.snapshots.some((snapshot) => snapshot.exists)),
  });

  const sources: Array<WatchSource<Snapshot>> = [
    leaseSource('accountOwnerUid'),
    leaseSource('customerUid'),
    {
      // Only whether a grant exists matters.
      subscribe: where(GUEST_GRANTS_COLLECTION, 'guestUid'),
      authoritative,
      receive: (value) => {
        if (value.snapshots.some((snapshot) => snapshot.exists)) deps.markUsed(uid);
      },
    },
  ];
  const onAccountRefresh = handlers.onAccountRefresh;
  if (onAccountRefresh) {
    sources.push({
      subscribe: where(EXECUTION_ACCOUNT_REFRESH_COLLECTION, 'uid'),
      authoritative,
      receive: (value) => {
        const now = deps.now();
        for (const snapshot of value.snapshots) {
          if (!snapshot.exists) continue;
          for (const request of dueRequests(uid, snapshot.data, now)) {
            if (delivered.has(request.requestId)) continue;
            delivered.add(request.requestId);
            onAccountRefresh(request);
          }
        }
      },
    });
  }

  let stopped = false;
  const build = (): RecoveringGroup =>
    recoveringWatchGroup(sources, {
      failed: (reason) => handlers.onError(reason),
      recovered: () => handlers.onRecovered(),
      online: deps.online,
      ...(deps.timers ? { timers: deps.timers } : {}),
      ...(deps.random ? { random: deps.random } : {}),
    });
  let group = build();
  const stopRebuilt = deps.onRebuilt(() => {
    if (stopped) return;
    group.stop();
    group = build();
  });
  const stopOnline = deps.onOnline(() => {
    if (!stopped) group.retry();
  });
  return () => {
    if (stopped) return;
    stopped = true;
    stopRebuilt();
    stopOnline();
    group.stop();
  };
}
