export { DEFAULT_JITTER_SPREAD, jitteredDelay, backoffDelay } from './delays';
export type { RandomSource } from './delays';
export { parseHttpDate } from './http-date';
export {
  SERVICE_CLOCK_UNAVAILABLE,
  EARLIEST_SERVICE_TIME_MS,
  LATEST_SERVICE_TIME_MS,
  MAX_EXCHANGE_MS,
  USABLE_ANCHOR_AGE_MS,
  FRESH_ANCHOR_AGE_MS,
  WALL_CLOCK_DRIFT_LIMIT_MS,
  ServerClock,
  ServiceClockUnavailableError,
} from './server-clock';
export type { ServerClockAnchor, ServerClockSources } from './server-clock';
export {
  CONTROL_PLANE_RETRY_DELAYS_MS,
  CONTROL_PLANE_RETRY_BUDGET_MS,
  CONTROL_PLANE_RETRYABLE_STATUSES,
  IDEMPOTENT_POST_ROUTES,
  realSleep,
  isIdempotentControlPlaneRequest,
  retryAfterMs,
  retryControlPlane,
} from './control-plane-retry';
export type { Sleep, RetryControlPlaneOptions, RetryNotice } from './control-plane-retry';
export { LOOPBACK, previewLinkTarget, type PreviewTarget } from './preview-link';
export { parseWebPreviewView, storageEntries, VIEW_MAX_HEIGHT, VIEW_MAX_SCROLL, VIEW_MAX_WIDTH, VIEW_MIN, VIEW_STORAGE_MAX_CHARS, VIEW_STORAGE_MAX_ENTRIES, type StoragePair, type WebPreviewView } from './web-preview-view';
