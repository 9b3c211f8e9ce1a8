// What the rest of the host reports to diagnostics and telemetry, declared
// once; each consumer takes the slice it uses (`Pick<TelemetryPort, ...>`).
// The host hands in its diagnostics service; without it nothing is recorded,
// and operations and failures are diagnosed only when the host has installed
// a diagnostics sink of its own.
import { beginDiagnosticOperation, reportFailure, type DiagnosticContext, type DiagnosticOperation } from '../../shared/diagnostics';

export interface OperationalEventFields {
  durationMs?: number;
  count?: number;
  errorCode?: string;
  engine?: string;
  error?: unknown;
  diagnosed?: boolean;
}

/** One incident as a reporter hands it in; the ledger sanitises and stamps it. */
export interface IncidentReport {
  operation: string;
  code: string;
  phase: string;
  credentialModifiedAt?: number;
}

export interface TelemetryPort {
  recordIncident(record: IncidentReport): void;
  recordOperationalEvent(name: string, fields?: OperationalEventFields): void;
  /** Records a first-run funnel step once per installation; true the first time. */
  recordFunnelOnce(step: string): boolean;
  /** Milliseconds since the first run of this installation, when known. */
  sinceFirstRunMs(): number | undefined;
  /** The funnel step was recorded in this installation. */
  funnelSeen(step: string): boolean;
  /** Starts a diagnosed operation; its handle has no operation id while diagnostics are off. */
  beginOperation(context: DiagnosticContext, recoveryKey?: string): DiagnosticOperation;
  /** Reports one failure with its context (area, operation, stage, severity, outcome). */
  reportFailure(error: unknown, context: DiagnosticContext): void;
}

export const NO_TELEMETRY: TelemetryPort = Object.freeze({
  recordIncident: () => {},
  recordOperationalEvent: () => {},
  recordFunnelOnce: () => false,
  sinceFirstRunMs: () => undefined,
  funnelSeen: () => false,
  beginOperation: beginDiagnosticOperation,
  reportFailure,
});
