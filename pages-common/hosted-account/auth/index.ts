// The page's sign-in client as one read-only namespace, and the module-level
// operations other pieces import directly.
import {
  adoptSolvarineAccount,
  currentSolvarineUser,
  entryHadPendingAuthRedirect,
  exportSolvarineAccount,
  isAuthConfigured,
  observeSolvarineIdToken,
  observeSolvarineUser,
  onSolvarineFirebaseRebuilt,
  rebuildSolvarineFirebaseAuth,
  refreshSolvarineUser,
  signOutSolvarine,
  solvarineAdminClaim,
  solvarineFirebaseApp,
  solvarineFirebaseRebuilding,
  solvarineIdToken,
  waitForSolvarineUser,
} from './sign-in-client';
import {
  applySolvarineEmailAction,
  checkSolvarineEmailAction,
  confirmSolvarinePasswordReset,
  ensureAnonymousSolvarineUser,
  googleCredentialForDesktop,
  registerSolvarine,
  resendSolvarineVerification,
  sendSolvarinePasswordReset,
  signInSolvarine,
  signInSolvarineWithApple,
  signInSolvarineWithGoogle,
  signInSolvarineWithGoogleIdToken,
  verifySolvarinePasswordReset,
} from './sign-in-methods';

export const firebaseAuthWeb = Object.freeze({
  solvarineFirebaseApp,
  currentSolvarineUser,
  observeSolvarineUser,
  observeSolvarineIdToken,
  solvarineIdToken,
  solvarineAdminClaim,
  refreshSolvarineUser,
  waitForSolvarineUser,
  exportSolvarineAccount,
  adoptSolvarineAccount,
  rebuildSolvarineFirebaseAuth,
  solvarineFirebaseRebuilding,
  onSolvarineFirebaseRebuilt,
  entryHadPendingAuthRedirect,
  signOutSolvarine,
  ensureAnonymousSolvarineUser,
  signInSolvarine,
  registerSolvarine,
  resendSolvarineVerification,
  sendSolvarinePasswordReset,
  checkSolvarineEmailAction,
  applySolvarineEmailAction,
  verifySolvarinePasswordReset,
  confirmSolvarinePasswordReset,
  signInSolvarineWithGoogle,
  googleCredentialForDesktop,
  signInSolvarineWithGoogleIdToken,
  signInSolvarineWithApple,
  get firebaseAuthConfigured(): boolean {
    return isAuthConfigured();
  },
});

export {
  AUTH_ACCOUNT_PRINCIPAL_HINT_KEY,
  AUTH_PRINCIPAL_CHANGED_EVENT,
  AUTH_PRINCIPAL_HINT_KEY,
  GUEST_MODE_INPUTS_EVENT,
  notifyGuestModeInputs,
  readAuthPrincipalHint,
} from './principal-hints';
export { ACCOUNT_CHANGED_MESSAGE, createIdTokenRecovery, firebaseErrorCode, retryOneNetworkFailure } from './id-token-recovery';
export { DEFAULT_REDIRECT_NULL_TIMEOUT_MS, hasPendingAuthRedirect, observeWithoutRedirectBlocking } from './redirect';
export { clientPlatform, desktopRemoteBridge, isNativeShell } from './surface';
export {
  AUTH_APP_NAME,
  HANDOFF_APP_NAME,
  TRANSCRIPT_DATABASE,
  configureSignInClient,
  isAuthConfigured,
  resetSignInClientForTests,
  resolveQuildenFirebaseAuthDomain,
  signInSettings,
} from './sign-in-client';
export { rebuildSolvarineFirebaseAuth } from './sign-in-client';
export { GOOGLE_HELPER_UNAVAILABLE, createGoogleHelperHealth, currentGoogleAuthFlow, googleHelperHealth } from './google-flow';
