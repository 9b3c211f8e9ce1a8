// The customer sessions store (`customer-sessions.ts` over `core.ts` and the
// file of `schema.ts`): the rows and list rows of sessions that run on another
// account's PC (`row.ts`), their lifecycle (`lifecycle.ts`), the check of
// messages from another PC (`message-check.ts`), committing the executor's
// event frames (`ingest.ts`) and the transcript, artifact and task reads
// (`reads.ts`).
export { CustomerSessions, type CustomerSessionDescriptor } from './customer-sessions';
export {
  NO_CUSTOMER_ACTIVITY,
  type CustomerActivityMarks,
  type CustomerActivitySource,
  type CustomerSessionEmitter,
  type CustomerSessionEvent,
  type CustomerSessionsOptions,
} from './core';
export { openCustomerDatabase, CUSTOMER_BUSY_TIMEOUT_MS } from './schema';
export {
  MAX_FRAME_BYTES,
  NO_DISPLAY_RESTORE,
  SKIPPABLE,
  TASK_STATUSES,
  type IngestFrame,
  type IngestResult,
  type OriginalMessageHook,
  type SkippedCode,
} from './ingest';
export { MAX_PARTS, TOOL_STATUSES, checkMessage, sanitizeParts } from './message-check';
export type { ImportSource } from './lifecycle';
export type { TranscriptPage } from './reads';
export {
  type CustomerProvider,
  type CustomerProviderView,
  type CustomerRemoteExecution,
  type CustomerSessionInput,
  type CustomerSessionRow,
  type CustomerSessionSummary,
  type CustomerTurnSettings,
  type CustomerSessionWorkspace,
} from './row';
export { CustomerSessionApi, calledSessionId, type CustomerAccessRules, type CustomerPreviewContext, type CustomerSend, type CustomerStop, type CustomerStopMode } from './api';
export type { ListRow, OwnershipLink } from './list-merge';
export {
  assertCustomerRemoteAccess,
  customerArtifactPath,
  customerSessionEvent,
  customerWebPreviewContext,
  dispatchCustomerSession,
  isCustomerSession,
  setCustomerSessionApi,
} from './installed-api';
