// The peer link of the page, built once over its hosted account: the
// documents client of the hosted instance of the moment, its ID token, the
// control-plane entry, the signed-in uid, and a signalling repair that
// rebuilds the sign-in client and forgets the attestation state. A page
// whose build names no hosted service keeps the stand-in, which lists no PC
// and opens no link.
import { currentSolvarineUser, isAuthConfigured, rebuildSolvarineFirebaseAuth, solvarineIdToken } from '../../pages-common/hosted-account/auth/sign-in-client';
import { solvarineDocuments } from '../../pages-common/hosted-account/documents';
import { controlPlaneRuntime, requestControlPlane } from '../../pages-common/hosted-account/control-plane-request';
import { peerStandIn, type PeerPrimitives } from '../connection/peer-primitives';
import { pagePeerPrimitives, type PhoneAccountForPeer } from '../connection/peer/page-peer';
import type { LivePeerPrimitives } from '../connection/peer/peer-primitives-live';

export function pagePeerAccount(): PhoneAccountForPeer {
  return {
    documents: () => (isAuthConfigured() ? solvarineDocuments() : undefined),
    idToken: () => solvarineIdToken(),
    requestControlPlane: (path, init) => requestControlPlane(path, init),
    uid: () => (isAuthConfigured() ? currentSolvarineUser()?.uid : undefined),
    repairSignalling: async () => {
      await rebuildSolvarineFirebaseAuth();
      controlPlaneRuntime.resetAttestation();
    },
  };
}

let built: LivePeerPrimitives | undefined;

/** The page's live peer primitives, or none when no hosted service is configured. */
export function pageLivePeer(win: Window = window): LivePeerPrimitives | undefined {
  if (!isAuthConfigured()) return undefined;
  built ??= pagePeerPrimitives(pagePeerAccount(), win);
  return built;
}

/** What the page's connection is handed as its peer primitives. */
export function pageConnectionPeer(win: Window = window): PeerPrimitives {
  return pageLivePeer(win) ?? peerStandIn;
}
