// The managed tools: the programs the app depends on but does not ship, the
// readiness report of which are there, and their installation into the app's
// own tools folder ("tools" under the user-data folder). `createManagedTools`
// wires the pieces over the host's store, process runner, HTTP client and CLI
// discovery.
//
// Tools are prepared from pinned releases with resumable, digest-checked
// downloads (`resumableDownload`) and the extractors; the pinned agy CLI has
// its signer check and verification cache (`prepareAgy`); `pinNpxArgs` pins
// the packages npx starts. Release pins and hosts are build settings, empty in
// the repository.
import path from 'node:path';
import { hostHttpClient, type StreamingHttpClient } from '../../diagnostics';
import type { ManagedAntigravity } from '../antigravity-cli';
import type { CliDiscovery } from '../cli-discovery';
import type { CommandRunner, HostPlatform, LogLine } from '../host-interfaces';
import { createAgyPreparation, type AgyPreparation } from './agy-prepare';
import { createGitHubReleases, type GitHubReleases } from './github-releases';
import { createManagedPrograms, managedToolsRoot, type ManagedPrograms } from './managed-programs';
import type { ManagedSettingsStore } from './managed-settings';
import { createPrepare, type Prepare } from './prepare';
import { createReadiness, type Readiness } from './readiness';

/** The store's accessors the managed tools read and write. */
export interface ManagedToolsStore extends ManagedSettingsStore {
  getProfiles(): readonly unknown[];
  getWorkspaces(): readonly unknown[];
}

export interface ManagedToolsOptions {
  runner: CommandRunner;
  host: HostPlatform;
  /** The host's own environment, which the managed Git Bash variable is written to. */
  hostEnv: Record<string, string | undefined>;
  store: ManagedToolsStore;
  userDataDir: string;
  appVersion: string;
  /** The folder the app's own Claude CLI is shipped in. */
  bundleRoot: string | undefined;
  cli: Pick<CliDiscovery, 'locateCli' | 'codexToolingIncomplete' | 'cliSetPath'>;
  antigravity: ManagedAntigravity;
  /** The verified agy program as CLI discovery sees it. */
  managedAntigravity: () => Promise<string | null>;
  /** The host's HTTP client; read at each request, so authorities trusted later apply. */
  http?: () => StreamingHttpClient;
  log: LogLine;
  now?: () => number;
  pid?: number;
  sleep?: (ms: number) => Promise<void>;
}

export interface ManagedTools extends ManagedPrograms {
  toolsDir: string;
  readiness: Readiness;
  prepare: Prepare;
  prepareAgy: AgyPreparation['prepareAgy'];
  prepareAntigravity: AgyPreparation['prepareAntigravity'];
  github: GitHubReleases;
}

export function createManagedTools(options: ManagedToolsOptions): ManagedTools {
  const toolsDir = managedToolsRoot(options.userDataDir);
  const http = options.http ?? hostHttpClient;
  const programs = createManagedPrograms({ settings: options.store, toolsDir, hostEnv: options.hostEnv });
  const github = createGitHubReleases({ http, appVersion: options.appVersion });
  const agy = createAgyPreparation({
    host: options.host,
    runner: options.runner,
    http,
    lookup: options.antigravity,
    settings: options.store,
    toolsDir,
    userDataDir: options.userDataDir,
    log: options.log,
    now: options.now,
    pid: options.pid,
    sleep: options.sleep,
  });
  const readiness = createReadiness({
    host: options.host,
    hostEnv: options.hostEnv,
    appVersion: options.appVersion,
    userDataDir: options.userDataDir,
    toolsDir,
    bundleRoot: options.bundleRoot === undefined ? undefined : path.resolve(options.bundleRoot),
    cli: options.cli,
    programs,
    managedAntigravity: options.managedAntigravity,
    store: options.store,
    pid: options.pid,
    now: options.now,
  });
  const prepare = createPrepare({
    host: options.host,
    hostEnv: options.hostEnv,
    runner: options.runner,
    http,
    github,
    appVersion: options.appVersion,
    userDataDir: options.userDataDir,
    toolsDir,
    settings: options.store,
    cli: options.cli,
    agy,
    readiness,
    log: options.log,
    now: options.now,
    pid: options.pid,
  });
  return { ...programs, toolsDir, readiness, prepare, prepareAgy: agy.prepareAgy, prepareAntigravity: agy.prepareAntigravity, github };
}

export { managedToolsRoot, createManagedPrograms, GIT_BASH_VARIABLE } from './managed-programs';
export type { ManagedPrograms } from './managed-programs';
export type { ManagedSettingsStore, ManagedToolPaths } from './managed-settings';
export { createReadiness } from './readiness';
export type { Readiness, ReadinessOptions } from './readiness';
export { createPrepare, DEPENDENCY_LINES } from './prepare';
export type { Prepare, PrepareOptions } from './prepare';
export { resumableDownload, DownloadError, DOWNLOAD_STALL_MS } from './resumable-download';
export type { ResumableDownloadOptions, DownloadErrorCode } from './resumable-download';
export { createGitHubReleases, readRelease, LLAMA_CPP_REPOSITORY } from './github-releases';
export type { GitHubReleases, GitHubRelease, ReleaseAsset } from './github-releases';
export {
  DISPLAY_NAMES,
  REPOSITORIES,
  PINNED_RELEASES,
  MLX_LM_VERSION,
  versionFolderOf,
  assetOf,
  llamaCppAssetOf,
} from './dependency-catalogue';
export type { GitHubDependency } from './dependency-catalogue';
export { extractCodex, extractCloudflared, extractLlamaCpp, extractNamedExecutable, extractGit, HELPER_PREFIXES } from './extractors';
export type { ExtractContext } from './extractors';
export { createMlxEnvironment } from './mlx-environment';
export { AGY_VERSION, AGY_PIN_FILES, agyPinFor, agyDownloadPrefix, isTrustedAgyPin } from './agy-pins';
export type { AgyPin, AgySigner } from './agy-pins';
export { verifyAgySigner, subjectHasCommonName } from './agy-signer';
export type { SignerVerdict } from './agy-signer';
export { createAgyPreparation, withPrepareLock, AgyRuntimeError, PREPARE_LOCK_FILE, LOCK_RETRY_MS, LOCK_STALE_MS } from './agy-prepare';
export type { AgyPreparation, AgyPreparationOptions, AgyRuntimeErrorCode, InstalledAgy } from './agy-prepare';
export { pinNpxArgs, PINNED_NPX_PACKAGES } from './npx-pins';
export { overrideToolSourcesForTests, toolSources, parseAgyRelease } from './tool-sources';
export type { ToolSources, ToolSourcesOverride, AgyRelease, AgyPinValues, AgyPlatformId } from './tool-sources';
export { PREPARABLE_IDS, isPreparableId } from './types';
export type { DependencyId, PreparableId, DependencyStatus, ReadinessReport, DependencyProgress, DependencyPhase, DependencyProgressSink } from './types';
