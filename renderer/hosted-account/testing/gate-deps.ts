// The sign-in screen's services for tests: a web page with an identity
// service, whose user the test sets through `setUser`; every call succeeds
// and does nothing unless the test overrides it.
import type { GateUser, StandardGateDeps } from '../../../pages-common/hosted-account/gate/StandardAuthGate';

/**
 * One object serves all operations, which works because its methods keep no state.
 */
const noOperation = { stage() {}, details() {}, succeed() {}, fail() {}, cancel() {}, abandon() {} };

/**
 * Overrides are spread last and win over the defaults. A test that overrides `observeUser` also
 * cuts off `setUser`, since the listener set is then never filled.
 */
export function fakeGateDeps(overrides: Partial<StandardGateDeps> = {}): { deps: StandardGateDeps; setUser(user: GateUser | null): void } {
  const listeners = new Set<(user: GateUser | null) => void>();
  const deps: StandardGateDeps = {
    desktop: false,
    identityConfigured: () => true,
    controlPlaneConfigured: () => true,
    nativeShell: () => false,
    remoteBridge: () => null,
    pendingRedirect: () => false,
    // Subscribing does not report a current user: a listener hears nothing until the test calls
    // `setUser`. The set holds a listener once, even when it is added twice.
    observeUser: (next) => {
      listeners.add(next);
      return () => listeners.delete(next);
    },
    signIn: async () => undefined,
    register: async () => undefined,
    signInWithGoogle: async () => undefined,
    signInWithApple: async () => undefined,
    startGoogleLogin: async () => true,
    sendPasswordReset: async () => undefined,
    resendVerification: async () => undefined,
    refreshUser: async () => null,
    signOut: async () => undefined,
    googleHelperCheck: async () => undefined,
    provision: async () => undefined,
    reportFunnelStep: () => undefined,
    termsAccepted: () => true,
    rememberTerms: () => undefined,
    reportEvent: () => undefined,
    errorCode: () => 'code',
    beginOperation: () => noOperation,
    ownControlDeviceId: () => null,
    storage: () => undefined,
    downloadUrl: 'https://example.test/download/',
    copyText: async () => undefined,
    ...overrides,
  };
  // Listeners run synchronously inside this call, so a test with a mounted React tree should wrap
  // it in act. Listeners that subscribe later do not get the value.
  return { deps, setUser: (user) => listeners.forEach((next) => next(user)) };
}
