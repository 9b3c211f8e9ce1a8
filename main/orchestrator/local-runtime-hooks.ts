// What the orchestrator asks of the local model runtimes. Until the host hands
// in the real ones, the answers are those of a PC without any local runtime:
// nothing is started, no relay runs, and a turn has no runtime to release.
import type { LocalProvider, Profile } from '../../shared/accounts';

export interface LocalServerRoutes {
  /** Model value to server origin. */
  routes: Record<string, string>;
}

export interface LocalRuntimeHooks {
  /** Makes sure an app-run runtime serves the account's model; nothing for other accounts. */
  ensureManagedLocalRuntime(profile: Profile): Promise<void>;
  /** Puts a loopback relay in front of a local server; completes with the relay's origin. */
  ensureLocalRelayFor(targetOrigin: string, routes?: Record<string, string>): Promise<string>;
  localServerCatalogue(profile: Profile): Promise<LocalServerRoutes>;
  managedLocalOrigin(profile: Profile): string;
  localProviderOrigin(provider: LocalProvider, address: string | undefined): string;
  /** Takes the session's lease on an app-run runtime for one turn, starting it when needed; nothing for other accounts. */
  beginManagedLocalTurn(profile: Profile, sessionId: string): Promise<void>;
  finishManagedLocalTurn(profile: Profile, sessionId: string): void;
}

const DEFAULT_ORIGINS: Readonly<Record<LocalProvider, string>> = Object.freeze({
  ollama: 'http://127.0.0.1:11434',
  lmstudio: 'http://127.0.0.1:1234',
  llamacpp: 'http://127.0.0.1:11435',
  mlx: 'http://127.0.0.1:11436',
  mistralrs: 'http://127.0.0.1:11437',
});

export const NO_LOCAL_RUNTIME: LocalRuntimeHooks = Object.freeze({
  ensureManagedLocalRuntime: async () => {},
  // No relay is started: the engine talks to the server directly.
  ensureLocalRelayFor: async (targetOrigin: string) => targetOrigin,
  localServerCatalogue: async () => {
    throw new Error('unavailable');
  },
  managedLocalOrigin: (profile: Profile) => {
    if (!profile.localProvider) throw new Error('unavailable');
    return DEFAULT_ORIGINS[profile.localProvider];
  },
  localProviderOrigin: (provider: LocalProvider, address: string | undefined) =>
    address && address.trim() !== '' ? address.trim() : DEFAULT_ORIGINS[provider],
  beginManagedLocalTurn: async () => {},
  finishManagedLocalTurn: () => {},
});
