// The slice of the local model runtimes the orchestrator uses.
import type { LocalRuntimePort } from '../local-models';

export type LocalRuntimeHooks = Pick<
  LocalRuntimePort,
  | 'ensureManagedLocalRuntime'
  | 'ensureLocalRelayFor'
  | 'localServerCatalogue'
  | 'managedLocalOrigin'
  | 'localProviderOrigin'
  | 'beginManagedLocalTurn'
  | 'finishManagedLocalTurn'
>;

export { NO_LOCAL_RUNTIME } from '../local-models';
