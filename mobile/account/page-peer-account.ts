// The peer link of the page, built over its hosted account on first use (the
// link stack is a chunk of its own, fetched when the phone first asks for the
// account's PCs or a link to one). A page whose build names no hosted
// service keeps the stand-in, which lists no PC and opens no link.
import { isAuthConfigured } from '../../pages-common/hosted-account/auth/sign-in-client';
import { loadOnFirstUse } from '../../pages-common/basics/lazy';
import { peerOnFirstUse, peerStandIn, type PeerPrimitives } from '../connection/peer-primitives';
import type { LivePeerPrimitives } from '../connection/peer/peer-primitives-live';

let livePeer: (() => Promise<LivePeerPrimitives>) | undefined;

/** The page's live peer primitives as they load, or none when no hosted service is configured. */
export function pageLivePeer(win: Window = window): Promise<LivePeerPrimitives> | undefined {
  if (!isAuthConfigured()) return undefined;
  livePeer ??= loadOnFirstUse(() => import('./live-peer').then((unit) => unit.buildPageLivePeer(win)));
  return livePeer();
}

/** What the page's connection is handed as its peer primitives. */
export function pageConnectionPeer(win: Window = window): PeerPrimitives {
  return isAuthConfigured() ? peerOnFirstUse(() => pageLivePeer(win) ?? Promise.resolve(peerStandIn)) : peerStandIn;
}
