// The phone's connection metrics: each one is a diagnosed operation of the
// connection area that succeeds at once, so the page's reporter sums them
// into its metric reports. Only accounts on the build's early-access list
// record any.
import { beginDiagnosticOperation } from '../../../shared/diagnostics';
import { countIceCandidates, recordConnectionMetricFor } from '../../../shared/peer';

export interface ConnectionMetricSource {
  /** The signed-in account's e-mail address, when there is one. */
  email(): string | null | undefined;
  /** The build's early-access addresses, lower-cased. */
  earlyAccess(): readonly string[];
}

export type RecordConnectionMetric = (operation: string, occurrences?: number) => void;

export function connectionMetrics(source: ConnectionMetricSource): RecordConnectionMetric {
  return (operation, occurrences = 1) => {
    try {
      recordConnectionMetricFor(source.email(), source.earlyAccess(), operation, occurrences, (name) =>
        beginDiagnosticOperation({ area: 'connection', operation: name, stage: 'metric', kind: 'metric', severity: 'info' }).succeed(),
      );
    } catch {
      // A metric never stands in the way of a link.
    }
  };
}

/** Counts the candidates of one session description by type: `local` for the phone's offer, `remote` for the PC's answer. */
export function recordIceCandidates(record: RecordConnectionMetric | undefined, side: 'local' | 'remote', sdp: string): void {
  if (!record) return;
  const counts = countIceCandidates(sdp);
  record(`ice-${side}-host-ip`, counts.hostIp);
  record(`ice-${side}-host-mdns`, counts.hostMdns);
  record(`ice-${side}-srflx`, counts.srflx);
  record(`ice-${side}-relay`, counts.relay);
}
