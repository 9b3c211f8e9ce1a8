// The host's local-model runtime: the address rules, catalogues and the
// messages relay run for real; the app-run model servers (llama.cpp, MLX,
// mistral.rs) are not started yet, so their turn and load hooks do nothing
// and their origin is the provider's fixed address.
import { appMessage } from '../../shared/i18n';
import { DEFAULT_LOCAL_SERVER_URLS, type Profile } from '../../shared/accounts';
import { LocalRelays } from './anthropic-relay';
import { embeddedLlamaModels, localModelsForProfile, managedCheckpointModels } from './model-files';
import { NO_LOCAL_RUNTIME, type LocalRuntimePort } from './runtime-port';
import { isManagedProvider, localServerUrl } from './server-address';
import { localServerCatalogue, type LocalServerRequests } from './server-catalogue';

export interface LocalRuntimeOptions {
  log: (line: string) => void;
  /** Where the prepared runners are, when they are. */
  managed: Pick<LocalRuntimePort, 'managedLlamaCpp' | 'managedMlxPython' | 'managedMistralRs'>;
  requests?: LocalServerRequests;
  platform?: NodeJS.Platform;
  relays?: LocalRelays;
}

export function managedLocalOrigin(profile: Pick<Profile, 'localProvider'>): string {
  const provider = profile.localProvider;
  if (!provider || !isManagedProvider(provider)) throw new Error(appMessage('m.runtime.notLocalProfile'));
  return DEFAULT_LOCAL_SERVER_URLS[provider];
}

export function createLocalRuntime(options: LocalRuntimeOptions): LocalRuntimePort {
  const relays = options.relays ?? new LocalRelays({ log: options.log });
  const platform = options.platform ?? process.platform;
  return {
    ...NO_LOCAL_RUNTIME,
    ...options.managed,
    localServerUrl,
    localProviderOrigin: localServerUrl,
    relayedOrigin: (origin) => relays.relayedOrigin(origin),
    ensureLocalRelayFor: (origin, routes) => relays.ensureLocalRelayFor(origin, routes),
    managedLocalOrigin,
    embeddedLlamaModels,
    managedCheckpointModels: (profile) => managedCheckpointModels(profile, platform),
    localServerCatalogue: (profile) => localServerCatalogue(profile, options.requests),
    localModelsForProfile: (profile) => localModelsForProfile(profile, options.requests, platform),
  };
}
