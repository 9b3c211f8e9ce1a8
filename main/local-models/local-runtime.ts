// The host's local-model runtime, one entry for every kind of local account:
// the address rules, catalogues and the messages relay; the app-run llama.cpp
// server for llama.cpp accounts and the checkpoint runner slot for MLX and
// mistral.rs accounts, each on its own (both can hold a model at once).
import { appMessage } from '../../shared/i18n';
import type { SettingsPatch } from '../store';
import { DEFAULT_LOCAL_SERVER_URLS, type Profile } from '../../shared/accounts';
import type { ProcessRunner } from '../platform';
import { hostHttpClient, type HttpClient } from '../diagnostics';
import { LocalRelays } from './anthropic-relay';
import { EmbeddedLlama, isEmbeddedLlamaProfile, type EmbeddedLlamaDeps, type LocalRuntimeStatus } from './embedded-llama';
import { REAL_CLOCK } from './turn-leases';
import { confirmLlamaCpp, llamaExecutableForLoad, llamaRuntimeInfoNow, rollbackLlamaCpp, settingsLlamaBuildsEnv, undoLlamaCppRollback } from './llama-builds';
import { LlamaExecutables } from './llama-executable';
import { runLlamaCppUpdate, singleFlightUpdate, startUpdateSchedule, MIN_RELEASE_AGE_MS, type LlamaUpdateEnv, type UpdateAsset } from './llama-update';
import { LOCAL_API_CHECK_TOOLS } from './local-api-check';
import { activeChatTemplate, smokeTestLlamaServer } from './smoke-test';
import type { ReleaseLike } from './llama-builds';
import { isCheckpointProfile, ManagedRuntimeSlot, type ManagedRuntimeDeps } from './managed-runtime';
import { localSystemMemory } from './memory-probe';
import { embeddedLlamaModels, localModelsForProfile, managedCheckpointModels } from './model-files';
import { NO_LOCAL_RUNTIME, type LocalRuntimePort } from './runtime-port';
import { isManagedProvider, localServerUrl } from './server-address';
import { localServerCatalogue, type LocalServerRequests } from './server-catalogue';

/**
 * The optional parts build on each other: switching between builds needs both settings and a tools
 * root, and the update check needs those two plus updates.
 */
export interface LocalRuntimeOptions {
  log: (line: string) => void;
  /** Where the prepared runners are, when they are. */
  managed: Pick<LocalRuntimePort, 'managedLlamaCpp' | 'managedMlxPython' | 'managedMistralRs'>;
  /** The folder the managed runners are installed under. */
  managedToolsRoot?: () => string | undefined;
  /** The app settings, where the current and previous llama.cpp builds and their update record are kept. */
  settings?: { getSettings(): Record<string, unknown>; setSettings(patch: SettingsPatch): unknown };
  /**
   * When left out, a runner that rejects each start is used, so the runtime can still be created
   * and asked for addresses.
   */
  runner?: Pick<ProcessRunner, 'run' | 'start' | 'startInteractive'>;
  requests?: LocalServerRequests;
  platform?: NodeJS.Platform;
  arch?: string;
  relays?: LocalRelays;
  /** Where newer llama.cpp builds come from, and how they are fetched and unpacked; without it no update check runs. */
  updates?: {
    releases: () => Promise<readonly ReleaseLike[]>;
    assetOf: (assets: unknown) => UpdateAsset | undefined;
    download: LlamaUpdateEnv['download'];
    extract: LlamaUpdateEnv['extract'];
    assetHost: string;
    userAgent: string;
    packaged: boolean;
    env: Readonly<Record<string, string | undefined>>;
    /** The tiny model the build check runs; null while none is configured. */
    smokeModel: () => Promise<string | null>;
    accounts: () => readonly Profile[];
    /** Whether the organisation locks the update source. */
    orgLocked: () => boolean;
    /** The platform's online state; without it the PC counts as online. */
    online?: () => Promise<boolean>;
  };
  /** Replaces parts of the runtimes' surroundings (clock, ports, builds); tests only. */
  llama?: Partial<EmbeddedLlamaDeps>;
  checkpoints?: Partial<ManagedRuntimeDeps>;
}

/**
 * Makes a new error per call, so the stack shows which entry point refused the account.
 */
const notLocal = () => new Error(appMessage('m.runtime.notLocalProfile'));

/** The origin of a managed runner's server for an account: the llama.cpp runtime's current one, else the runner's fixed address. */
export function managedLocalOrigin(profile: Pick<Profile, 'localProvider'>, runtimes?: { llama: () => string; checkpoint: (provider: 'mlx' | 'mistralrs') => string }): string {
  const provider = profile.localProvider;
  if (!provider || !isManagedProvider(provider)) throw notLocal();
  if (!runtimes) return DEFAULT_LOCAL_SERVER_URLS[provider];
  return provider === 'llamacpp' ? runtimes.llama() : runtimes.checkpoint(provider as 'mlx' | 'mistralrs');
}

/**
 * Wires the shared pieces (relays, runner, executable info) into the two runtimes and the update
 * check, then returns the port. Many dependencies are passed as functions, so they are looked up
 * when used rather than fixed at creation.
 */
export function createLocalRuntime(options: LocalRuntimeOptions): LocalRuntimePort {
  const relays = options.relays ?? new LocalRelays({ log: options.log });
  const platform = options.platform ?? process.platform;
  // Resolved on each call, so the client is not fetched until a request is about to be made.
  const http = (): HttpClient => (options.requests ?? { http: hostHttpClient }).http();
  const runner = options.runner ?? unavailableRunner();
  // One instance serves the llama.cpp runtime, the version query and the smoke test. The builds
  // environment is given its forget call, so what it has learned about an executable can be
  // dropped.
  const executables = new LlamaExecutables({ runner, platform });
  const managedLlamaCpp = () => options.managed.managedLlamaCpp();
  const systemMemory = () => localSystemMemory({ platform, run: async (program, args, timeoutMs) => (await runner.run(program, args, { timeoutMs })).stdout });
  // Read once, here. If there is no root at this moment, build switching and updates stay off for
  // this runtime's whole life, even if a root appears later.
  const toolsRoot = options.managedToolsRoot?.();
  // Shared between the update check, which replaces the list through checking, and the builds
  // environment, which reads it through busyFolders. The reader has to be a function: passing the
  // array itself would freeze it at the empty list.
  let checkFolders: readonly string[] = [];
  const buildsEnv =
    options.settings && toolsRoot
      ? settingsLlamaBuildsEnv({ toolsRoot, settings: options.settings, forgetExecutables: () => executables.forgetLlamaExecutable(), log: options.log, platform, busyFolders: () => checkFolders })
      : undefined;
  // The steps around a llama.cpp start: choose the executable, confirm it once it runs, fall back
  // to another when it fails, and undo that fallback if it fails as well. Without a builds
  // environment there is one managed executable and no fallback.
  const builds: EmbeddedLlamaDeps['builds'] = buildsEnv
    ? {
        executableForLoad: async () => llamaExecutableForLoad(buildsEnv) ?? undefined,
        startSucceeded: (executable) => confirmLlamaCpp(buildsEnv, executable),
        // An executable returned here is the one to fall back to; null becomes undefined, meaning
        // there is none.
        startFailed: async (executable) => rollbackLlamaCpp(buildsEnv, executable) ?? undefined,
        rollbackAlsoFailed: async (newer) => undoLlamaCppRollback(buildsEnv, newer),
        runtimeInfoNow: () => llamaRuntimeInfoNow(buildsEnv),
      }
    : {
        executableForLoad: async () => managedLlamaCpp(),
        startSucceeded: () => {},
        startFailed: async () => undefined,
        rollbackAlsoFailed: async () => {},
        runtimeInfoNow: () => ({}),
      };
  // options.llama is spread last, so a test can replace any dependency given above, the platform
  // included, without affecting the checkpoint runtime.
  const llama = new EmbeddedLlama({
    runner,
    http,
    executables,
    builds,
    managedLlamaCpp,
    managedToolsRoot: options.managedToolsRoot ?? (() => undefined),
    // Uses the same relay set as the port's own ensureLocalRelayFor, so an origin's relay is
    // shared between the runtime and outside callers.
    relayFor: (origin) => relays.ensureLocalRelayFor(origin),
    systemMemory,
    log: options.log,
    platform,
    arch: options.arch,
    ...options.llama,
  });

  // A separate runtime with its own state, which is why an MLX model can stay loaded next to a
  // llama.cpp one.
  const checkpoints = new ManagedRuntimeSlot({
    runner,
    http,
    managedMlxPython: () => options.managed.managedMlxPython(),
    managedMistralRs: () => options.managed.managedMistralRs(),
    systemMemory,
    log: options.log,
    platform,
    arch: options.arch,
    ...options.checkpoints,
  });
  const updates = options.updates;
  // Spreading buildsEnv gives the check the same record and switching functions that loads use, so
  // both work on one saved state.
  const updateEnv: LlamaUpdateEnv | undefined =
    buildsEnv && updates
      ? {
          ...buildsEnv,
          arch: options.arch ?? process.arch,
          online: updates.online ?? (async () => true),
          orgLocked: updates.orgLocked,
          // Only the llama.cpp runtime counts here; a loaded MLX or mistral.rs model does not make
          // a new build wait as staged.
          busy: () => llama.isBusy(),
          releases: updates.releases,
          assetOf: updates.assetOf,
          allowedHosts: [updates.assetHost],
          download: updates.download,
          extract: updates.extract,
          // Uses the real clock directly, so a clock replaced through options.llama has no effect
          // on this test.
          smokeTest: (executable, expectedBuild) =>
            smokeTestLlamaServer(
              {
                smokeModel: updates.smokeModel,
                // Accounts are read when the test runs, so the template reflects the accounts as
                // they are then.
                smokeTemplate: () => activeChatTemplate(updates.accounts()),
                relayFor: (origin) => relays.ensureLocalRelayFor(origin),
                closeRelay: (origin) => relays.closeLocalRelayFor(origin),
                checkTools: LOCAL_API_CHECK_TOOLS,
                monotonic: REAL_CLOCK.monotonic,
                sleep: REAL_CLOCK.sleep,
                runner,
                executables,
                http,
              },
              executable,
              expectedBuild,
            ),
          versionBuild: async (executable) => (await executables.llamaExecutableInfo(executable)).build,
          minReleaseAgeMs: MIN_RELEASE_AGE_MS,
          userAgent: updates.userAgent,
          pid: process.pid,
          // Called with the folders being filled and, when the check ends, with an empty list that
          // frees them for clean-up again.
          checking: (folders) => {
            checkFolders = folders;
          },
        }
      : undefined;
  // Wrapped once per runtime, so concurrent callers of this function share a single download and
  // smoke test.
  const checkForUpdate = updateEnv ? singleFlightUpdate((checkOptions) => runLlamaCppUpdate(updateEnv, checkOptions)) : undefined;
  let scheduleStarted = false;
  // Functions rather than strings, because the llama.cpp origin can change once a server is held.
  const origins = { llama: () => llama.embeddedLlamaOrigin(), checkpoint: (provider: 'mlx' | 'mistralrs') => checkpoints.origin(provider) };
  // Adds the runtime and format to llama.cpp statuses; checkpoint statuses are returned as that
  // runtime gives them.
  const withKind = (status: LocalRuntimeStatus): LocalRuntimeStatus => ({ ...status, runtime: 'llamacpp', format: 'gguf' });

  // Spread order matters: the defaults of NO_LOCAL_RUNTIME come first, then the managed lookups,
  // and the entries below override both.
  return {
    ...NO_LOCAL_RUNTIME,
    ...options.managed,
    localServerUrl,
    localProviderOrigin: localServerUrl,
    relayedOrigin: (origin) => relays.relayedOrigin(origin),
    ensureLocalRelayFor: (origin, routes) => relays.ensureLocalRelayFor(origin, routes),
    managedLocalOrigin: (profile) => managedLocalOrigin(profile, origins),
    embeddedLlamaModels,
    managedCheckpointModels: (profile) => managedCheckpointModels(profile, platform),
    localServerCatalogue: (profile) => localServerCatalogue(profile, options.requests),
    localModelsForProfile: (profile) => localModelsForProfile(profile, options.requests, platform),
    // This call and the next three send whatever is not a checkpoint account to the llama.cpp
    // runtime, including user-run accounts such as ollama, for which they finish without an error.
    ensureManagedLocalRuntime: async (profile) => (isCheckpointProfile(profile) ? checkpoints.ensure(profile) : llama.ensureEmbeddedLlama(profile)),
    beginManagedLocalTurn: async (profile, sessionId) => (isCheckpointProfile(profile) ? checkpoints.beginTurn(profile, sessionId) : llama.beginEmbeddedLlamaTurn(profile, sessionId)),
    finishManagedLocalTurn: (profile, sessionId) => (isCheckpointProfile(profile) ? checkpoints.finishTurn(profile, sessionId) : llama.finishEmbeddedLlamaTurn(profile, sessionId)),
    releaseManagedLocalForProfile: async (profile) => (isCheckpointProfile(profile) ? checkpoints.release(profile) : llama.releaseEmbeddedLlamaForProfile(profile)),
    embeddedSlotContext: (modelPath) => llama.embeddedSlotContext(modelPath),
    // Unlike the turn calls above, status, load, unload and the API test check both kinds
    // explicitly and reject an account that is neither, since there is no managed model to act on.
    async managedLocalRuntimeStatus(profile) {
      if (isEmbeddedLlamaProfile(profile)) return withKind(await llama.embeddedLlamaStatus(profile));
      if (isCheckpointProfile(profile)) return checkpoints.status(profile);
      throw notLocal();
    },
    async loadManagedLocalModel(profile) {
      if (isEmbeddedLlamaProfile(profile)) return withKind(await llama.loadEmbeddedLlama(profile));
      if (isCheckpointProfile(profile)) return checkpoints.load(profile);
      throw notLocal();
    },
    async unloadManagedLocalModel(profile) {
      if (isEmbeddedLlamaProfile(profile)) return withKind(await llama.unloadEmbeddedLlama(profile));
      if (isCheckpointProfile(profile)) return checkpoints.unload(profile);
      // For an account that is neither kind, turns still held on the checkpoint runtime are
      // reported as busy; with none held, the usual refusal follows.
      if (checkpoints.hasLeases()) throw new Error(appMessage('m.runtime.unloadBusy'));
      throw notLocal();
    },
    async testManagedLocalModelApi(profile) {
      if (isEmbeddedLlamaProfile(profile)) return withKind(await llama.testEmbeddedLlamaApi(profile));
      if (isCheckpointProfile(profile)) return checkpoints.testApi(profile);
      throw notLocal();
    },
    recoverManagedEmbeddedLlama: () => llama.recoverManagedEmbeddedLlama(),
    startLlamaCppUpdateSchedule: () => {
      // The flag is set from the answer of startUpdateSchedule: a refused start leaves it false
      // and a later call may try again, while a successful one makes further calls do nothing, so
      // timers are not doubled.
      if (!updates || !checkForUpdate || scheduleStarted) return;
      // The check is called without options, so scheduled runs are never forced and keep to the
      // once-a-day limit. The executable is looked up at each tick, so one installed later is
      // picked up without a restart.
      scheduleStarted = startUpdateSchedule({ packaged: updates.packaged, env: updates.env, hasExecutable: () => managedLlamaCpp() !== undefined, check: () => checkForUpdate(), log: options.log });
    },
    // Both runtimes stop together; the quit waits for the slower.
    stopManagedLocalRuntimes: async () => {
      // Both stops are begun before either is awaited, so the wait is the longer of the two and
      // not their sum.
      await Promise.all([llama.stopEmbeddedLlama(), checkpoints.stop()]);
    },
  };
}

/**
 * Refuses with a rejected promise rather than a direct throw, so callers handle it on the same
 * path as a process that failed to start.
 */
function unavailableRunner(): Pick<ProcessRunner, 'run' | 'start' | 'startInteractive'> {
  const refuse = () => Promise.reject(new Error('no process runner'));
  return { run: refuse, start: refuse, startInteractive: refuse };
}
