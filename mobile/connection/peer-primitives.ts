// The peer link's primitives (presence of the account's PCs, the attempt
// that opens a link to one of them) as the connection is handed them. The
// page builds the real ones in `peer/` once a hosted sign-in exists; until
// then the stand-in is a PC that offers none: presence lists are empty and
// say so, and a link attempt fails without sending anything.
import type { PeerPublicKey } from '../../shared/peer/public-key';
import { ConnectionError } from './connection-error';
import { watchWhenLoaded } from '../../pages-common/basics/lazy';
import type { DirectRequest, DirectSession } from './peer/direct-session';
import type { LapsedPc } from './peer/presence';
import type { PeerHostState } from '../../shared/peer/signalling-records';

export interface HostState {
  state: PeerHostState;
  at: number;
}

export interface PeerDesktopRow {
  id: string;
  name: string;
  computerName?: string;
  publicKey?: PeerPublicKey;
  appVersion?: string;
  /** When the PC last published its presence, on the service clock. */
  updatedAt?: number;
}

export interface PeerPresence {
  rows: PeerDesktopRow[];
  /** Whether the list can be trusted to be complete. */
  authoritative: boolean;
  /** PCs whose presence ran out. */
  lapsed?: LapsedPc[];
}

export interface PeerPrimitives {
  listPeerDesktops(uid: string): Promise<PeerPresence>;
  watchPeerDesktops(uid: string, onRows: (presence: PeerPresence) => void, onError: (error: unknown) => void): () => void;
  /** A PC's host state (why it stopped answering), or null when it has none; absent where no documents client exists. */
  watchDesktopState?(uid: string, desktopId: string, listener: (state: HostState | null) => void, onError: (error: unknown) => void): () => void;
  /** Opens a link to one of the account's PCs; resolves once a channel answered. */
  openDirect(request: DirectRequest & { code?: string }): Promise<DirectSession>;
  /** Rebuilds the hosted client and resets app attestation after repeated signalling failures. */
  repairSignalling?(): Promise<void>;
}

export const peerStandIn: PeerPrimitives = {
  listPeerDesktops: async () => ({ rows: [], authoritative: false }),
  watchPeerDesktops(_uid, onRows) {
    onRows({ rows: [], authoritative: false });
    return () => {};
  },
  openDirect: async () => {
    throw new ConnectionError('transport', 'common.unavailable', undefined, 'not-sent');
  },
};

/**
 * Primitives whose real ones arrive on first use (`load`, asked again after a
 * failed load): calls wait for them, and a watch started before they are in
 * begins once they are, unless it was stopped first. A load that fails is a
 * link that could not be tried: nothing was sent.
 */
export function peerOnFirstUse(load: () => Promise<PeerPrimitives>): PeerPrimitives {
  const live = () =>
    load().catch(() => {
      throw new ConnectionError('transport', 'common.unavailable', undefined, 'not-sent');
    });
  const watch = (start: (peer: PeerPrimitives) => () => void, onError: (error: unknown) => void) => watchWhenLoaded(live, start, onError);
  return {
    listPeerDesktops: (uid) => live().then((peer) => peer.listPeerDesktops(uid)),
    watchPeerDesktops: (uid, onRows, onError) => watch((peer) => peer.watchPeerDesktops(uid, onRows, onError), onError),
    watchDesktopState: (uid, desktopId, listener, onError) =>
      watch((peer) => {
        if (peer.watchDesktopState) return peer.watchDesktopState(uid, desktopId, listener, onError);
        listener(null);
        return () => {};
      }, onError),
    openDirect: (request) => live().then((peer) => peer.openDirect(request)),
    repairSignalling: () => live().then((peer) => peer.repairSignalling?.()),
  };
}
