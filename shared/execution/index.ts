// Remote-execution failures as every side reads them.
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
} from './remote-denial';
export type { RemoteErrorCode, RemoteErrorReader, RemoteDeniedResult } from './remote-denial';
