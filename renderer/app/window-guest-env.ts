// What the guest host stands on in the desktop window: the host calls it
// makes, the hosted account client, and the same keys, relay and channel
// binder that serve the owner's phones. The root puts it together, since it
// joins the guests screen to the peer link's wiring.
import { listGuestGrants } from '../../pages-common/hosted-account/guest-invites';
import { onSolvarineFirebaseRebuilt } from '../../pages-common/hosted-account/auth/sign-in-client';
import { solvarineDocuments } from '../../pages-common/hosted-account/documents';
import { serverTimeNow } from '../../pages-common/hosted-account/service-clock';
import { markExecutionUsed } from '../../shared/execution';
import { watchOwnerGuestGrants } from '../../pages-common/guests/grant-watch';
import type { GuestHostEnv } from '../guests/host/guest-host-run';
import { localGuestStorage } from '../../pages-common/basics/guest-storage';
import * as outbox from '../shell/revocation-outbox';
import { HOST_UPDATED_NOTICE_MS, onHostSigningOut } from '../shell/host-state';
import { windowPeerHostDeps } from '../peer/window-deps';
import { callAs, noteToHost } from '../peer/window-host-calls';
import type { PeerLink } from '../peer/rpc-channel';

export function guestHostEnv(uid: string): GuestHostEnv {
  const peer = windowPeerHostDeps();
  const grantWatch = { documents: solvarineDocuments, onRebuilt: onSolvarineFirebaseRebuilt };
  return {
    uid,
    storage: localGuestStorage,
    bridge: {
      note: noteToHost,
      getRemoteStatus: () => callAs('getRemoteStatus'),
      approveGuestDevice: (input) => callAs('approveGuestDevice', input),
      updateGuestExecutionPolicy: (deviceId, grantId, policy, revision) => callAs('updateGuestExecutionPolicy', deviceId, grantId, policy, revision),
      guestLeft: (ids) => callAs('guestLeft', ids),
      notifyGuestJoined: (input) => callAs('notifyGuestJoined', input),
      // A host without it, or failing it, was not relaunched by an update.
      updateRelaunchInfo: () => callAs('updateRelaunchInfo').catch(() => null),
    },
    listGuestGrants,
    setHostGrantStateRemote: (desktopId, state) => peer.signalling.setHostGrantStateRemote(desktopId, state),
    peerIdentity: peer.peerIdentity,
    peerFingerprint: (key) => peer.admission.keys.peerFingerprint(key),
    connectRoom: (identity, key, roomId, holdMs, replayGuard) => peer.answer.connectPeerRelay(identity, key, roomId, { timeoutMs: holdMs, replayGuard }),
    bindRoom: (connection, deviceId, onGuestLeft) => {
      const relay = connection as unknown as { socket: PeerLink; messaging: Parameters<typeof peer.answer.bindDesktopChannel>[2] };
      return peer.answer.bindDesktopChannel(relay.socket, deviceId, relay.messaging, { onPeerLeft: onGuestLeft });
    },
    watchOwnerGuestGrants: (owner, onRows, onError) => watchOwnerGuestGrants(grantWatch, owner, onRows, onError),
    markExecutionUsed,
    outbox,
    onHostSigningOut: (hook) => onHostSigningOut((state) => hook(state)),
    updatedNoticeMs: HOST_UPDATED_NOTICE_MS,
    listen: (name, listener) => {
      globalThis.addEventListener(name, listener);
      return () => globalThis.removeEventListener(name, listener);
    },
    serverTimeNow,
    now: Date.now,
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
}
