// The slice of diagnostics and telemetry the orchestrator reports to.
import type { TelemetryPort } from '../diagnostics';

export type OrchestratorTelemetry = Pick<TelemetryPort, 'recordOperationalEvent' | 'recordFunnelOnce' | 'sinceFirstRunMs' | 'funnelSeen' | 'beginOperation' | 'reportFailure'>;

export { NO_TELEMETRY, type OperationalEventFields } from '../diagnostics';
