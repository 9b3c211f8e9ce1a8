// The page's hosted account wiring: the connection follows the signed-in
// user, and inside the desktop app's remote view the desktop's account is
// relayed once per page.
import {
  adoptSolvarineAccount,
  currentSolvarineUser,
  exportSolvarineAccount,
  observeSolvarineUser,
  signOutSolvarine,
} from '../../pages-common/hosted-account/auth/sign-in-client';
import { startOwnRemoteReport, type OwnReportEnv } from '../connection/peer/own-report';
import { localStore } from '../storage/storage';
import { LOCAL_KEYS } from '../storage/storage-keys';
import { followHostedUser, pageHostedUser } from './hosted-user';
import { pageLivePeer } from './page-peer-account';
import { desktopAccountBridge, startRemoteViewRelay } from './remote-view-relay';

let relayStarted = false;

function relayDesktopAccountOnce(): void {
  const bridge = desktopAccountBridge();
  if (relayStarted || !bridge || !pageHostedUser.configured()) return;
  relayStarted = true;
  startRemoteViewRelay({
    bridge,
    observeUser: (listener) => observeSolvarineUser(listener),
    currentUser: () => currentSolvarineUser(),
    exportAccount: () => exportSolvarineAccount(),
    adoptAccount: (account) => adoptSolvarineAccount(account),
    signOut: () => signOutSolvarine(),
    setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
    clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  });
}

let ownReportStarted = false;

/** Inside the remote view, its own peer identity is reported to the desktop for each signed-in user. */
function reportOwnRemoteOnce(): void {
  const bridge = (globalThis as { quildenDesktop?: { reportOwnRemote?: OwnReportEnv['reportOwnRemote'] } }).quildenDesktop;
  if (ownReportStarted || typeof bridge?.reportOwnRemote !== 'function') return;
  const loading = pageLivePeer();
  if (!loading) return;
  ownReportStarted = true;
  void loading.then((peer) => startOwnRemoteReport({
    reportOwnRemote: (identity) => bridge.reportOwnRemote!(identity),
    currentUser: () => {
      const user = currentSolvarineUser();
      return user ? { uid: user.uid, anonymous: user.isAnonymous } : undefined;
    },
    onUserChange: (listener) => observeSolvarineUser(() => listener()),
    serverDeviceId: () => localStore.get(LOCAL_KEYS.controlDeviceId),
    mobileId: (uid) => peer.mobileId(uid),
    peerIdentity: (scope) => peer.peerIdentity(scope),
  }), () => {
    // Without the link's stack there is no identity to report; the next page load tries again.
  });
}

/** Starts the page's account wiring for its connection. */
export function startPageAccount(connection: { switchPrincipal(uid: string | undefined): boolean }): void {
  followHostedUser(connection);
  relayDesktopAccountOnce();
  reportOwnRemoteOnce();
}
