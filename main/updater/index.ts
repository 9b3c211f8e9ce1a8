// The application updater. Its resumable receiver and the Authenticode check
// are built (the managed tools download with them too); staging, checks and
// the installer are not yet: no update is staged, so a start is never an
// update relaunch and a quit installs nothing.

export type UpdateRelaunchMode = 'unattended' | 'quit' | 'user';

export interface RelaunchWindowState {
  hidden?: boolean;
  minimized?: boolean;
}

export function loadUpdateRelaunch(): void {}

export function updateRelaunchMode(): UpdateRelaunchMode | undefined {
  return undefined;
}

/** The window state an unattended update relaunch asks for, taken once; none here. */
export function takeRelaunchWindowState(): RelaunchWindowState | undefined {
  return undefined;
}

export function checkOnFocus(): void {}

export function startAutoUpdate(): void {}

export async function installOnQuitIfAllowed(): Promise<void> {}

export { receiveUpdateFile, contentRangeStart, RECEIVE_IDLE_MS, PROGRESS_INTERVAL_MS } from './receive-update-file';
export type { ByteStream, OpenedStream, UpdateFileOpener, ReceiveProgress, ReceiveOptions } from './receive-update-file';
export { openPartialFile, partialFileSize } from './partial-file';
export type { PartialFileWriter } from './partial-file';
export { createStallTimer } from './stall-timer';
export type { StallTimer } from './stall-timer';
export { UpdateFault, receiveFault, isUpdateFault } from './update-fault';
export type { ReceiveFaultCode } from './update-fault';
export { authenticodeSignature, TRANSIENT_SIGNATURE_STATUS, SIGNATURE_TARGET_VARIABLE, AUTHENTICODE_TIMEOUT_MS } from './authenticode';
export type { SignatureCheck, SignatureRunner, SignatureSystem } from './authenticode';
