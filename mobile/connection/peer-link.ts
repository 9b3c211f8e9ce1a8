// The way to the peer link's code: pairing with one of the account's PCs,
// binding a data channel or relay room to the connection, probing and
// recovering it, and the guest's relay room. It arrives in a chunk of its
// own the first time a pass has a peer route to try (a guest grant, a
// hosted sign-in, an attempt in flight) or the user pairs over it, so a
// phone paired with this PC's own server never loads it. Until it is in,
// no peer link or attempt can exist, so the steps that only end, check or
// probe one have nothing to do.
import { loadOnFirstUse } from '../../pages-common/basics/lazy';
import { ConnectionError } from './connection-error';

export type PeerLinkCode = typeof import('./peer/link-code');

let loaded: PeerLinkCode | undefined;

/**
 * The peer link's code, loaded on first need. A load that failed is a link
 * that could not be tried (nothing was sent); the next caller loads again.
 */
export const loadPeerLink: () => Promise<PeerLinkCode> = loadOnFirstUse(() =>
  import('./peer/link-code').then(
    (code) => {
      loaded = code;
      return code;
    },
    () => {
      throw new ConnectionError('transport', 'common.unavailable', undefined, 'not-sent');
    },
  ),
);

/** The peer link's code once it has arrived; none before, when there is no link, attempt or waiter to act on. */
export function peerLinkLoaded(): PeerLinkCode | undefined {
  return loaded;
}
