// Staging makes the found version's installer ready in the temp folder:
// reused when already verified, resumed, built from a delta where a block
// map allows, downloaded in full otherwise, checked byte for byte and by
// signature, with the Windows bridge beside it. One run is shared by every
// caller; a newer version found meanwhile makes the run start again.
import fs from 'node:fs';
import path from 'node:path';
import { DiagnosticFault, errorCode } from '../../shared/diagnostics';
import type { DiagnosticOperation } from '../../shared/diagnostics';
import { appMessage } from '../../shared/i18n';
import { monotonicNow } from '../../shared/values';
import { compareVersions } from '../../shared/values/version-order';
import { publish, type UpdaterDeps, type UpdaterState } from './context';
import { fetchBlockMap, findDeltaBase, installerSelfCopy, receiveDeltaInstaller, remoteRangeFetcher, type DeltaPlan } from './delta';
import { fetchManifest, type ManifestContext } from './fetch';
import { isSafeFileName, isUrl, remoteAssetUrl, type BridgeTrio, type UpdateManifest } from './manifest';
import { receiveUpdateFile, type UpdateFileOpener } from './receive-update-file';
import { createRunningAppSignature, prepareMacApp, verifySameSigner } from './signatures';
import type { OfficialChannel } from './sources';
import { firstUpdateEventForVersion } from './update-events';
import { UpdateFault } from './update-fault';
import {
  channelTag,
  defaultSuffix,
  finishUpdateFile,
  openLocalInstaller,
  openRemoteInstaller,
  pruneUpdateFiles,
  updateFileName,
  verifiedUpdateFile,
} from './update-files';
import { writePrivateFileAsync } from '../private-files';

/**
 * Equals 16,777,216 bytes. A bridge of exactly this size still passes, because stageBridge refuses
 * only larger ones.
 */
export const MAX_BRIDGE_BYTES = 16 * 1024 * 1024;
/**
 * Counts the runs after the first one, so 2 allows three runs in all (run 0, 1 and 2) before
 * stageInstaller gives up.
 */
export const VERSION_RETRIES = 2;

export const STAGING_LINES = Object.freeze({
  deltaFallback: (code: string) => `[updater] 차분 받기를 쓰지 못해 전체를 받습니다(${code})`,
  bridgeFailed: (code: string) => `[updater] 설치 중 창을 준비하지 못함 — 창 없이 설치합니다(${code})`,
});

export interface StagingSources {
  source(): string;
  official(): OfficialChannel | null;
  manifests: ManifestContext;
}

export function createStaging(deps: UpdaterDeps, state: UpdaterState, sources: StagingSources) {
  const runningSignature = createRunningAppSignature(deps.signing);
  const idleMs = deps.receiveIdleMs;
  const tempDir = deps.dirs.temp;

  // A run can outlive the version it was started for. The change is applied only while the found
  // update still has that version, so a late progress report cannot overwrite the details of a
  // newer one. The change edits state.found in place, and publish is then handed a new top-level
  // object.
  const whileCurrent = (version: string, change: () => void) => {
    if (state.found && state.found.version === version) {
      change();
      publish(state, { ...state.found });
    }
  };

  /** The same checks for every source: only a manifest proven with the packaged key skips the signer check. */
  async function verifySignature(file: string, manifest: UpdateManifest, operation: DiagnosticOperation): Promise<void> {
    // On macOS this step cannot be skipped, even for a preview-verified manifest, because it also
    // yields the app kept in state.stagedMacApp. The second argument only says whether the signer
    // has to be checked.
    if (deps.platform === 'darwin') {
      operation.stage('verify-signature');
      state.stagedMacApp = await prepareMacApp(file, manifest.previewVerified !== true, deps.signing);
      return;
    }
    // The strict comparison means that a missing flag leads to the signer check.
    if (manifest.previewVerified === true) return;
    operation.stage('verify-signature');
    await verifySameSigner(file, deps.signing, runningSignature);
  }

  function openerFor(source: string, file: string): UpdateFileOpener {
    return isUrl(source) ? openRemoteInstaller(deps.http, remoteAssetUrl(source, file)) : openLocalInstaller(path.join(source, file));
  }

  // Throws on every problem instead of returning null; pipeline catches that and goes on without a
  // bridge. The manifest must carry a bridge, since the cast does not check it.
  async function stageBridge(source: string, manifest: UpdateManifest, channel: string): Promise<string> {
    const bridge = manifest.bridge as BridgeTrio;
    // The name is tested before it is joined to a folder or address. Writing the size test as
    // !(size > 0) also refuses NaN, which a plain size <= 0 would let through.
    if (!isSafeFileName(bridge.file) || !(bridge.sizeBytes > 0) || bridge.sizeBytes > MAX_BRIDGE_BYTES) {
      throw new UpdateFault('bridge_invalid', 'invalid_response', appMessage('ub.invalidDownload'));
    }
    // Over the network, a preview bridge needs its own verified flag, whatever the manifest's flag
    // says. A local folder is not held to this and relies on the signer check further down.
    if (isUrl(source) && channel === 'preview' && bridge.previewVerified !== true) {
      throw new UpdateFault('bridge_signature', 'signature', appMessage('m.runtime.updInstallerUnsigned'));
    }
    const target = path.join(tempDir, updateFileName(channel, manifest.version, deps.arch, bridge.sha512, '.exe'));
    // A bridge left by an earlier run is used again if its size and hash still match, so only the
    // signer check is repeated.
    if (!(await verifiedUpdateFile(target, bridge.sizeBytes, bridge.sha512))) {
      if (!isUrl(source) && !fs.existsSync(path.join(source, bridge.file))) {
        throw new Error(appMessage('m.runtime.updInstallerMissing', undefined, [path.join(source, bridge.file)]));
      }
      await receiveUpdateFile(openerFor(source, bridge.file), `${target}.partial`, bridge.sizeBytes, () => {}, { idleMs });
      await finishUpdateFile(`${target}.partial`, target, bridge.sha512);
    }
    // The bridge runs with the user's rights like the installer: the same signer, whatever the source.
    if (deps.platform !== 'darwin') await verifySameSigner(target, deps.signing, runningSignature);
    return target;
  }

  // Finds the block map that describes the delta base. The copy saved beside the base wins.
  // Otherwise the older file's name is derived from the new one: with version 1.3.0 over a running
  // 1.2.0, App-1.3.0.exe becomes App-1.2.0.exe, and its .blockmap is fetched from the same source.
  // Null means that no name could be derived.
  async function baseBlockMap(base: string, source: string, manifest: UpdateManifest): Promise<Uint8Array | null> {
    const beside = `${base}.blockmap`;
    if (fs.existsSync(beside)) return fs.promises.readFile(beside);
    if (!manifest.file.includes(manifest.version)) return null;
    const older = manifest.file.replace(manifest.version, deps.appVersion);
    // An unchanged name would point at the new installer's own map, which does not describe the
    // base.
    if (older === manifest.file) return null;
    return fetchBlockMap(deps.http, remoteAssetUrl(source, `${older}.blockmap`));
  }

  // Carries one staging run from source to finished file. The staged path, version and bridge are
  // set only near the end, so a run that fails earlier leaves the previous values in place.
  async function pipeline(operation: DiagnosticOperation): Promise<string> {
    const source = sources.source();
    if (source === '') throw new Error(appMessage('updates.unconfigured'));
    if (!isUrl(source) && !path.isAbsolute(source)) throw new Error(appMessage('m.runtime.updSourceInvalid'));
    // The manifest is read again on every run, so the version staged here can be newer than the
    // one the last check found.
    const manifest = await fetchManifest(sources.manifests, source);
    if (!manifest) throw new Error(appMessage('updates.checkFailed'));
    if (compareVersions(manifest.version, deps.appVersion) <= 0) throw new Error(appMessage('updates.current'));
    const { version, sizeBytes } = manifest;
    // Moves the found update up to the manifest's version before any progress is reported. Without
    // this, whileCurrent would see two different versions and drop every progress and ready change
    // of this run. The old error and download state belong to the older version and are left out.
    if (state.found && compareVersions(version, state.found.version) > 0) {
      const { preparationError: _error, download: _download, ...rest } = state.found;
      publish(state, { ...rest, version, sizeBytes, releasedAt: manifest.releasedAt, ready: false });
    }
    const channel = manifest.channel ?? sources.official()?.channel ?? 'stable';
    const name = updateFileName(channel, version, deps.arch, manifest.sha512, defaultSuffix(manifest.file, deps.platform));
    const target = path.join(tempDir, name);
    const partial = `${target}.partial`;
    const remote = isUrl(source);
    const deltaRoad = deps.platform === 'win32' && remote;
    // A delta is tried only on Windows with a remote source. The base is an earlier installer in
    // the temp folder or, failing that, the installer's copy of itself.
    const base = deltaRoad
      ? ((await findDeltaBase(tempDir, channelTag(channel), deps.appVersion, deps.arch)) ?? installerSelfCopy(deps.env.LOCALAPPDATA))
      : null;
    // The delta still has to read its base, so a base in the temp folder is named to the first
    // prune. A base elsewhere needs no mention, and the target is already named.
    const baseInTemp = base && path.dirname(base) === tempDir && base !== target ? [path.basename(base)] : [];
    await pruneUpdateFiles(tempDir, channel, name, baseInTemp);

    const progress = (receivedBytes: number, totalBytes: number) =>
      whileCurrent(version, () => {
        const found = state.found!;
        delete found.preparationError;
        found.download = { phase: 'downloading', receivedBytes, totalBytes };
        found.ready = false;
      });
    // Shared by the delta and the full download: both must match the manifest's hash before they
    // become the target.
    const verifyBytes = async (file: string) => {
      whileCurrent(version, () => {
        state.found!.download = { phase: 'verifying', receivedBytes: sizeBytes, totalBytes: sizeBytes };
      });
      operation.stage('verify-bytes', { receivedBytes: sizeBytes });
      await finishUpdateFile(file, target, manifest.sha512);
    };

    let blockMap: Buffer | null = null;
    // Reuse skips only the transfer; the signature is still checked below. blockMap then stays
    // null, so no map is written.
    if (await verifiedUpdateFile(target, sizeBytes, manifest.sha512)) {
      operation.stage('reuse', { fileBytes: sizeBytes });
    } else {
      operation.stage('receive', { fileBytes: sizeBytes });
      // A block map that cannot be fetched is no failure; null simply leads to the full download.
      if (deltaRoad) blockMap = await fetchBlockMap(deps.http, remoteAssetUrl(source, `${manifest.file}.blockmap`)).catch(() => null);
      let received = false;
      if (base && blockMap) {
        // The delta is built under its own name, so a partly received .partial file stays
        // available for resuming if the delta fails.
        const output = `${target}.delta`;
        try {
          const used = await receiveDeltaInstaller({
            baseBlockMap: await baseBlockMap(base, source, manifest),
            newBlockMap: blockMap,
            base,
            sizeBytes,
            output,
            fetchRange: remoteRangeFetcher(deps.http, remoteAssetUrl(source, manifest.file)),
            progress,
            announce: (plan: DeltaPlan) => operation.stage('receive-delta', { fileBytes: plan.totalBytes, receivedBytes: plan.downloadBytes }),
            log: deps.log,
            idleMs,
          });
          // verifyBytes runs inside the try, so a rebuilt file with the wrong hash also falls back
          // to the full download. A false result falls back too, but without a log line.
          if (used) {
            await verifyBytes(output);
            await fs.promises.rm(partial, { force: true });
            received = true;
          }
        } catch (error) {
          deps.log(STAGING_LINES.deltaFallback(errorCode(error)));
          await fs.promises.rm(output, { force: true });
        }
      }
      if (!received) {
        if (!remote && !fs.existsSync(path.join(source, manifest.file))) {
          throw new Error(appMessage('m.runtime.updInstallerMissing', undefined, [path.join(source, manifest.file)]));
        }
        await receiveUpdateFile(openerFor(source, manifest.file), partial, sizeBytes, progress, { idleMs });
        await verifyBytes(partial);
      }
    }

    // Reached by reused, rebuilt and downloaded files alike, and before anything is marked as
    // staged.
    await verifySignature(target, manifest, operation);
    // baseBlockMap looks for this file when the installer later serves as a delta base. A failed
    // write is ignored, since the map can then still be sought at the source.
    if (blockMap) await writePrivateFileAsync(`${target}.blockmap`, blockMap).catch(() => {});
    if (baseInTemp.length > 0) await pruneUpdateFiles(tempDir, channel, name);
    let bridge: string | null = null;
    // The bridge is optional: a failure is logged and the installer is staged without it.
    if (deps.platform === 'win32' && manifest.bridge) {
      try {
        bridge = await stageBridge(source, manifest, channel);
      } catch (error) {
        deps.log(STAGING_LINES.bridgeFailed(errorCode(error)));
      }
    }
    state.staged = target;
    state.stagedVersion = version;
    state.stagedBridge = bridge;
    // If a check has found another version meanwhile, ready is not set here, and stageInstaller
    // sees the difference.
    whileCurrent(version, () => {
      const found = state.found!;
      found.ready = true;
      delete found.preparationError;
      delete found.download;
    });
    return target;
  }

  async function stageInstallerNow(): Promise<string> {
    const started = monotonicNow();
    const operation = deps.telemetry.beginOperation({ area: 'update', operation: 'installer.prepare', stage: 'manifest' }, 'installer');
    try {
      const target = await pipeline(operation);
      operation.succeed();
      const version = state.found?.version;
      // Recorded once per version; with no found version there is nothing to compare, so it is
      // recorded regardless.
      if (version === undefined || firstUpdateEventForVersion(deps.dirs.userData, 'downloaded', version)) {
        deps.telemetry.recordOperationalEvent('update_downloaded', { durationMs: monotonicNow() - started });
      }
      return target;
    } catch (error) {
      operation.fail(error);
      const code = errorCode(error);
      // The same error code for the same version is recorded as an event once, however often
      // staging is retried. A different code or version counts as new, and the operation itself is
      // marked failed each time.
      const key = `${state.found?.version ?? ''}\u0000${code}`;
      if (!state.reportedStagingFailures.has(key)) {
        state.reportedStagingFailures.add(key);
        deps.telemetry.recordOperationalEvent('update_failed', { errorCode: code, error, durationMs: monotonicNow() - started, diagnosed: true });
      }
      throw error;
    }
  }

  // The file is looked up on disk at each call, so an installer removed from the temp folder no
  // longer counts as staged.
  function stagedFor(version: string): string | null {
    return state.stagedVersion === version && state.staged && fs.existsSync(state.staged) ? state.staged : null;
  }

  // With no found update, any staged file that still exists is accepted. With one, the versions
  // must match, and an update not yet marked ready is published as ready.
  function readyFromStaged(): string | null {
    const found = state.found;
    const file = found ? stagedFor(found.version) : state.staged && fs.existsSync(state.staged) ? state.staged : null;
    if (file && found && !found.ready) {
      const { preparationError: _error, download: _download, ...rest } = found;
      publish(state, { ...rest, ready: true });
    }
    return file;
  }

  // Returns an installer that is already staged without reading the manifest again; otherwise it
  // joins the run in progress or starts one.
  async function stageInstaller(versionRetries: number = VERSION_RETRIES): Promise<string> {
    const existing = readyFromStaged();
    if (existing) return existing;
    for (let run = 0; ; run += 1) {
      // Callers that arrive during a run await the same promise. It is cleared on success and on
      // failure, so a failed run does not block the next attempt.
      state.staging ??= stageInstallerNow().finally(() => {
        state.staging = null;
      });
      const target = await state.staging;
      // If 1.2.0 was staged while a check found 1.3.0, the versions differ and the loop runs again
      // for the newer one.
      if (!state.found || state.found.version === state.stagedVersion) return target;
      if (run >= versionRetries) throw new DiagnosticFault('invalid_response', appMessage('ub.prepFail'));
    }
  }

  // Names a version only when it could be installed now: not store-managed, no install under way,
  // marked ready, and its file still on disk.
  function stagedUpdateVersion(): string | null {
    if (deps.storeManaged || state.installing || !state.found?.ready) return null;
    return stagedFor(state.found.version) ? state.found.version : null;
  }

  return { stageInstaller, stageInstallerNow, stageBridge, stagedFor, stagedUpdateVersion, runningSignature };
}

export type Staging = ReturnType<typeof createStaging>;
