// The slice of the local model runtimes the account modules use.
import type { LocalRuntimePort } from '../local-models';

/**
 * Picks members by name from `LocalRuntimePort`, so their signatures follow the port and a name
 * missing there fails type checking. When no hooks are passed, `createAccounts` spreads
 * `NO_LOCAL_RUNTIME` and replaces just the three managed-runtime lookups, so a member added here
 * also needs an answer there.
 */
export type LocalModelHooks = Pick<
  LocalRuntimePort,
  | 'localServerUrl'
  | 'localProviderOrigin'
  | 'relayedOrigin'
  | 'managedLocalOrigin'
  | 'managedLlamaCpp'
  | 'managedMlxPython'
  | 'managedMistralRs'
  | 'sanitizeLlamaTuning'
  | 'parseModelContextMap'
  | 'embeddedLlamaModels'
  | 'managedCheckpointModels'
  | 'localServerCatalogue'
  | 'localProviderLabel'
  | 'localModelsForProfile'
  | 'releaseManagedLocalForProfile'
>;

export { NO_LOCAL_RUNTIME, DEFAULT_LOCAL_ORIGINS, localProviderLabel } from '../local-models';
