// The diagnostics the account modules report to. The host hands in its
// diagnostics service; without it nothing is recorded, and operations are
// diagnosed only when the host has installed a diagnostics sink of its own.
import type { DiagnosticContext, DiagnosticOperation } from '../../shared/diagnostics';

export interface IncidentRecord {
  operation: string;
  code: string;
  phase: string;
  credentialModifiedAt?: number;
}

export interface OperationalEventFields {
  count?: number;
  errorCode?: string;
  engine?: string;
  error?: unknown;
  diagnosed?: boolean;
}

export interface AccountsTelemetry {
  recordIncident(record: IncidentRecord): void;
  recordOperationalEvent(name: string, fields?: OperationalEventFields): void;
  /** Records a first-run funnel step once per installation. */
  recordFunnelOnce(step: string): boolean;
  /** Starts a diagnosed operation; the shared diagnostics' own when not given. */
  beginOperation?(context: DiagnosticContext, recoveryKey?: string): DiagnosticOperation;
}

export const NO_TELEMETRY: AccountsTelemetry = Object.freeze({
  recordIncident() {},
  recordOperationalEvent() {},
  recordFunnelOnce: () => false,
});
