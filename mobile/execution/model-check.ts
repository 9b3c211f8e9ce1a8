// Before a turn that sets a model or effort: confirm that the account that
// runs it lists that model catalogue under the version both sides read, on
// the host's PC for the host's own account, or in a fresh directory for one
// of the guest's. Checks of the same binding share one run.
import { ExecutionFault, executionControlContext, type ExecutionControlBinding } from '../../shared/execution';
import { createDirectoryStore } from './directory';
import { flowFailure, samePrincipal, type ExecutionDeps } from './types';
import { phoneCallerWithin } from '../connection/host-port';

/**
 * Bounds the question to the host's PC; the directory load below is not given this limit.
 */
export const MODELS_LIMIT_MS = 15_000;
const MAX_CHECKS = 64;

const unconfirmed = () => new ExecutionFault('execution-model-settings-unconfirmed', { delivery: 'not-sent' });

/**
 * The map belongs to one created checker, so runs are shared only among calls made through the
 * same returned function.
 */
export function createModelSettingsCheck(deps: ExecutionDeps) {
  const inFlight = new Map<string, Promise<void>>();

  async function check(binding: ExecutionControlBinding, cacheKey: string): Promise<void> {
    const user = deps.user();
    if (!user || user.anonymous) throw new ExecutionFault('execution-session-auth-required', { delivery: 'not-sent' });
    if (user.uid !== binding.actorUid) throw new ExecutionFault('execution-principal-changed', { delivery: 'not-sent' });
    const principal = deps.principal();
    // The user or guest principal can change while an answer is awaited. This compares both with
    // the values taken at the start, so an answer obtained for one principal is not used for
    // another.
    const still = () => {
      if (deps.user()?.uid !== user.uid || !samePrincipal(deps.principal(), principal)) throw new ExecutionFault('execution-principal-changed', { delivery: 'not-sent' });
    };
    // An account that isn't the user's own must be the customer's, running on the customer's own
    // PC; any other pairing is refused before the host is asked.
    if (binding.accountOwnerUid !== user.uid) {
      if (binding.accountOwnerUid !== binding.customerUid || binding.executorDesktopId !== binding.customerDesktopId) throw unconfirmed();
      const answer = await phoneCallerWithin(deps.connection, MODELS_LIMIT_MS).callChannel('sessions:executionModels', binding.sessionId);
      still();
      // The key is the JSON context key, a newline, then the binding's context. JSON escapes
      // newlines inside the context key, so the first raw newline is always the separator and the
      // rest is the context to compare. A binding that can't be turned into a context counts as
      // different.
      const sameContext = await executionControlContext(answer?.binding).then((context) => context === cacheKey.slice(cacheKey.indexOf('\n') + 1), () => false);
      const catalogue = answer?.modelCatalogue as { state?: unknown } | undefined;
      if (!sameContext || answer?.modelSettingsVersion !== 1 || catalogue?.state !== 'data') throw unconfirmed();
      return;
    }
    // A new store for each run, so the check doesn't rest on a list the page loaded earlier.
    const snapshot = await createDirectoryStore(deps.request).load({ check: still, uid: user.uid });
    still();
    if (snapshot.phase === 'error') throw flowFailure(snapshot.failure ?? 'execution-unavailable');
    const desktop = snapshot.desktops.find((entry) => entry.desktopId === binding.executorDesktopId);
    if (!desktop?.online) throw new ExecutionFault('desktop-offline', { target: 'executor', delivery: 'not-sent' });
    // The revision must match too: the same profile under a newer revision counts as a changed
    // account.
    const account = desktop.accounts.find((entry) => entry.profileId === binding.profileId && entry.revision === binding.accountRevision && entry.service === binding.service);
    if (!account) throw new ExecutionFault('execution-account-changed', { target: 'executor', delivery: 'not-sent' });
    if (account.readiness !== 'ready') throw new ExecutionFault('execution-account-unavailable', { target: 'executor', delivery: 'not-sent' });
    if (desktop.modelSettingsVersion !== 1 || account.modelCatalogue?.state !== 'data') throw unconfirmed();
  }

  /** Confirms the model settings of the binding's account; `contextKey` is the connection's artifact context key. */
  return async function validateExecutionSettings(binding: ExecutionControlBinding, contextKey = ''): Promise<void> {
    const cacheKey = `${JSON.stringify(contextKey)}\n${await executionControlContext(binding)}`;
    const running = inFlight.get(cacheKey);
    if (running) return running;
    // The entry goes once the run settles, either way, so outcomes are not cached and a later call
    // asks again. Nothing is awaited between the lookup and the `set`, so two callers can't both
    // miss.
    const run = check(binding, cacheKey).finally(() => inFlight.delete(cacheKey));
    inFlight.set(cacheKey, run);
    // A 65th entry drops the oldest one. That run continues for those already waiting on it, but a
    // new call for its binding no longer joins it.
    if (inFlight.size > MAX_CHECKS) inFlight.delete(inFlight.keys().next().value as string);
    return run;
  };
}
