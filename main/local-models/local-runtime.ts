// The host's local-model runtime, one entry for every kind of local account:
// the address rules, catalogues and the messages relay; the app-run llama.cpp
// server for llama.cpp accounts. MLX and mistral.rs accounts keep their
// runner's fixed address; the app does not start those runners yet, so their
// loads report the runner as not ready and their turn hooks do nothing.
import { appMessage } from '../../shared/i18n';
import { DEFAULT_LOCAL_SERVER_URLS, type Profile } from '../../shared/accounts';
import type { ProcessRunner } from '../platform';
import { hostHttpClient, type HttpClient } from '../diagnostics';
import { LocalRelays } from './anthropic-relay';
import { EmbeddedLlama, isEmbeddedLlamaProfile, type EmbeddedLlamaDeps, type LocalRuntimeStatus } from './embedded-llama';
import { LlamaExecutables } from './llama-executable';
import { localSystemMemory } from './memory-probe';
import { embeddedLlamaModels, localModelsForProfile, managedCheckpointModels } from './model-files';
import { NO_LOCAL_RUNTIME, type LocalRuntimePort } from './runtime-port';
import { isManagedProvider, localServerUrl } from './server-address';
import { localServerCatalogue, type LocalServerRequests } from './server-catalogue';

export interface LocalRuntimeOptions {
  log: (line: string) => void;
  /** Where the prepared runners are, when they are. */
  managed: Pick<LocalRuntimePort, 'managedLlamaCpp' | 'managedMlxPython' | 'managedMistralRs'>;
  /** The folder the managed runners are installed under. */
  managedToolsRoot?: () => string | undefined;
  runner?: Pick<ProcessRunner, 'run' | 'startInteractive'>;
  requests?: LocalServerRequests;
  platform?: NodeJS.Platform;
  arch?: string;
  relays?: LocalRelays;
  /** Replaces parts of the llama.cpp runtime's surroundings (its clock, port, builds); tests only. */
  llama?: Partial<EmbeddedLlamaDeps>;
}

const FORMATS = { llamacpp: 'gguf', mlx: 'mlx', mistralrs: 'safetensors' } as const;

const notLocal = () => new Error(appMessage('m.runtime.notLocalProfile'));

/** The origin of a managed runner's server for an account: the llama.cpp runtime's current one, else the runner's fixed address. */
export function managedLocalOrigin(profile: Pick<Profile, 'localProvider'>, llamaOrigin?: () => string): string {
  const provider = profile.localProvider;
  if (!provider || !isManagedProvider(provider)) throw notLocal();
  return provider === 'llamacpp' && llamaOrigin ? llamaOrigin() : DEFAULT_LOCAL_SERVER_URLS[provider];
}

export function createLocalRuntime(options: LocalRuntimeOptions): LocalRuntimePort {
  const relays = options.relays ?? new LocalRelays({ log: options.log });
  const platform = options.platform ?? process.platform;
  const http = (): HttpClient => (options.requests ?? { http: hostHttpClient }).http();
  const runner = options.runner ?? unavailableRunner();
  const executables = new LlamaExecutables({ runner, platform });
  const managedLlamaCpp = () => options.managed.managedLlamaCpp();
  const llama = new EmbeddedLlama({
    runner,
    http,
    executables,
    builds: {
      executableForLoad: async () => managedLlamaCpp(),
      startSucceeded: () => {},
      startFailed: async () => undefined,
      rollbackAlsoFailed: async () => {},
      runtimeInfoNow: () => ({}),
    },
    managedLlamaCpp,
    managedToolsRoot: options.managedToolsRoot ?? (() => undefined),
    relayFor: (origin) => relays.ensureLocalRelayFor(origin),
    systemMemory: () => localSystemMemory({ platform, run: async (program, args, timeoutMs) => (await runner.run(program, args, { timeoutMs })).stdout }),
    log: options.log,
    platform,
    arch: options.arch,
    ...options.llama,
  });

  /** An MLX or mistral.rs account: nothing of it is loaded, since the app does not start those runners yet. */
  const idleManagedStatus = (profile: Profile): LocalRuntimeStatus => ({
    state: 'unloaded',
    origin: managedLocalOrigin(profile),
    managed: false,
    activeTurns: 0,
    runtime: profile.localProvider as 'mlx' | 'mistralrs',
    format: FORMATS[profile.localProvider as 'mlx' | 'mistralrs'],
    ...(profile.localModelPath ? { modelPath: profile.localModelPath } : {}),
    ...(profile.localModelName ? { modelName: profile.localModelName } : {}),
  });
  const isManagedSlot = (profile: Profile) => profile.localProvider === 'mlx' || profile.localProvider === 'mistralrs';
  const withKind = (status: LocalRuntimeStatus): LocalRuntimeStatus => ({ ...status, runtime: 'llamacpp', format: 'gguf' });

  return {
    ...NO_LOCAL_RUNTIME,
    ...options.managed,
    localServerUrl,
    localProviderOrigin: localServerUrl,
    relayedOrigin: (origin) => relays.relayedOrigin(origin),
    ensureLocalRelayFor: (origin, routes) => relays.ensureLocalRelayFor(origin, routes),
    managedLocalOrigin: (profile) => managedLocalOrigin(profile, () => llama.embeddedLlamaOrigin()),
    embeddedLlamaModels,
    managedCheckpointModels: (profile) => managedCheckpointModels(profile, platform),
    localServerCatalogue: (profile) => localServerCatalogue(profile, options.requests),
    localModelsForProfile: (profile) => localModelsForProfile(profile, options.requests, platform),
    ensureManagedLocalRuntime: (profile) => llama.ensureEmbeddedLlama(profile),
    beginManagedLocalTurn: (profile, sessionId) => llama.beginEmbeddedLlamaTurn(profile, sessionId),
    finishManagedLocalTurn: (profile, sessionId) => llama.finishEmbeddedLlamaTurn(profile, sessionId),
    releaseManagedLocalForProfile: (profile) => llama.releaseEmbeddedLlamaForProfile(profile),
    embeddedSlotContext: (modelPath) => llama.embeddedSlotContext(modelPath),
    async managedLocalRuntimeStatus(profile) {
      if (isEmbeddedLlamaProfile(profile)) return withKind(await llama.embeddedLlamaStatus(profile));
      if (isManagedSlot(profile)) return idleManagedStatus(profile);
      throw notLocal();
    },
    async loadManagedLocalModel(profile) {
      if (isEmbeddedLlamaProfile(profile)) return withKind(await llama.loadEmbeddedLlama(profile));
      if (isManagedSlot(profile)) throw new Error(appMessage('m.runtime.runtimeNotReady'));
      throw notLocal();
    },
    async unloadManagedLocalModel(profile) {
      if (isEmbeddedLlamaProfile(profile)) return withKind(await llama.unloadEmbeddedLlama(profile));
      if (isManagedSlot(profile)) return idleManagedStatus(profile);
      throw notLocal();
    },
    async testManagedLocalModelApi(profile) {
      if (isEmbeddedLlamaProfile(profile)) return withKind(await llama.testEmbeddedLlamaApi(profile));
      if (isManagedSlot(profile)) throw new Error(appMessage('m.runtime.runtimeNotReady'));
      throw notLocal();
    },
    recoverManagedEmbeddedLlama: () => llama.recoverManagedEmbeddedLlama(),
    stopManagedLocalRuntimes: () => llama.stopEmbeddedLlama(),
  };
}

function unavailableRunner(): Pick<ProcessRunner, 'run' | 'startInteractive'> {
  const refuse = () => Promise.reject(new Error('no process runner'));
  return { run: refuse, startInteractive: refuse };
}
