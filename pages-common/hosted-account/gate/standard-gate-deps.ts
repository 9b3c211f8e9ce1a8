// The sign-in screen's dependencies as the pages give them: the sign-in
// client and its methods, the control-plane operations, the page's host port
// (the desktop window's Google hand-off only: `desktop` is whether the page
// is the desktop window, as the page's root says).
import { beginDiagnosticOperation } from '../../../shared/diagnostics';
import { errorCode } from '../../../shared/diagnostics/event-codes';
import { hostPort } from '../../basics/host-port';
import { pageAbilities } from '../../basics/page-abilities';
import { reportEvent } from '../telemetry';
import { googleHelperHealth } from '../auth/google-flow';
import { entryHadPendingAuthRedirect, isAuthConfigured, observeSolvarineUser, refreshSolvarineUser, signOutSolvarine } from '../auth/sign-in-client';
import {
  registerSolvarine,
  resendSolvarineVerification,
  sendSolvarinePasswordReset,
  signInSolvarine,
  signInSolvarineWithApple,
  signInSolvarineWithGoogle,
} from '../auth/sign-in-methods';
import { isNativeShell } from '../auth/surface';
import { ownControlDeviceId } from '../control-device';
import { reportFunnelStep } from '../control-plane-client';
import { controlPlaneConfigured } from '../control-plane-request';
import { currentTermsAccepted, provisionSolvarineUser, rememberTermsAcceptance } from '../provisioning';
import { QUILDEN_DOWNLOAD_URL } from './download-address';
import type { GateUser, RemoteWindowBridge, StandardGateDeps } from './StandardAuthGate';

/**
 * Copies the four fields the gate uses into a fresh object, so the gate holds a snapshot rather
 * than the client's own user object. Null, meaning nobody is signed in, stays null. Both
 * observeUser and refreshUser pass through here and so deliver the same shape.
 */
function plain(user: GateUser | null): GateUser | null {
  return user ? { uid: user.uid, email: user.email, emailVerified: user.emailVerified, isAnonymous: user.isAnonymous } : null;
}

/**
 * Looked up anew at each call, so a bridge that appears after the dependencies were built is still
 * found. The test proves only that the value is an object; the cast does not check its methods.
 */
function remoteWindowBridge(): RemoteWindowBridge | null {
  const found = (globalThis as { quildenDesktop?: unknown }).quildenDesktop;
  return found !== null && typeof found === 'object' ? (found as RemoteWindowBridge) : null;
}

/**
 * Collects the real implementations behind one object, so the gate does not import them itself.
 * Most entries are thin functions that look things up when called, whereas desktop and the
 * presence of share are settled once, when this function runs.
 */
export function standardGateDeps(): StandardGateDeps {
  // Bound because the browser's share method throws when called without its navigator. Where the
  // browser has none this is undefined, and the share entry below is left out altogether, so its
  // absence can be tested.
  const navigatorShare = globalThis.navigator?.share?.bind(globalThis.navigator);
  return {
    desktop: pageAbilities().desktopWindow,
    identityConfigured: () => isAuthConfigured(),
    controlPlaneConfigured: () => controlPlaneConfigured(),
    nativeShell: () => isNativeShell(),
    remoteBridge: remoteWindowBridge,
    pendingRedirect: () => entryHadPendingAuthRedirect(),
    observeUser: (listener, onError) => observeSolvarineUser((user) => listener(plain(user)), onError),
    signIn: (email, password) => signInSolvarine(email, password),
    register: (email, password, locale) => registerSolvarine(email, password, locale),
    signInWithGoogle: () => signInSolvarineWithGoogle(),
    signInWithApple: () => signInSolvarineWithApple(),
    // Only an exact true from the host counts as started; any other answer becomes false, and a
    // rejected call still rejects.
    startGoogleLogin: async () => (await hostPort().call('startGoogleLogin')) === true,
    sendPasswordReset: (email, locale) => sendSolvarinePasswordReset(email, locale),
    resendVerification: (locale) => resendSolvarineVerification(locale),
    refreshUser: async (force) => plain(await refreshSolvarineUser(force)),
    signOut: () => signOutSolvarine(),
    googleHelperCheck: () => googleHelperHealth.check(),
    provision: (force) => provisionSolvarineUser(force),
    reportFunnelStep: (step) => reportFunnelStep(step),
    termsAccepted: () => currentTermsAccepted(),
    rememberTerms: () => rememberTermsAcceptance(),
    reportEvent,
    errorCode,
    beginOperation: (context, key) => beginDiagnosticOperation(context, key),
    ownControlDeviceId: (uid) => ownControlDeviceId(uid),
    // A function rather than the value, because merely reading localStorage can throw where the
    // browser blocks storage; this way the failure meets the caller that needs it, not the
    // building of the object.
    storage: () => globalThis.localStorage,
    downloadUrl: QUILDEN_DOWNLOAD_URL,
    ...(navigatorShare ? { share: (data: { title: string; url: string }) => navigatorShare(data) } : {}),
    copyText: async (text) => {
      // Browsers leave the clipboard out on insecure pages. Throwing makes the returned promise
      // reject, so a caller does not report a copy that never happened.
      if (!globalThis.navigator?.clipboard) throw new Error('no clipboard');
      // Awaited, so a write the browser refuses rejects in the same way.
      await globalThis.navigator.clipboard.writeText(text);
    },
  };
}
