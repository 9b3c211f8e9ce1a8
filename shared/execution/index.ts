// Remote execution as every side reads it: the failures and their codes
// (`failures.ts`), the execution targets (`targets.ts`), the lease binding's
// normal form and control context (`binding.ts`, with the peer key checks of
// `shared/peer`), the owner turn rules (`owner-turn.ts`), sealing and opening
// of owner turns (`owner-control.ts`: ECDH P-256, HKDF-SHA-256 salted with the
// context, AES-GCM with the context as additional data) and the first-use mark
// (`usage-mark.ts`), and the row rules of the engine accounts a PC offers
// (`accounts.ts`).
export {
  EXECUTION_ERROR_CODES,
  GUEST_EXECUTION_DENIALS,
  EXECUTION_TARGETS,
  EXECUTION_STAGES,
  EXECUTION_DELIVERIES,
  ExecutionFault,
  executionFault,
  executionFailure,
  executionFailureMarker,
  executionDiagnosticCode,
  isExecutionErrorCode,
  isGuestExecutionDenial,
  temporaryExecutionFailure,
  finalExecutionFailure,
  GUEST_DENIAL_MODEL_TEXTS,
  remoteToolFailureText,
} from './failures';
export type {
  ExecutionErrorCode,
  GuestExecutionDenial,
  ExecutionTarget,
  ExecutionStage,
  ExecutionDelivery,
  ExecutionFailure,
  ExecutionFailureDetails,
} from './failures';
export {
  REMOTE_ERROR_CODES,
  REMOTE_ERROR_TEXT_KEYS,
  LEGACY_PATTERNS,
  RemoteDeniedError,
  isRemoteErrorCode,
  isRemoteDeniedResult,
  remoteErrorCode,
  remoteErrorMessage,
  remoteErrorTextForCode,
  resolveRemoteErrorCode,
} from '../ipc/remote-denial';
export type { RemoteErrorCode, RemoteErrorReader, RemoteDeniedResult } from '../ipc/remote-denial';
export {
  BINDING_TEXT_FIELDS,
  EXECUTION_CONTROL_CONTEXT_PREFIX,
  EXECUTION_CONTROL_KEY_INFO,
  EXECUTION_IDENTIFIER,
  executionControlBinding,
  executionControlContext,
  isExecutionIdentifier,
  isExecutionService,
  sameExecutionBinding,
  samePeerPublicKey,
  validPeerPublicKey,
} from './binding';
export type { ExecutionControlBinding, ExecutionService, PeerPublicKey } from './binding';
export { MAX_CLEAR_BYTES, MAX_TURN_LIFETIME_MS, MAX_TURN_TEXT_BYTES, OWNER_TURN_EFFORTS, executionOwnerTurn } from './owner-turn';
export type { ExecutionOwnerTurn, OwnerTurnEffort, OwnerTurnImage } from './owner-turn';
export { MAX_ENVELOPE_DATA_CHARS, MAX_ENVELOPE_IV_CHARS, controlKey, openExecutionTurn, sealExecutionTurn } from './owner-control';
export type { OwnerTurnEnvelope } from './owner-control';
export { EXECUTION_USED_EVENT, EXECUTION_USED_KEY_PREFIX, executionEverUsed, markExecutionUsed } from './usage-mark';
export {
  ACCOUNT_READINESS,
  ExecutionAccountsError,
  MAX_ACCOUNT_LABEL,
  MAX_CATALOGUE_MODELS,
  MAX_EXECUTION_ACCOUNTS,
  executionAccounts,
  readExecutionAccount,
  readModelCatalogue,
} from './accounts';
export type { AccountReadiness, AccountReadinessReason, CatalogueModel, ExecutionAccount, ExecutionAccountsErrorCode, ModelCatalogue } from './accounts';
