// The window's side of remote execution.
// - `lease-watch.ts`: the live watch of the lease and account-refresh
//   documents as one recovering listener group with the index fallback, and
//   the queue that delivers account refresh requests to the host.
// - `rejoin.ts`: when and whether a failed lease link is joined again.
export {
  AccountRefreshQueue,
  DELIVERED_REQUESTS_REMEMBERED,
  EXECUTION_ACCOUNT_REFRESH_COLLECTION,
  EXECUTION_LEASES_COLLECTION,
  missingIndex,
  recoveringWatchGroup,
  subscribeWithIndexFallback,
  watchExecutionLeases,
  windowLeaseWatchDeps,
  type AccountRefreshQueueOptions,
  type AccountRefreshRequest,
  type LeaseWatchDeps,
  type LeaseWatchDocuments,
  type LeaseWatchHandlers,
  type QueuedAccountRefresh,
  type RecoveringGroup,
  type RecoveringGroupOptions,
  type RefreshContext,
  type Subscribe,
  type WatchSource,
} from './lease-watch';
export { windowTimers, type WatchTimers } from './timers';
export {
  ExecutionRejoin,
  HOST_WAIT_FIRST_MS,
  HOST_WAIT_GIVE_UP_MS,
  HOST_WAIT_MAX_MS,
  REJOIN_SETTLE_MS,
  TRANSPORT_FIRST_MS,
  TRANSPORT_MAX_MS,
  TRANSPORT_SLOW_AFTER_MS,
  TRANSPORT_SLOW_MS,
  executionRecoveryVerdict,
  type ExecutionRecoveryVerdict,
  type ExecutionRejoinOptions,
  type RecoveryInput,
} from './rejoin';
