// Diagnostics vocabulary shared by the host, the desktop window and the phone
// app: codes, the error report record, the event failure codes, admission,
// batching, compaction and the failure-reporting module.
export {
  DIAGNOSTIC_POLICY_VERSION,
  DIAGNOSTIC_AREAS,
  DIAGNOSTIC_OUTCOMES,
  DiagnosticFault,
  messages,
  nativeCodes,
  isDiagnosticArea,
  isDiagnosticCode,
  isDiagnosticOutcome,
  isNativeCode,
} from './codes';
export type { DiagnosticArea, DiagnosticCode, DiagnosticOutcome, NativeCode } from './codes';
export { causeChain, classifyOne, diagnosticCode } from './classify';
export {
  REPORT_SCHEMA_VERSION,
  REPORT_ACCEPTANCE_MS,
  makeErrorReport,
  parseErrorReport,
  enrichReport,
  diagnosticFingerprint,
  reportBytes,
  diagnosticFileKind,
  isUuid,
  isLabel,
  isCompactLabel,
  isIdentifier,
} from './report';
export type {
  ErrorReport,
  DiagnosticContext,
  DiagnosticBreadcrumb,
  DiagnosticFileKind,
  ReportEnvironment,
  ReportKind,
  ReportSeverity,
} from './report';
export { errorCode } from './event-codes';
export type { EventFailureCode } from './event-codes';
export {
  BATCH_REPORTS,
  BATCH_BYTES,
  COMPACTION_ROW_LIMIT,
  LARGEST_KEPT_REPORT_BYTES,
  HEALTH_OPERATION,
  createDiagnosticAdmission,
  boundedDiagnosticBatch,
  compactDiagnosticRows,
  compactParsedDiagnosticRows,
  keptFingerprint,
} from './admission';
export type { DiagnosticAdmission, DiagnosticRow, CompactionResult } from './admission';
export { outboxHealthContext } from './outbox-health';
export type { DiagnosticOutboxHealth } from './outbox-health';
export {
  DEFAULT_DIAGNOSTIC_PRINCIPAL,
  setDiagnosticSink,
  holdDiagnosticsForSink,
  setDiagnosticClock,
  observeDiagnostics,
  reportFailure,
  beginDiagnosticOperation,
  diagnosticBoundary,
  flushDiagnosticMetrics,
  forgetDiagnosticScope,
} from './failures';
export type { DiagnosticSink, DiagnosticObserver, DiagnosticOperation, DiagnosticClock } from './failures';
export {
  OPERATIONAL_EVENTS,
  OPERATIONAL_EVENT_LAUNCHES,
  OPERATIONAL_EVENT_ENGINES,
  OPERATIONAL_EVENT_CODE_LENGTH,
  isOperationalEventName,
  makeOperationalEvent,
  parseOperationalEvent,
  parseOperationalEvents,
  reportFailureEvent,
} from './operational-events';
export type {
  OperationalEvent,
  OperationalEventName,
  OperationalEventExtras,
  OperationalEventLaunch,
  OperationalEventEngine,
} from './operational-events';
export {
  DIAGNOSTIC_POLICY_LOCALES,
  DIAGNOSTIC_POLICY_FIELDS,
  DIAGNOSTIC_CONTACT_EMAIL,
  DIAGNOSTIC_POLICY_COPY,
  REGISTERED_DIAGNOSTIC_IDENTITY_NOTICE,
  WINDOW_DIAGNOSTIC_POLICY_COPY,
  diagnosticPolicyLanguage,
  diagnosticPolicyPagePath,
} from './policy-notice';
export type {
  DiagnosticPolicyLocale,
  DiagnosticPolicyField,
  DiagnosticPolicyNotice,
  DiagnosticPolicyPage,
} from './policy-notice';
