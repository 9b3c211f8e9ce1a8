// The desktop ambient gate's dependencies as the window gives them: the sign-in
// client, the control-plane operations, the host bridge and the background
// hosts the root hands in.
import { errorCode } from '../../../shared/diagnostics/event-codes';
import { hostTestBoot, onHostEvent } from '../../shell/bridge';
import { windowHostPort } from '../../shell/host-port';
import { reportEvent } from '../../../pages-common/hosted-account/telemetry';
import { adoptSolvarineAccount, currentSolvarineUser, exportSolvarineAccount, isAuthConfigured, observeSolvarineIdToken, observeSolvarineUser, refreshSolvarineUser } from '../../../pages-common/hosted-account/auth/sign-in-client';
import { ensureAnonymousSolvarineUser, resendSolvarineVerification, signInSolvarineWithGoogleIdToken } from '../../../pages-common/hosted-account/auth/sign-in-methods';
import { allowDeviceReconnect, CONTROL_DEVICE_ID_KEY, deviceRegistrationBlocked } from '../../../pages-common/hosted-account/control-device';
import { controlPlaneConfigured } from '../../../pages-common/hosted-account/control-plane-request';
import { EnterprisePolicyHost } from '../enterprise-policy-host';
import { currentTermsAccepted, provisionSolvarineUser, rememberTermsAcceptance } from '../../../pages-common/hosted-account/provisioning';
import { relayDesktopAccount } from './account-relay';
import { backgroundHosts } from './background-hosts';
import { DesktopAccountBridge } from './DesktopAccountBridge';
import type { AmbientGateDeps } from './DesktopAmbientGate';

/**
 * Reading the localStorage property can itself throw when the browser denies storage, so the
 * access sits inside the try and callers get undefined instead of an exception.
 */
function storage(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

/**
 * Answers null both when no id is stored and when storage cannot be reached, so callers cannot
 * tell the two apart. The second try is needed because getItem runs outside the one in `storage`.
 */
function storedDeviceId(): string | null {
  try {
    return storage()?.getItem(CONTROL_DEVICE_ID_KEY) ?? null;
  } catch {
    return null;
  }
}

/**
 * Builds a new object on each call. The arrow functions reach their services when the gate calls
 * them, but the background hosts are read once, here, so hosts handed in after this call do not
 * appear in an object already built.
 */
export function desktopAmbientGateDeps(): AmbientGateDeps {
  return {
    identityConfigured: () => isAuthConfigured(),
    controlPlaneConfigured: () => controlPlaneConfigured(),
    testBoot: hostTestBoot,
    // The strict comparison turns a missing navigator or an undefined flag into false.
    automated: () => globalThis.navigator?.webdriver === true,
    observeUser: (listener, onError) => observeSolvarineUser(listener, onError),
    ensureAnonymous: () => ensureAnonymousSolvarineUser(),
    signInWithGoogle: (credential) => signInSolvarineWithGoogleIdToken(credential),
    refreshUser: (force) => refreshSolvarineUser(force),
    resendVerification: (locale) => resendSolvarineVerification(locale),
    // Each call starts a separate relay with its own subscriptions and answers the function that
    // ends them, so whoever starts one has to call that function.
    startRelay: () =>
      relayDesktopAccount({
        observeUser: (listener) => observeSolvarineUser(listener),
        currentUser: () => currentSolvarineUser(),
        exportAccount: () => exportSolvarineAccount(),
        adoptAccount: (account) => adoptSolvarineAccount(account),
        // A null record tells the host that no real account is signed in. The relay swallows a
        // throw or rejection from this call, so a host that does not know the channel cannot break
        // sign-in.
        reportDesktopAccount: (record) => windowHostPort.call('reportDesktopAccount', record),
        // Whatever the token observer passes is dropped, because the relay reads the current user
        // and exports the record again by itself.
        onAccountRefreshed: (listener) => observeSolvarineIdToken(() => listener()),
        onHostEvent,
        reportEvent,
      }),
    reportAccount: (uid) => windowHostPort.call('enterpriseAccount', uid),
    onHostEvent,
    provision: () => provisionSolvarineUser(false),
    termsAccepted: () => currentTermsAccepted(),
    rememberTerms: () => rememberTermsAcceptance(),
    // Storage and device id are looked up again at each question, so an id stored or removed
    // meanwhile counts without rebuilding the dependencies.
    registrationBlocked: (uid) => deviceRegistrationBlocked(storage(), uid, storedDeviceId()),
    allowReconnect: (uid) => allowDeviceReconnect(uid),
    storedDeviceId,
    reportEvent,
    errorCode,
    AccountBridge: DesktopAccountBridge,
    hosts: { ...backgroundHosts(), policy: EnterprisePolicyHost },
  };
}
