// The diagnostics the account modules report to. The host hands in its
// diagnostics service; without it nothing is recorded.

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
}

export const NO_TELEMETRY: AccountsTelemetry = Object.freeze({
  recordIncident() {},
  recordOperationalEvent() {},
  recordFunnelOnce: () => false,
});
