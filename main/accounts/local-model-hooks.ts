// What the account modules ask of the local model runtimes. Until the host
// hands in the real ones, the answers are those of a PC without any local
// runtime: no managed build is installed, no relay runs, and whatever needs
// a runtime or a model server fails with "unavailable".
import type { CatalogueAccount, LocalProvider, ModelContextSetting, Profile } from '../../shared/accounts';
import type { ModelOption } from '../../shared/accounts';

export interface LocalModelHooks {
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
  sanitizeLlamaTuning(value: unknown): Record<string, unknown> | undefined;
  parseModelContextMap(value: unknown): Record<string, ModelContextSetting>;
  /** Model options of a llama.cpp account; fails when its model file is not usable. */
  embeddedLlamaModels(profile: Profile): Promise<ModelOption[]>;
  /** The checkpoint option of an MLX or mistral.rs account; fails when the folder is missing. */
  managedCheckpointModels(profile: Profile): Promise<ModelOption[]>;
  /** The merged model list of an Ollama or LM Studio account's servers. */
  localServerCatalogue(profile: Profile): Promise<{ models: ModelOption[] }>;
  localProviderLabel(provider: string): string;
  /** The model catalogue of a local account, with the provider as its account; fails when no runtime or server answers. */
  localModelsForProfile(profile: Profile): Promise<{ models: ModelOption[]; account: CatalogueAccount }>;
  releaseManagedLocalForProfile(profile: Profile): Promise<void>;
}

export const DEFAULT_LOCAL_ORIGINS: Readonly<Record<LocalProvider, string>> = Object.freeze({
  ollama: 'http://127.0.0.1:11434',
  lmstudio: 'http://127.0.0.1:1234',
  llamacpp: 'http://127.0.0.1:11435',
  mlx: 'http://127.0.0.1:11436',
  mistralrs: 'http://127.0.0.1:11437',
});

const LABELS: Readonly<Record<string, string>> = { ollama: 'Ollama', lmstudio: 'LM Studio', mlx: 'quilden MLX', mistralrs: 'quilden safetensors' };

export function localProviderLabel(provider: string): string {
  return LABELS[provider] ?? 'quilden llama.cpp';
}

function unavailable(): never {
  throw new Error('unavailable');
}

export const NO_LOCAL_RUNTIME: LocalModelHooks = Object.freeze({
  localServerUrl: () => unavailable(),
  localProviderOrigin: (provider: LocalProvider, address: string | undefined) => (address && address.trim() !== '' ? address.trim() : DEFAULT_LOCAL_ORIGINS[provider]),
  relayedOrigin: () => undefined,
  managedLocalOrigin: (profile: Profile) => (profile.localProvider ? DEFAULT_LOCAL_ORIGINS[profile.localProvider] : unavailable()),
  managedLlamaCpp: () => undefined,
  managedMlxPython: () => undefined,
  managedMistralRs: () => undefined,
  sanitizeLlamaTuning: () => undefined,
  parseModelContextMap: () => unavailable(),
  embeddedLlamaModels: async () => unavailable(),
  managedCheckpointModels: async () => unavailable(),
  localServerCatalogue: async () => unavailable(),
  localProviderLabel,
  localModelsForProfile: async () => unavailable(),
  releaseManagedLocalForProfile: async () => {},
});
