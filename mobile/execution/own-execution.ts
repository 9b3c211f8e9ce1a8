// The phone's own-execution flows as the screens call them: starting a
// session in the host's folder on a chosen account, checking an account,
// refreshing the account directory, and the words of a failure, each bound
// to the page's connection, control-plane client, hosted user, guest
// principal and the guest device's persisted key (the peer link's key store,
// the one the guest connection seals its room with).
import { currentSolvarineUser, isAuthConfigured } from '../../pages-common/hosted-account/auth/sign-in-client';
import { readAuthPrincipalHint } from '../../pages-common/hosted-account/auth/principal-hints';
import { guestModeActive } from '../../pages-common/guests/guest-mode';
import { storedGuestGrant } from '../../pages-common/hosted-account/stored-guest-grant';
import { loadOnFirstUse } from '../../pages-common/basics/lazy';
import { localStore } from '../storage/storage';
import { pageLivePeer } from '../account/page-peer-account';
import { createDirectoryStore, type DirectoryStore } from './directory';
import { createGuestPrincipalSource, type GuestPrincipalSource } from './principal';
import { preflightExecution as checkAccount } from './readiness';
import { refreshExecutionAccounts as refreshAccounts, type RefreshOptions } from './refresh';
import { createExecutionStart as startFlow, type StartOptions } from './start';
import { createExecutionSwitch as switchFlow, pendingSwitchSelection, type SwitchSession } from './switch';
import { sendExecutionInput as sendInput, type InputHooks, type PendingExecutionInput } from './input';
import { createModelSettingsCheck } from './model-check';
import type { ExecutionSession } from './send';
import type { AccountSelection, ExecutionConnection, ExecutionDeps, ExecutionPrincipal } from './types';
import { ExecutionFault, type ExecutionControlBinding } from '../../shared/execution';

export { executionStartErrorText, useDelayedFlag } from './start-error-text';

// The service's clients arrive when a flow first asks the service: a phone that only talks to its own PC never needs them.
const controlPlane = loadOnFirstUse(() => import('../../pages-common/hosted-account/control-plane-request'));
const guestInvites = loadOnFirstUse(() => import('../../pages-common/hosted-account/guest-invites'));
export type { AccountSelection, ExecutionPrincipal } from './types';
export type { DirectorySnapshot, DirectoryStore } from './directory';

function guestKey(deviceId: string) {
  const peer = pageLivePeer();
  if (!peer) return Promise.reject(new ExecutionFault('execution-session-auth-required', { delivery: 'not-sent' }));
  return peer.then((live) => live.peerIdentity(`guest:${deviceId}`));
}

function hostedUser() {
  const user = isAuthConfigured() ? currentSolvarineUser() : null;
  return user ? { uid: user.uid, anonymous: user.isAnonymous } : null;
}

let principals: GuestPrincipalSource | undefined;

function pagePrincipals(): GuestPrincipalSource {
  principals ??= createGuestPrincipalSource({
    user: hostedUser,
    grant: () => (guestModeActive(globalThis.location?.search ?? '', readAuthPrincipalHint()) ? storedGuestGrant() : null),
    loadGrantRow: (deviceId, grantId) => guestInvites().then((invites) => invites.myGuestGrant(deviceId, grantId)),
  });
  return principals;
}

/** The phone's current guest principal on the host's PC, or none; read on every check. */
export function guestExecutionPrincipal(): ExecutionPrincipal | null {
  return pagePrincipals().current();
}

/** The guest principal once the host's account is known for the grant in use (asked of the service once per grant). */
export function loadGuestExecutionPrincipal(): Promise<ExecutionPrincipal | null> {
  return pagePrincipals().ready();
}

function randomId(): string {
  return globalThis.crypto.randomUUID();
}

/** The flows' dependencies on this page, over the given connection. */
export function pageExecutionDeps(connection: ExecutionConnection): ExecutionDeps {
  return {
    connection,
    request: (path, body, signal) => controlPlane().then((client) => client.requestControlPlane(path, { method: 'POST', body: JSON.stringify(body), signal })),
    user: hostedUser,
    principal: guestExecutionPrincipal,
    identity: guestKey,
    storage: localStore,
    now: () => Date.now(),
    randomId,
    setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
    clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
}

let directory: DirectoryStore | undefined;

/** The page's one account directory. */
export function executionDirectory(connection: ExecutionConnection): DirectoryStore {
  directory ??= createDirectoryStore(pageExecutionDeps(connection).request);
  return directory;
}

export function createExecutionStart(connection: ExecutionConnection, selection: AccountSelection, workspaceId: string, options?: StartOptions) {
  return startFlow(pageExecutionDeps(connection), selection, workspaceId, options);
}

export function createExecutionSwitch(connection: ExecutionConnection, session: SwitchSession, selection: AccountSelection) {
  return switchFlow(pageExecutionDeps(connection), session, selection);
}

/** The own account of a switch the signed-in user left under way for the session, if any. */
export function pendingExecutionSwitch(sessionId: string): AccountSelection | undefined {
  const user = hostedUser();
  return user && !user.anonymous ? pendingSwitchSelection(localStore, user.uid, sessionId) : undefined;
}

/** Sends a turn of an existing session, checking model settings first when it sets any. */
export function sendExecutionInput(connection: ExecutionConnection, session: ExecutionSession, input: PendingExecutionInput, hooks: InputHooks, active: () => boolean, onBinding?: (binding: ExecutionControlBinding) => void) {
  const deps = pageExecutionDeps(connection);
  return sendInput(deps, session, input, { validateSettings: createModelSettingsCheck(deps), ...hooks }, { active, onBinding });
}

export function preflightExecution(connection: ExecutionConnection, selection: AccountSelection, principal: ExecutionPrincipal, sessionId?: string) {
  return checkAccount(pageExecutionDeps(connection), selection, principal, sessionId);
}

export function refreshExecutionAccounts(connection: ExecutionConnection, options?: RefreshOptions) {
  const deps = {
    ...pageExecutionDeps(connection),
    setInterval: (run: () => void, ms: number) => globalThis.setInterval(run, ms),
    clearInterval: (handle: unknown) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
  };
  return refreshAccounts(deps, executionDirectory(connection), options);
}
