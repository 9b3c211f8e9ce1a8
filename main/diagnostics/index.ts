// Host diagnostics: the line log, the incident ledger and the error outbox on
// disk, plus the failure-reporting functions every host subsystem uses.
//
// - Error reports and their outbox and upload; a large outbox opens in slices
//   and writes its deferred bursts off the loop (`outbox-document.ts`).
// - Operational events, and the telemetry port the other subsystems take
//   (`TelemetryPort`, `telemetry-port.ts`).
// - The allow-listed control-plane client (`control-plane/`), with the host's
//   one HTTP-client factory (`http-client.ts`: text and byte answers under one
//   deadline, and the streamed GET of downloads).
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
export { createOutboxFileStorage, outboxFilePath, OUTBOX_FILE } from './outbox-file';
export { DIAGNOSTICS_DIR } from './diagnostics-files';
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
export {
  createMainDiagnostics,
  MAINTENANCE_INTERVAL_MS,
  METRIC_FLUSH_INTERVAL_MS,
  LONGEST_TOKEN_LENGTH,
  LONGEST_TOKEN_LIFE_MS,
  RENDERER_END_STAGES,
  type MainDiagnostics,
  type MainDiagnosticsOptions,
} from './error-reports';
export { installMainDiagnostics, initializeMainDiagnostics, closeMainDiagnostics, mainDiagnostics } from './host-diagnostics';
export {
  createNativeDiagnosticTransport,
  DiagnosticDeliveryError,
  DIAGNOSTIC_DELIVERY_UNAVAILABLE,
  DIAGNOSTIC_ADDRESS_TIMEOUT_MS,
  DIAGNOSTIC_UPLOAD_TIMEOUT_MS,
  type DiagnosticTransportContext,
  type NativeDiagnosticTransport,
  type NativeDiagnosticTransportOptions,
} from './transport';
export {
  hostReportEnvironment,
  releaseVersion,
  type HostReportEnvironment,
  type HostReportEnvironmentOptions,
  type ReportChannel,
} from './environment';
export { systemTimers, type DiagnosticTimers } from './timers';
export { runMarkerPath, RUN_MARKER_FILE, type RunMarker } from './run-marker';
export { policyFilePath, POLICY_FILE } from './policy';
export {
  createOperationalEventQueue,
  MAX_QUEUED,
  DRAIN_DEFAULT,
  type OperationalEventQueue,
  type OperationalEventQueueOptions,
  type OperationalEventRecordExtras,
} from './operational-events';
export { createFunnelLog, funnelLogPath, FUNNEL_FILE, FUNNEL_STEPS, type FunnelLog, type FunnelLogOptions, type FunnelStep } from './funnel';
export { recordMessageSent, recordTurnCompleted, recordTurnFailed, type FirstRunEventSinks, type TurnFailure } from './first-run-events';
export {
  OPERATIONAL_EVENTS,
  DIAGNOSTIC_POLICY_VERSION,
  DIAGNOSTIC_POLICY_COPY,
  type OperationalEvent,
  type OperationalEventName,
} from '../../shared/diagnostics';
export * from './control-plane';
export {
  createDiagnosticReports,
  defaultDiagnosticPath,
  isExistingFolder,
  hostSystemFacts,
  redact,
  redactionFolders,
  reference,
  DIAGNOSTIC_REPORT_PRIVACY,
  type DiagnosticReport,
  type DiagnosticReports,
  type DiagnosticReportSources,
  type RedactionFolders,
  type ReportStore,
} from './diagnostic-report';
export {
  sendDiagnosticBundle,
  type DiagnosticBundleResult,
  type DiagnosticBundleSources,
  type DiagnosticBundleOverrides,
} from './diagnostic-bundle';
export { NO_TELEMETRY, type TelemetryPort, type OperationalEventFields, type IncidentReport } from './telemetry-port';
