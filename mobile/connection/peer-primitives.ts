// The peer link's primitives (relay room, direct session, presence) as the
// connection is handed them. Until the peer link lands they stand in as a
// PC that offers none: presence lists are empty and say so, and a link
// attempt fails without sending anything.
import { ConnectionError } from './connection-error';

export interface PeerDesktopRow {
  id: string;
  name: string;
  publicKey?: string;
}

export interface PeerPresence {
  rows: PeerDesktopRow[];
  /** Whether the list can be trusted to be complete. */
  authoritative: boolean;
}

export interface PeerPrimitives {
  listPeerDesktops(uid: string): Promise<PeerPresence>;
  watchPeerDesktops(uid: string, onRows: (presence: PeerPresence) => void, onError: (error: unknown) => void): () => void;
  openDirect(request: { uid: string; pcId: string; deviceName: string; code?: string; signal: AbortSignal }): Promise<never>;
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
