// The slice of diagnostics and telemetry the account modules report to; a
// diagnosed operation starts with the shared diagnostics' own when the host
// hands no `beginOperation` in.
import type { TelemetryPort } from '../diagnostics';

export type AccountsTelemetry = Pick<TelemetryPort, 'recordIncident' | 'recordOperationalEvent' | 'recordFunnelOnce'> & Partial<Pick<TelemetryPort, 'beginOperation'>>;

export { NO_TELEMETRY, type OperationalEventFields, type IncidentReport as IncidentRecord } from '../diagnostics';
