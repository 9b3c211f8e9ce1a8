// The account's PCs as the connection reads them for the signed-in hosted
// account: the list, a watch of it and a PC's host state. Small and kept
// apart from pairing, so that a page lists them without the peer link's code.
import { ConnectionError } from '../connection-error';
import { hostedUser, type ConnectionCore } from '../connection-record';
import type { HostState, PeerPresence } from '../peer-primitives';

export const signInRequired = () => new ConnectionError('auth', 'conn.err.signInRequired');

export function availableDesktops(c: ConnectionCore): Promise<PeerPresence> {
  const user = hostedUser(c);
  if (!user) return Promise.reject(signInRequired());
  return c.deps.peer.listPeerDesktops(user.uid);
}

export function watchAvailableDesktops(c: ConnectionCore, onRows: (presence: PeerPresence) => void, onError: (error: unknown) => void, uid?: string): () => void {
  const user = hostedUser(c);
  if (!user || (uid !== undefined && (user.anonymous || user.uid !== uid))) {
    onError(signInRequired());
    return () => {};
  }
  return c.deps.peer.watchPeerDesktops(user.uid, onRows, onError);
}

/** A PC's host state for the signed-in, non-anonymous account; nothing is watched otherwise. */
export function watchDesktopState(c: ConnectionCore, desktopId: string, listener: (state: HostState | null) => void, onError: (error: unknown) => void): () => void {
  const user = hostedUser(c);
  if (!user || user.anonymous) {
    onError(signInRequired());
    return () => {};
  }
  if (!c.deps.peer.watchDesktopState) {
    listener(null);
    return () => {};
  }
  return c.deps.peer.watchDesktopState(user.uid, desktopId, listener, onError);
}
