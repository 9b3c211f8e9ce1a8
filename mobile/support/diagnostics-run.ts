// One diagnostics run, shared by the settings screen's button and the boot
// screen's stuck button: the phone's records and the PC's report gathered at
// the same time, made into the file, and its text sent to the service.
import type { ConnectionStats } from '../connection/connection-record';
import type { HostLink } from '../connection/host-port';
import {
  collectRemoteRecords,
  diagnosticsFile,
  diagnosticsFileText,
  readPcDiagnostics,
  sendDiagnosticsText,
  type PcDiagnostics,
  type SendResult,
} from './diagnostics-file';

export { deliverDiagnosticsFile } from './diagnostics-file';

export interface DiagnosticsLink {
  stats: ConnectionStats;
  pcVersion: string | null;
  pcName: string;
  link: HostLink;
  shell: boolean | null;
  orgBlocked: boolean;
  connected: boolean;
}

export interface MadeDiagnostics {
  file: File;
  pc: PcDiagnostics;
  text: string;
}

/** Gathers both halves and makes the file; `who` is the remote label already in the page's language. */
export async function makeDiagnostics(link: DiagnosticsLink, who: string): Promise<MadeDiagnostics> {
  const [remote, pc] = await Promise.all([
    collectRemoteRecords({ stats: link.stats, pcVersion: link.pcVersion }),
    readPcDiagnostics(link.link, { shell: link.shell, orgBlocked: link.orgBlocked, connected: link.connected }),
  ]);
  const text = diagnosticsFileText({ remote, remoteLabel: who, pc, pcName: link.pcName });
  return { file: diagnosticsFile(text), pc, text };
}

export const sendDiagnostics = (made: MadeDiagnostics): Promise<SendResult> => sendDiagnosticsText(made.text);
