// Whether the chosen account can take the session now: an account the host
// offers must be listed ready by the host's PC itself; one of the guest's
// own must be confirmed ready by the control plane for exactly this grant,
// PC, account and revision, by the same signed-in user before and after.
import { ExecutionFault, executionFailure } from '../../shared/execution';
import { isHostAccount, samePrincipal, type AccountSelection, type ExecutionDeps, type ExecutionPrincipal } from './types';
import { phoneCallerWithin } from '../connection/host-port';

export const READINESS_ROUTE = '/v1/execution/readiness';
export const READINESS_LIMIT_MS = 15_000;
export const CUSTOMER_ACCOUNTS_LIMIT_MS = 15_000;

/**
 * `target` is left out entirely when not given, rather than set to undefined.
 */
const notSent = (code: ConstructorParameters<typeof ExecutionFault>[0], target?: 'customer' | 'service' | 'executor') =>
  new ExecutionFault(code, { delivery: 'not-sent', ...(target ? { target } : {}) });

/**
 * The limit works only through the signal: `run` has to pass it on and reject when it aborts,
 * since nothing here races the promise against the timer.
 */
function withinLimit<T>(deps: Pick<ExecutionDeps, 'setTimeout' | 'clearTimeout'>, ms: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  // The abort reason is itself a fault, so a request that rejects with the signal's reason reports
  // `execution-unavailable`.
  const timer = deps.setTimeout(() => controller.abort(notSent('execution-unavailable', 'service')), ms);
  return run(controller.signal).finally(() => deps.clearTimeout(timer));
}

/**
 * Resolves with no value when the account is ready and throws otherwise. The user is captured
 * first, so that the state after the wait can be compared with the one the question was asked for.
 */
export async function preflightExecution(deps: ExecutionDeps, selection: AccountSelection, principal: ExecutionPrincipal, sessionId?: string): Promise<void> {
  const user = deps.user();
  if (!user || user.anonymous) throw notSent('execution-session-auth-required');
  const unchanged = () => {
    const now = deps.user();
    return now !== null && now.uid === user.uid && samePrincipal(deps.principal(), principal);
  };
  if (isHostAccount(selection, user.uid)) {
    // A host account can only continue an existing session, and only as the account and PC of this
    // principal. This is settled before the host is called.
    if (sessionId === undefined || selection.accountOwnerUid !== principal.customerUid || selection.desktopId !== principal.customerDesktopId) throw notSent('execution-denied');
    const answer = await phoneCallerWithin(deps.connection, CUSTOMER_ACCOUNTS_LIMIT_MS).callChannel('sessions:executionCustomerAccounts', sessionId);
    // Checked before the list is read, so rows answered for another owner or PC never count.
    if (!unchanged() || answer?.ownerUid !== principal.customerUid || answer?.desktopId !== principal.customerDesktopId) throw notSent('execution-principal-changed');
    // Anything but an array counts as an empty list and ends as unavailable.
    const accounts = Array.isArray(answer.accounts) ? (answer.accounts as Array<Record<string, unknown>>) : [];
    // All four must match in one row: with revision `h-1` selected, a ready row at `h-2` does not
    // count.
    const listed = accounts.some(
      (account) =>
        account?.profileId === selection.profileId && account.revision === selection.revision && account.service === selection.service && account.readiness === 'ready',
    );
    if (!listed) throw notSent('execution-account-unavailable', 'customer');
    return;
  }
  let answer: Record<string, unknown> | null;
  try {
    answer = (await withinLimit(deps, READINESS_LIMIT_MS, (signal) =>
      deps.request(
        READINESS_ROUTE,
        { grantId: principal.grantId, executorDesktopId: selection.desktopId, profileId: selection.profileId, accountRevision: selection.revision, service: selection.service },
        signal,
      ),
    )) as Record<string, unknown> | null;
  } catch (error) {
    // A service without the route cannot run own-account work: an update, never a denial.
    if ((error as { status?: unknown }).status === 404 && executionFailure(error) === null) {
      throw new ExecutionFault('execution-update-required', { target: 'service', stage: 'registration', delivery: 'not-sent' });
    }
    // A 404 that carries an execution failure of its own also arrives here and keeps its code.
    throw error;
  }
  // The answer has to echo what was asked, and `ready` must be literally true. A null answer fails
  // at the first comparison. Not ready and mismatched both end in the same fault below.
  const exact =
    answer?.ready === true &&
    answer.authenticatedUid === user.uid &&
    answer.customerDesktopId === principal.customerDesktopId &&
    answer.executorDesktopId === selection.desktopId &&
    answer.profileId === selection.profileId &&
    answer.accountRevision === selection.revision;
  if (!unchanged() || !exact) throw notSent('execution-principal-changed');
}
