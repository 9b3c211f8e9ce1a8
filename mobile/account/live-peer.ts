// The page's live peer primitives over its hosted account: the documents
// client of the hosted instance of the moment, its ID token, the
// control-plane entry, the signed-in uid, and a signalling repair that
// rebuilds the sign-in client and forgets the attestation state. Loaded with
// the peer link's stack when the page first needs it.
import { currentSolvarineUser, isAuthConfigured, rebuildSolvarineFirebaseAuth, solvarineIdToken } from '../../pages-common/hosted-account/auth/sign-in-client';
import { solvarineDocuments } from '../../pages-common/hosted-account/documents';
import { controlPlaneRuntime, requestControlPlane } from '../../pages-common/hosted-account/control-plane-request';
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

export function buildPageLivePeer(win: Window): LivePeerPrimitives {
  return pagePeerPrimitives(pagePeerAccount(), win);
}
