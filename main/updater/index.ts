// The application updater: manifests and sources, checks, verified staging
// with resume and delta, signature checks, install and relaunch, and the idle
// installer. The resumable receiver and the Authenticode check also serve the
// managed tools' downloads.
//
// It is made once by the composition root (`createHostUpdater`,
// `main/wiring/host-updater.ts`) over a record of plain values and services
// that tests replace (`UpdaterDeps`, `context.ts`: platform, processor and
// build flags, folders, settings, store seal, HTTP client, process runner,
// launcher, timers, folder watch, power events).
//
// - `manifest.ts`: validation with a plain version text, the direct-installer
//   form, the product test, URL rules, the signed payload.
// - `sources.ts`: the packaged `update-channel.json`, the source in force,
//   discovery of `release`/`release-next` folders and adoption.
// - `fetch.ts`: the GET with retries and the manifest fetch with its preview
//   proof.
// - `update-files.ts`: staged file names, pruning, the SHA-512 check, the https
//   and folder openers; `delta.ts`: block maps and delta assembly.
// - `signatures.ts`: the running program's Authenticode subject, kept once
//   signed, and macOS `ditto`/`codesign`/`spctl`.
// - `staging.ts` (single flight, version reruns), `install-launch.ts` (install
//   launches, the macOS swap script), `relaunch.ts` (the relaunch record),
//   `update-events.ts` (the event record, transient codes),
//   `idle-installer.ts` (the idle judgement and quiet clock) and `updater.ts`,
//   which puts together `update-checks.ts` (checks and their schedule),
//   `install-relaunch.ts` (install and relaunch) and `auto-install.ts` (the
//   automatic-install switch, install on quit, the idle installer's facts)
//   over what they share (`updater-core.ts`: state, staging, sources).
//
// Every installer it stages, from an https address or a local folder alike,
// must carry the running program's signer (macOS: its Apple team); only a
// preview manifest proven with the packaged key skips that, and only from the
// packaged preview address. The partial-file writer and stall timer
// (`openPartialFile`, `partialFileSize`, `createStallTimer`) serve
// `resumableDownload` too. The channels are `main/ipc/channels/updates.ts`;
// `testing/` runs the updater over temp folders with scripted programs and
// manual timers.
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
