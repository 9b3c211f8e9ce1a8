// The operational events and first-run funnel the orchestrator reports to.
// The host hands in its diagnostics service; without it nothing is recorded.

export interface OperationalEventFields {
  durationMs?: number;
  count?: number;
  errorCode?: string;
  engine?: string;
  error?: unknown;
  diagnosed?: boolean;
}

export interface OrchestratorTelemetry {
  recordOperationalEvent(name: string, fields?: OperationalEventFields): void;
  /** Records a first-run funnel step once per installation; true the first time. */
  recordFunnelOnce(step: string): boolean;
  /** Milliseconds since the first run of this installation, when known. */
  sinceFirstRunMs(): number | undefined;
}

export const NO_TELEMETRY: OrchestratorTelemetry = Object.freeze({
  recordOperationalEvent: () => {},
  recordFunnelOnce: () => false,
  sinceFirstRunMs: () => undefined,
});
