// What the rest of the host asks of the local model runtimes, declared once;
// each consumer takes the slice it uses (`Pick<LocalRuntimePort, ...>`). Until
// the runtimes are built, the answers are those of a PC without any: nothing
// is started, no relay runs (engines talk to a server directly), no managed
// build is installed, and whatever needs a runtime fails with "unavailable".
import {
  DEFAULT_LOCAL_SERVER_URLS,
  parseModelContextMap,
  sanitizeLlamaTuning,
  type CatalogueAccount,
  type LlamaTuning, type LocalProvider, type ModelContextSetting, type ModelOption, type Profile } from '../../shared/accounts';
import type { LocalRuntimeStatus } from './embedded-llama';

/** The models of a local server account, and the server origin of each model value. */
export interface LocalServerCatalogue {
  models: ModelOption[];
  routes: Record<string, string>;
}

export interface LocalRuntimePort {
  /** The normalised origin of a server address for a provider (blank: the provider's default); throws on a bad address. */
  localServerUrl(provider: LocalProvider, address: string): string;
  /** The origin of a provider's server for a configured address. */
  localProviderOrigin(provider: LocalProvider, address: string | undefined): string;
  /** The loopback relay in front of an origin, when one runs. */
  relayedOrigin(origin: string): string | undefined;
  /** The loopback origin of a managed runtime of the account. */
  managedLocalOrigin(profile: Profile): string;
  managedLlamaCpp(): string | undefined;
  managedMlxPython(): string | undefined;
  managedMistralRs(): string | undefined;
  sanitizeLlamaTuning(value: unknown): LlamaTuning | undefined;
  parseModelContextMap(value: unknown): Record<string, ModelContextSetting>;
  /** Model options of a llama.cpp account; fails when its model file is not usable. */
  embeddedLlamaModels(profile: Profile): Promise<ModelOption[]>;
  /** The checkpoint option of an MLX or mistral.rs account; fails when the folder is missing. */
  managedCheckpointModels(profile: Profile): Promise<ModelOption[]>;
  /** The merged model list of an Ollama or LM Studio account's servers, with each model's server. */
  localServerCatalogue(profile: Profile): Promise<LocalServerCatalogue>;
  localProviderLabel(provider: string): string;
  /** The model catalogue of a local account, with the provider as its account; fails when no runtime or server answers. */
  localModelsForProfile(profile: Profile): Promise<{ models: ModelOption[]; account: CatalogueAccount }>;
  releaseManagedLocalForProfile(profile: Profile): Promise<void>;
  /** Makes sure an app-run runtime serves the account's model; nothing for other accounts. */
  ensureManagedLocalRuntime(profile: Profile): Promise<void>;
  /** Puts a loopback relay in front of a local server; completes with the relay's origin. */
  ensureLocalRelayFor(targetOrigin: string, routes?: Record<string, string>): Promise<string>;
  /** Takes the session's lease on an app-run runtime for one turn, starting it when needed; nothing for other accounts. */
  beginManagedLocalTurn(profile: Profile, sessionId: string): Promise<void>;
  finishManagedLocalTurn(profile: Profile, sessionId: string): void;
  /** The slot context the app's llama.cpp server has (measured, else planned) for a model file. */
  embeddedSlotContext(modelPath: string): number | undefined;
  managedLocalRuntimeStatus(profile: Profile): Promise<LocalRuntimeStatus>;
  loadManagedLocalModel(profile: Profile): Promise<LocalRuntimeStatus>;
  unloadManagedLocalModel(profile: Profile): Promise<LocalRuntimeStatus>;
  testManagedLocalModelApi(profile: Profile): Promise<LocalRuntimeStatus>;
  /** Start-up: a llama.cpp server an earlier run left running, now held again. */
  recoverManagedEmbeddedLlama(): Promise<LocalRuntimeStatus | undefined>;
  /** Quit: stops every app-run model server. */
  stopManagedLocalRuntimes(): Promise<void>;
  /** Start-up: the hourly ticks of the llama.cpp build check. */
  startLlamaCppUpdateSchedule(): void;
}

/** The host's name for the one table of default local server origins. */
export const DEFAULT_LOCAL_ORIGINS = DEFAULT_LOCAL_SERVER_URLS;

const LABELS: Readonly<Record<string, string>> = { ollama: 'Ollama', lmstudio: 'LM Studio', mlx: 'quilden MLX', mistralrs: 'quilden safetensors' };

export function localProviderLabel(provider: string): string {
  return LABELS[provider] ?? 'quilden llama.cpp';
}

function unavailable(): never {
  throw new Error('unavailable');
}

export const NO_LOCAL_RUNTIME: LocalRuntimePort = Object.freeze({
  localServerUrl: () => unavailable(),
  localProviderOrigin: (provider: LocalProvider, address: string | undefined) => (address && address.trim() !== '' ? address.trim() : DEFAULT_LOCAL_ORIGINS[provider]),
  relayedOrigin: () => undefined,
  managedLocalOrigin: (profile: Profile) => (profile.localProvider ? DEFAULT_LOCAL_ORIGINS[profile.localProvider] : unavailable()),
  managedLlamaCpp: () => undefined,
  managedMlxPython: () => undefined,
  managedMistralRs: () => undefined,
  // The account's own settings are checked and kept on this PC even without a runtime.
  sanitizeLlamaTuning,
  parseModelContextMap,
  embeddedLlamaModels: async () => unavailable(),
  managedCheckpointModels: async () => unavailable(),
  localServerCatalogue: async () => unavailable(),
  localProviderLabel,
  localModelsForProfile: async () => unavailable(),
  releaseManagedLocalForProfile: async () => {},
  ensureManagedLocalRuntime: async () => {},
  ensureLocalRelayFor: async (targetOrigin: string) => targetOrigin,
  beginManagedLocalTurn: async () => {},
  finishManagedLocalTurn: () => {},
  embeddedSlotContext: () => undefined,
  managedLocalRuntimeStatus: async () => unavailable(),
  loadManagedLocalModel: async () => unavailable(),
  unloadManagedLocalModel: async () => unavailable(),
  testManagedLocalModelApi: async () => unavailable(),
  recoverManagedEmbeddedLlama: async () => undefined,
  stopManagedLocalRuntimes: async () => {},
  startLlamaCppUpdateSchedule: () => {},
});
