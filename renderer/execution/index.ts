// Remote execution in the desktop window: the peer that links the two PCs of
// a lease over the lease's sealed relay room (`execution-peer.ts`, with the
// envelope, errors, relay binding and host operations in `peer/`); the
// scheduler that keeps this PC registered and polls its leases
// (`scheduler.ts`); the live watch of the lease and account-refresh
// documents as one recovering listener group with the index fallback, and
// the queue that delivers account refresh requests to the host
// (`lease-watch.ts`); when and whether a failed lease link is joined again
// (`rejoin.ts`); the execution host that runs them all for the signed-in
// account (`execution-host.ts`, with its helpers in `host/`).
export {
  INPUT_PROBE_FRESH_MS,
  INPUT_PROBE_MAX_MS,
  PEER_TIMEOUTS,
  READY_QUERY_GAP_MS,
  createExecutionPeer,
  executorFeatures,
} from './execution-peer';
export type { CustomerToolRequest, ExecutionPeer, ExecutionPeerChannel, ExecutionPeerOptions } from './execution-peer';
export {
  EXECUTION_PEER_FEATURES,
  EXECUTION_PEER_PROTOCOL,
  MAX_PEER_MESSAGE_CHARS,
  MAX_REQUEST_MS,
  MAX_SERVED_REQUESTS,
  MAX_WAITING_REQUESTS,
} from './peer/envelope';
export type { ExecutionPeerBinding, ExecutionPeerEnvelope, ExecutionPeerFeature, ExecutionPeerSide } from './peer/envelope';
export { ExecutionPeerError, isPeerError } from './peer/peer-error';
export type { ExecutionPeerErrorCode } from './peer/peer-error';
export {
  EXECUTION_RELAY_OPEN_MS,
  ExecutionReplayGuards,
  executionIdentityScope,
  executionJobKey,
  executionRelayRole,
  executionRoomId,
  openExecutionRelay,
  relayPeerChannel,
} from './peer/relay-binding';
export type { ExecutionRelayDeps, ExecutionRelayTarget } from './peer/relay-binding';
export { peerHostOptions } from './peer/host-operations';
export type { ExecutionHostOperations, PeerHostOptions } from './peer/host-operations';
export {
  EXECUTION_FALLBACK_POLL_MS,
  EXECUTION_HEARTBEAT_MS,
  EXECUTION_LEGACY_HEARTBEAT_MS,
  EXECUTION_LONG_TTL_MIN_MS,
  EXECUTION_POLL_BACKOFF_BASE_MS,
  EXECUTION_POLL_BACKOFF_CAP_MS,
  EXECUTION_REGISTER_RETRY_MS,
  createExecutionScheduler,
  heartbeatIntervalFor,
} from './scheduler';
export type { ExecutionRegistration, ExecutionScheduler, ExecutionSchedulerDeps, ExecutionSchedulerState } from './scheduler';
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
export {
  EXECUTION_READY_EVENT,
  EXECUTION_RETRY_EVENT,
  INPUT_READY_WAIT_MS,
  PRINCIPAL_CHECK_MS,
  REFRESH_REQUEST_DEFAULT_MS,
  createExecutionHost,
  executionRegistrationKey,
  type ExecutionDesktopBridge,
  type ExecutionHost,
  type ExecutionHostDeps,
} from './execution-host';
