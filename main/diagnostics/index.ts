// Host diagnostics: the line log, the incident ledger and the error outbox on
// disk, plus the failure-reporting functions every host subsystem uses.
export {
  initDiagnosticsLog,
  resetDiagnosticsLog,
  type DiagnosticsConsole,
  type DiagnosticsLogOptions,
} from './log-settings';
export {
  diag,
  trim,
  logPath,
  connectionLogPath,
  isConnectionLine,
  isHeartbeatLine,
  MAX_LINES,
  MAX_CONNECTION_LINES,
  STARTUP_LOG_FILE,
  CONNECTION_LOG_FILE,
} from './log';
export {
  recordIncident,
  readIncidentMetadata,
  ledgerPath,
  INCIDENT_LEDGER_FILE,
  type IncidentInput,
  type IncidentRecord,
} from './incidents';
export {
  createErrorOutbox,
  HOST_OUTBOX_BYTES,
  HOST_OUTBOX_ROWS,
  type ErrorOutbox,
  type ErrorOutboxOptions,
  type OutboxHealth,
  type OutboxMeta,
  type OutboxStorage,
} from './outbox';
export { createOutboxFileStorage, outboxFilePath, DIAGNOSTICS_DIR, OUTBOX_FILE } from './outbox-file';
export {
  DiagnosticFault,
  DEFAULT_DIAGNOSTIC_PRINCIPAL,
  setDiagnosticSink,
  reportFailure,
  beginDiagnosticOperation,
  diagnosticBoundary,
  flushDiagnosticMetrics,
  forgetDiagnosticScope,
  type DiagnosticContext,
  type DiagnosticOperation,
  type DiagnosticSink,
} from '../../shared/diagnostics';
export * from './control-plane';
