// What the settings screen's support section asks of the PC: the reads of a
// diagnostics run, and restarting the PC's app in safe mode.
import { phoneCaller } from '../connection/host-port';
import type { PhoneConnection } from '../page/phone-page';
import type { DiagnosticsLink } from './diagnostics-run';
import { pcNameOf } from './diagnostics-rows';

type SupportConnection = Pick<PhoneConnection, 'call' | 'connectionStats' | 'artifactLibraryIdentity'>;

/** The link a diagnostics run reads the PC through, as the connection stands now. */
export function supportDiagnosticsLink(connection: SupportConnection, facts: Pick<DiagnosticsLink, 'pcVersion' | 'shell' | 'orgBlocked'>): DiagnosticsLink {
  return {
    stats: connection.connectionStats,
    pcVersion: facts.pcVersion,
    pcName: pcNameOf(connection.artifactLibraryIdentity?.pcName),
    // The run asks the PC by member through the phone's caller over this connection.
    link: connection,
    shell: facts.shell,
    orgBlocked: facts.orgBlocked,
    connected: connection.connectionStats.transport !== undefined,
  };
}

export const restartInSafeMode = (connection: Pick<PhoneConnection, 'call'>): Promise<unknown> => phoneCaller(connection).call('restartInSafeMode');
