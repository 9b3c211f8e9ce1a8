// The application updater: manifests and sources, checks, verified staging
// with resume and delta, signature checks, install and relaunch, and the idle
// installer. The resumable receiver and the Authenticode check also serve the
// managed tools' downloads.
export { createUpdater, CHECK_INTERVAL_MS, FIRST_CHECK_DELAY_MS, RESUME_CHECK_DELAY_MS, UPDATER_LINES, type Updater, type AutoUpdateState, type UpdateStatus } from './updater';
export type { UpdateInfo, UpdateDownload, UpdaterDeps, IdleFactsInput } from './context';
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
