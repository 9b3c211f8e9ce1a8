// The phone's own-execution flows as the screens call them: starting a
// session in the host's folder on a chosen account, checking an account,
// refreshing the account directory, and the words of a failure, each bound
// to the page's connection, control-plane client, hosted user, guest
// principal and the guest device's persisted key.
import { currentSolvarineUser, isAuthConfigured } from '../../renderer/account/auth/sign-in-client';
import { requestControlPlane } from '../../renderer/account/control-plane-request';
import { currentAppLocale, textIn, type MessageKey } from '../../shared/i18n';
import { createPeerKeys, type PeerKeys } from '../../shared/peer/identity';
import { localStore } from '../connection/storage';
import { createDirectoryStore, type DirectoryStore } from './execution/directory';
import { guestExecutionPrincipal } from './execution/principal';
import { preflightExecution as checkAccount } from './execution/readiness';
import { refreshExecutionAccounts as refreshAccounts, type RefreshOptions } from './execution/refresh';
import { createExecutionStart as startFlow, type StartOptions } from './execution/start';
import { createExecutionSwitch as switchFlow, type SwitchSession } from './execution/switch';
import { sendExecutionInput as sendInput, type InputHooks, type PendingExecutionInput } from './execution/input';
import { createModelSettingsCheck } from './execution/model-check';
import type { ExecutionSession } from './execution/send';
import type { AccountSelection, ExecutionConnection, ExecutionDeps, ExecutionPrincipal } from './execution/types';
import type { ExecutionControlBinding } from '../../shared/execution';

export { executionStartErrorText, useDelayedFlag } from './execution/start-error-text';
export type { AccountSelection, ExecutionPrincipal } from './execution/types';
export type { DirectorySnapshot, DirectoryStore } from './execution/directory';

/**
 * Created on first use and then shared by the whole page, so keys for several devices come from
 * one store.
 */
let keys: PeerKeys | undefined;

/**
 * The prefix keeps a guest device's identity apart from others under the same id: device d1 is
 * looked up as "guest:d1".
 */
function guestKey(deviceId: string) {
  keys ??= createPeerKeys({
    subtle: globalThis.crypto.subtle,
    // getRandomValues fills the new array in place and returns that same array.
    randomBytes: (count) => globalThis.crypto.getRandomValues(new Uint8Array(count)),
    indexedDB: globalThis.indexedDB,
    // The locale is read at each call, so a language change applies to later messages although the
    // key store is built once.
    text: (key, values) => textIn(currentAppLocale(), key as MessageKey, values),
  });
  return keys.peerIdentity(`guest:${deviceId}`);
}

/**
 * Browsers offer randomUUID in secure contexts alone, so the page has to be served over HTTPS or
 * from localhost.
 */
function randomId(): string {
  return globalThis.crypto.randomUUID();
}

/** The flows' dependencies on this page, over the given connection. */
export function pageExecutionDeps(connection: ExecutionConnection): ExecutionDeps {
  // Built afresh for each flow and holding no state of its own; what the flows share lives in the
  // module's key store and directory.
  return {
    connection,
    request: (path, body, signal) => requestControlPlane(path, { method: 'POST', body: JSON.stringify(body), signal }),
    user: () => {
      // The configuration is asked first, so the sign-in client is not queried on a build without
      // hosted settings; that case and a signed-out user both give null.
      const user = isAuthConfigured() ? currentSolvarineUser() : null;
      return user ? { uid: user.uid, anonymous: user.isAnonymous } : null;
    },
    principal: guestExecutionPrincipal,
    identity: guestKey,
    storage: localStore,
    now: () => Date.now(),
    randomId,
    // Wrapped so that the timer is called on the global object; browsers reject a native timer
    // function called as a method of another object.
    setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
    // The flows hold the handle as an opaque value, so its type is restored here.
    clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
}

let directory: DirectoryStore | undefined;

/** The page's one account directory. */
export function executionDirectory(connection: ExecutionConnection): DirectoryStore {
  // The first caller's connection builds the store and later connections are ignored. That works
  // because the store takes just the request function, which goes to the control plane and does
  // not use the connection.
  directory ??= createDirectoryStore(pageExecutionDeps(connection).request);
  return directory;
}

export function createExecutionStart(connection: ExecutionConnection, selection: AccountSelection, workspaceId: string, options?: StartOptions) {
  return startFlow(pageExecutionDeps(connection), selection, workspaceId, options);
}

export function createExecutionSwitch(connection: ExecutionConnection, session: SwitchSession, selection: AccountSelection) {
  return switchFlow(pageExecutionDeps(connection), session, selection);
}

/** Sends a turn of an existing session, checking model settings first when it sets any. */
export function sendExecutionInput(connection: ExecutionConnection, session: ExecutionSession, input: PendingExecutionInput, hooks: InputHooks, active: () => boolean, onBinding?: (binding: ExecutionControlBinding) => void) {
  const deps = pageExecutionDeps(connection);
  // The caller's hooks are spread last, so a validateSettings among them replaces the default
  // check, even when it is given as undefined.
  return sendInput(deps, session, input, { validateSettings: createModelSettingsCheck(deps), ...hooks }, { active, onBinding });
}

/**
 * Takes the principal from the caller instead of asking for the page's own, so the check runs for
 * the principal the caller has already settled on.
 */
export function preflightExecution(connection: ExecutionConnection, selection: AccountSelection, principal: ExecutionPrincipal, sessionId?: string) {
  return checkAccount(pageExecutionDeps(connection), selection, principal, sessionId);
}

export function refreshExecutionAccounts(connection: ExecutionConnection, options?: RefreshOptions) {
  // The common dependencies have one-shot timers only; the refresh also needs repeating ones,
  // added here in the same wrapped form.
  const deps = {
    ...pageExecutionDeps(connection),
    setInterval: (run: () => void, ms: number) => globalThis.setInterval(run, ms),
    clearInterval: (handle: unknown) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
  };
  // Works on the page's shared directory, so what it loads reaches the screens subscribed to that
  // store.
  return refreshAccounts(deps, executionDirectory(connection), options);
}
