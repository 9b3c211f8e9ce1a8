// The PC's app version as this page last learned it: the peer link's own
// `ping` answers, else the answer the settings screen read for the same PC,
// so the start-up screen's diagnostics can name the version without asking.
import type { RemoteConnection } from '../connection/RemoteConnection';
import type { StuckLinkSource } from './stuck-link';

type IdentityConnection = Pick<RemoteConnection, 'artifactLibraryIdentity'>;
type VersionConnection = IdentityConnection & Pick<RemoteConnection, 'pairedDesktopVersion'>;

let noted: { pc: string | undefined; version: string } | undefined;

/** The settings screen notes the version its `ping` read; an empty version notes nothing. */
export function notePcVersion(connection: IdentityConnection, version: string | null | undefined): void {
  if (typeof version === 'string' && version !== '') noted = { pc: connection.artifactLibraryIdentity?.pc, version };
}

/** The known version of the PC this connection reaches, or null; another PC's never counts. */
export function knownPcVersion(connection: VersionConnection): string | null {
  const linked = connection.pairedDesktopVersion;
  if (typeof linked === 'string' && linked !== '') return linked;
  return noted !== undefined && noted.pc === connection.artifactLibraryIdentity?.pc ? noted.version : null;
}

/** What the start-up screen's diagnostics button reads of the page's connection. */
export function pageStuckLink(connection: VersionConnection & Pick<RemoteConnection, 'connectionStats' | 'state' | 'callWithin'>): StuckLinkSource {
  return {
    stats: () => connection.connectionStats,
    online: () => connection.state === 'online',
    pcName: () => connection.artifactLibraryIdentity?.pcName,
    pcVersion: () => knownPcVersion(connection),
    callWithin: (ms, method) => connection.callWithin(ms, method),
  };
}

/** Forgets the noted version (between tests). */
export function forgetPcVersion(): void {
  noted = undefined;
}
