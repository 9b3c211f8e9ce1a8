// What the account, deletion and organisation sections ask of the hosted
// account, as one record a test can replace. The real one talks to the page's
// sign-in client and the control-plane service.
import { controlPlaneWeb, firebaseAuthWeb } from '../../pages-common/hosted-account';
import { removeLocalDiagnosticPrincipal } from '../../pages-common/diagnostics/error-reports-web';

export interface HostedUserView {
  uid: string;
  isAnonymous?: boolean;
  email?: string | null;
  emailVerified?: boolean;
}

export interface HostedAccountPort {
  signOut(): Promise<void>;
  resendVerification(locale: string): Promise<void>;
  /** The hosted user read afresh; null without one. */
  refreshUser(): Promise<HostedUserView | null>;
  idToken(forceRefresh: boolean): Promise<string | null>;
  adminClaim(): Promise<boolean>;
  /** Calls the listener with the hosted user now and on every change; returns the unsubscribe. */
  observeUser(listener: (user: HostedUserView | null) => void): () => void;
  accountDevices(): Promise<unknown[]>;
  deleteAccount(): Promise<void>;
  reload(): void;
}

export const hostedAccount: HostedAccountPort = {
  signOut: () => firebaseAuthWeb.signOutSolvarine(),
  resendVerification: (locale) => firebaseAuthWeb.resendSolvarineVerification(locale),
  refreshUser: () => firebaseAuthWeb.refreshSolvarineUser(),
  idToken: (force) => firebaseAuthWeb.solvarineIdToken(force),
  adminClaim: () => firebaseAuthWeb.solvarineAdminClaim(),
  observeUser: (listener) => firebaseAuthWeb.observeSolvarineUser(listener),
  accountDevices: () => controlPlaneWeb.solvarineAccountDevices(),
  deleteAccount: () => controlPlaneWeb.deleteSolvarineServiceAccount((principal) => removeLocalDiagnosticPrincipal(principal)),
  reload: () => globalThis.location.reload(),
};

/** Signs out of the hosted account, then reloads the page. Neither unenrols nor announces. */
export async function signOutAndReload(port: HostedAccountPort = hostedAccount): Promise<void> {
  await port.signOut();
  port.reload();
}

/** Deletes the service account, signs out and reloads; a failure of either step is passed on and nothing reloads. */
export async function deleteAccountAndReload(port: HostedAccountPort = hostedAccount): Promise<void> {
  await port.deleteAccount();
  await port.signOut();
  port.reload();
}
