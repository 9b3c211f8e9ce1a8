// Installs a managed dependency into the app's own tools folder: fetch the
// pinned official release, pick the asset of this OS and processor, download
// it (verified by the SHA-256 that the release publishes), unpack it in a
// staging folder of its own, move it into its version folder and record where
// the program is. The agy CLI takes its own road (agy-prepare.ts). Recorded
// paths change only once the new program is in place, so a failed
// preparation leaves the earlier install in use; the staging folder goes in
// every case. A second request for a dependency that is being prepared joins
// the running preparation: two would write the same download file.
import fs from 'node:fs';
import path from 'node:path';
import type { StreamingHttpClient } from '../../diagnostics';
import { errorCode } from '../../../shared/diagnostics';
import { appMessage, type MessageKey } from '../../../shared/i18n';
import { errorText } from '../../../shared/values';
import type { CommandRunner, HostPlatform, LogLine } from '../host-interfaces';
import type { AgyPreparation } from './agy-prepare';
import {
  DISPLAY_NAMES,
  MISTRALRS_REPOSITORY_NAME,
  MLX_LM_VERSION,
  PINNED_RELEASES,
  REPOSITORIES,
  assetOf,
  versionFolderOf,
  type GitHubDependency,
} from './dependency-catalogue';
import { extractCloudflared, extractCodex, extractGit, extractLlamaCpp, extractNamedExecutable, type ExtractContext } from './extractors';
import type { GitHubReleases, ReleaseAsset } from './github-releases';
import { liesInside } from './inside-folder';
import { GIT_BASH_VARIABLE } from './managed-programs';
import type { ManagedSettingsStore } from './managed-settings';
import { createMlxEnvironment } from './mlx-environment';
import { pathExists } from './path-exists';
import type { Readiness } from './readiness';
import { DownloadError, resumableDownload } from './resumable-download';
import { toolSources } from './tool-sources';
import { isPreparableId, type DependencyProgress, type DependencyProgressSink, type PreparableId, type ReadinessReport } from './types';
import { makePrivateDirAsync, walkPrivateTree } from '../../private-files';

/**
 * Log texts are written out here, apart from the progress messages, which go through message keys.
 */
export const DEPENDENCY_LINES = Object.freeze({
  failed: (id: string, reason: string) => `[dependency] ${id} 준비 실패: ${reason}`,
  ready: (id: string, version: string) => `[dependency] ${id} ${version} 준비 완료`,
  otherLayout: (id: string, target: string) => `[dependency] ${id}: 기존 버전 폴더에 프로그램이 없어 ${target} 에 설치`,
});

/**
 * `now` and `pid` only serve to name the staging folder and fall back to the real clock and
 * process. `userDataDir` is the outer limit within which `toolsDir` must really lie.
 */
export interface PrepareOptions {
  host: Pick<HostPlatform, 'platform' | 'arch' | 'env'>;
  /** The host's own environment; preparing Git points `CLAUDE_CODE_GIT_BASH_PATH` at it. */
  hostEnv: Record<string, string | undefined>;
  runner: CommandRunner;
  /**
   * A function, called once for each download, so a client exchanged between preparations is
   * picked up.
   */
  http: () => Pick<StreamingHttpClient, 'requestStream'>;
  github: GitHubReleases;
  appVersion: string;
  userDataDir: string;
  toolsDir: string;
  settings: ManagedSettingsStore;
  /** Stores the Codex program as the user's choice, makes it the override and searches again. */
  cli: { cliSetPath(service: unknown, path: unknown): Promise<void> };
  agy: Pick<AgyPreparation, 'prepareAntigravity'>;
  readiness: Readiness;
  log: LogLine;
  now?: () => number;
  pid?: number;
}

/**
 * The id is unknown on purpose of the type: it is checked at run time, and an unlisted one gives a
 * rejected promise, not a synchronous throw.
 */
export type Prepare = (id: unknown, progress?: DependencyProgressSink) => Promise<ReadinessReport>;

function message(key: MessageKey, values?: Record<string, string | number>, details?: string[]): Error {
  return new Error(appMessage(key, values, details));
}

/**
 * The general limit for all dependencies. Tighter ones, such as MLX on arm64 Macs only, are
 * applied in resolveAsset.
 */
function served(host: Pick<HostPlatform, 'platform' | 'arch'>): boolean {
  return (host.platform === 'win32' && host.arch === 'x64') || (host.platform === 'darwin' && (host.arch === 'arm64' || host.arch === 'x64'));
}

/**
 * Follows links and answers false on any failure, so a dangling link or an unreadable path counts
 * as no program.
 */
async function isFile(file: string): Promise<boolean> {
  try {
    return (await fs.promises.stat(file)).isFile();
  } catch {
    return false;
  }
}

/**
 * An asset that has passed resolveAsset: the address is https on the accepted host, and the
 * checksum is 64 lower-case hex digits. Both are optional on the release's own asset but required
 * here, so download needs no further checks.
 */
interface ResolvedAsset {
  asset: ReleaseAsset;
  url: string;
  sha256: string;
}

export function createPrepare(options: PrepareOptions): Prepare {
  const { host, toolsDir } = options;
  const now = options.now ?? Date.now;
  const pid = options.pid ?? process.pid;
  const platformId = `${host.platform}/${host.arch}`;
  const extract: ExtractContext = { runner: options.runner, host };
  // One entry for each preparation still under way, kept until it settles. The map belongs to this
  // createPrepare call, so two instances would not see each other's work.
  const running = new Map<PreparableId, Promise<ReadinessReport>>();

  // Throws at the first path that leaves the tools folder once links are followed; paths that do
  // not exist yet are judged by their deepest existing ancestor. This says nothing about where the
  // tools folder itself leads, which prepareFromGitHub checks separately.
  async function mustLieInside(...targets: string[]): Promise<void> {
    for (const target of targets) {
      if (!(await liesInside(target, toolsDir))) throw message('m.runtime.toolsOutside');
    }
  }

  // Refuses unsupported combinations before the release is requested, then checks the chosen
  // asset's address and digest before anything is downloaded. It writes nothing to disk.
  async function resolveAsset(id: GitHubDependency): Promise<ResolvedAsset> {
    if (id === 'git' && host.platform === 'darwin') throw message('m.runtime.gitMacSystem');
    if (id === 'mlx' && !(host.platform === 'darwin' && host.arch === 'arm64')) throw message('m.runtime.mlxAppleOnly');
    if (id === 'mistralrs' && host.platform === 'darwin' && host.arch === 'x64') throw message('m.runtime.mistralAppleOnly');
    const sources = toolSources();
    let repository: string;
    if (id === 'mistralrs') {
      if (sources.mistralRsOwner === '') throw message('m.runtime.assetNotFound', { name: DISPLAY_NAMES[id], platform: platformId });
      repository = `${sources.mistralRsOwner}/${MISTRALRS_REPOSITORY_NAME}`;
    } else {
      repository = REPOSITORIES[id];
    }
    const release = await options.github.githubRelease(repository, PINNED_RELEASES[id]);
    const asset = assetOf(id, release.assets, host.platform, host.arch);
    if (!asset) throw message('m.runtime.assetNotFound', { name: DISPLAY_NAMES[id], platform: platformId });
    const address = asset.browserDownloadUrl ?? '';
    // A missing or malformed address leaves this undefined and ends in the same refusal as a wrong
    // host, instead of a raw URL error.
    let url: URL | undefined;
    try {
      url = new URL(address);
    } catch {
      url = undefined;
    }
    if (!url || url.protocol !== 'https:' || url.hostname.toLowerCase() !== sources.assetHost.toLowerCase()) {
      throw message('m.runtime.downloadUrlRejected', { name: DISPLAY_NAMES[id] }, [address]);
    }
    // The pattern is anchored, so a shorter digest or another algorithm counts as none. Without a
    // checksum the preparation stops here, because the download could not be verified.
    const digest = /^sha256:([0-9a-f]{64})$/i.exec(asset.digest ?? '');
    if (!digest) throw message('m.runtime.noChecksum', { name: asset.name });
    return { asset, url: address, sha256: digest[1].toLowerCase() };
  }

  // Fetches the asset to `file` and turns checksum and HTTP failures into app messages; other
  // errors pass through unchanged.
  async function download(id: GitHubDependency, resolved: ResolvedAsset, file: string, report: DependencyProgressSink): Promise<void> {
    const name = resolved.asset.name;
    try {
      await resumableDownload({
        url: resolved.url,
        destination: file,
        sha256: resolved.sha256,
        size: resolved.asset.size > 0 ? resolved.asset.size : undefined,
        userAgent: `Solvarine/${options.appVersion}`,
        http: options.http(),
        onProgress: (received, total) => {
          const record: DependencyProgress = { id, phase: 'downloading', message: appMessage('m.runtime.downloading', { name }) };
          // With no known total the percent stays unset. The cap keeps 100 for the done record:
          // 999 of 1000 bytes rounds to 100 and is reported as 99.
          if (total) record.percent = Math.min(99, Math.round((received / total) * 100));
          report(record);
        },
      });
    } catch (error) {
      if (error instanceof DownloadError && error.code === 'checksum') throw message('m.runtime.checksumMismatch', undefined, [error.message]);
      if (error instanceof DownloadError && error.code === 'http') throw message('m.runtime.downloadStartFailed', { status: error.status ?? 0 });
      throw error;
    }
  }

  // Answers the program's path inside `folder`. It has to lie there, because install carries its
  // position relative to that folder over to the version folder.
  function unpack(id: GitHubDependency, archive: string, folder: string): Promise<string> {
    switch (id) {
      case 'codex':
        return extractCodex(extract, archive, folder);
      case 'git':
        return extractGit(extract, archive, folder);
      case 'cloudflared':
        return extractCloudflared(extract, archive, folder);
      case 'llamacpp':
        return extractLlamaCpp(extract, archive, folder);
      case 'mlx':
        return extractNamedExecutable(extract, archive, folder, 'uv');
      case 'mistralrs':
        return extractNamedExecutable(extract, archive, folder, 'mistralrs');
    }
  }

  /** Puts the unpacked copy in its version folder (or keeps an earlier install there) and answers the program. */
  async function install(id: GitHubDependency, extracted: string, program: string, versionTarget: string): Promise<{ target: string; program: string }> {
    // For codex, <staging>/extracted/bin/codex gives bin/codex, the place where the program is
    // then expected under any version folder.
    const relative = path.relative(extracted, program);
    let target = versionTarget;
    // Something already stands at the version path but lacks the program at this place. It is left
    // untouched and the install goes beside it: 0.170.0 becomes 0.170.0-pkg. That path is new, so
    // it is checked against the tools folder as well.
    if ((await pathExists(target)) && !(await pathExists(path.join(target, relative)))) {
      target = `${versionTarget}-pkg`;
      await mustLieInside(target);
      options.log(DEPENDENCY_LINES.otherLayout(id, target));
    }
    // An existing folder that passed the test above is kept, and the fresh copy goes away with
    // staging. Otherwise a single rename moves the unpacked folder, so a half-copied version
    // folder cannot appear; it works because staging lies under the same tools folder.
    if (!(await pathExists(target))) {
      await makePrivateDirAsync(path.dirname(target));
      await fs.promises.rename(extracted, target);
    }
    const installed = path.join(target, relative);
    // Needed for a kept folder too: an existing "-pkg" folder is not examined before this point
    // and may lack the program.
    if (!(await isFile(installed))) throw message('m.runtime.installResultMissing', { name: DISPLAY_NAMES[id] });
    return { target, program: installed };
  }

  // Makes the installed program the one in use. It must run after the files are in their final
  // place, since a failure before it leaves the earlier path recorded.
  async function record(id: GitHubDependency, target: string, program: string, report: DependencyProgressSink): Promise<void> {
    switch (id) {
      case 'codex':
        await options.cli.cliSetPath('codex', program);
        return;
      case 'git':
        // Git is recorded by its folder, from which the managed look-up derives bin/bash.exe. The
        // variable gets the program itself, so children started from now on inherit it without a
        // restart.
        options.settings.setSettings({ managedGitDir: target });
        options.hostEnv[GIT_BASH_VARIABLE] = program;
        return;
      case 'llamacpp':
        options.settings.setSettings({ managedLlamaCppPath: program });
        return;
      case 'mlx': {
        report({ id, phase: 'installing', message: appMessage('m.runtime.mlxEnvPreparing', { version: MLX_LM_VERSION }) });
        // Runs in the final folder, not in staging, because a Python environment contains absolute
        // paths and would break when moved. If it fails, uv stays in place unrecorded, and the
        // next preparation keeps that folder and tries the environment again.
        const python = await createMlxEnvironment(options.runner, program, target);
        // The environment's installer writes with the umask's modes.
        await walkPrivateTree(target);
        options.settings.setSettings({ managedMlxPythonPath: python });
        return;
      }
      case 'mistralrs':
        options.settings.setSettings({ managedMistralRsPath: program });
        return;
      case 'cloudflared':
        options.settings.setSettings({ managedCloudflaredPath: program });
        return;
    }
  }

  // Carries one dependency from the release request to the recorded path. Once staging exists, a
  // failure is reported and logged here before it is passed on.
  async function prepareFromGitHub(id: GitHubDependency, report: DependencyProgressSink): Promise<ReadinessReport> {
    await makePrivateDirAsync(toolsDir);
    // Checked on the real path, so a tools folder that is a link out of the user-data folder is
    // refused before staging is made.
    if (!(await liesInside(toolsDir, options.userDataDir))) throw message('m.runtime.toolsOutside');
    const version = versionFolderOf(PINNED_RELEASES[id]);
    // Process id and time keep runs apart, as in .staging-codex-4321-1700000000000, so cleaning up
    // one run does not touch another's folder.
    const staging = path.join(toolsDir, `.staging-${id}-${pid}-${now()}`);
    const versionTarget = path.join(toolsDir, id, version);
    // A file, not a folder: version 2026.10.7 becomes cloudflared/2026.10.7.exe. When it is set,
    // unpack and install are skipped.
    const windowsCloudflared = id === 'cloudflared' && host.platform === 'win32' ? path.join(toolsDir, 'cloudflared', `${version}.exe`) : undefined;
    await mustLieInside(staging, versionTarget, ...(windowsCloudflared ? [windowsCloudflared] : []));
    await makePrivateDirAsync(staging);
    try {
      report({ id, phase: 'resolving', message: appMessage('m.runtime.releaseChecking') });
      const resolved = await resolveAsset(id);
      // The download lies outside staging, so the clean-up below does not delete a partly fetched
      // file. The file name comes from the release answer, which is why both paths are checked
      // again once it is known.
      const downloadFile = path.join(toolsDir, '.downloads', resolved.asset.name);
      const archive = path.join(staging, resolved.asset.name);
      await mustLieInside(downloadFile, archive);
      await download(id, resolved, downloadFile, report);
      report({ id, phase: 'verifying', message: appMessage('m.runtime.verifying') });
      // Taking the verified file out of the download folder lets it disappear with staging after
      // unpacking.
      await fs.promises.rename(downloadFile, archive);

      report({ id, phase: 'installing', message: appMessage('m.runtime.installing') });
      if (windowsCloudflared) {
        // The Windows release is the bare program; an existing copy of this version stays in use.
        if (!(await pathExists(windowsCloudflared))) {
          await makePrivateDirAsync(path.dirname(windowsCloudflared));
          await fs.promises.rename(archive, windowsCloudflared);
        }
        await record(id, path.dirname(windowsCloudflared), windowsCloudflared, report);
      } else {
        const extracted = path.join(staging, 'extracted');
        const unpacked = await unpack(id, archive, extracted);
        const { target, program } = await install(id, extracted, unpacked, versionTarget);
        await record(id, target, program, report);
      }
      report({ id, phase: 'done', percent: 100, message: appMessage('m.runtime.ready') });
      options.log(DEPENDENCY_LINES.ready(id, version));
      // Asked for only after record, so the report is built with the new path in place.
      return await options.readiness(id === 'codex' ? 'codex' : 'claude');
    } catch (error) {
      report({ id, phase: 'failed', message: errorText(error) });
      options.log(DEPENDENCY_LINES.failed(id, errorText(error)));
      throw error;
    } finally {
      // A failed clean-up is swallowed: it must not turn a finished install into a failure or hide
      // the error being thrown.
      await fs.promises.rm(staging, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  // Sends antigravity to its own preparation and the others to the GitHub one. An unsupported
  // platform is refused before any progress is reported.
  async function prepareOnce(id: PreparableId, report: DependencyProgressSink): Promise<ReadinessReport> {
    if (!served(host)) throw message('m.runtime.prepUnsupportedArch');
    if (id !== 'antigravity') return prepareFromGitHub(id, report);
    try {
      await options.agy.prepareAntigravity(report);
    } catch (error) {
      // This route does not pass through prepareFromGitHub, so it reports its own failure. The log
      // line gets the error's code, while the progress record carries its text.
      report({ id, phase: 'failed', message: errorText(error) });
      options.log(DEPENDENCY_LINES.failed(id, errorCode(error)));
      throw error;
    }
    return options.readiness('claude');
  }

  return function prepare(id, progress = () => {}) {
    if (!isPreparableId(id)) return Promise.reject(new Error('dependency-unknown'));
    // A joining caller receives the running promise, but its own progress function is not called;
    // the records go to the first caller.
    const inFlight = running.get(id);
    if (inFlight) return inFlight;
    // The entry goes on success and on failure alike, so a failed preparation can be tried again.
    // Nothing is awaited between the look-up and `set`, so two calls in a row cannot both start
    // one.
    const preparation = prepareOnce(id, progress).finally(() => running.delete(id));
    running.set(id, preparation);
    return preparation;
  };
}
