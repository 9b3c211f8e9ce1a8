// What the guest route is handed, apart from the route itself, so the
// connection's record can name it without importing the route.
import type { StoredGuestGrant } from '../../shared/guests';
import type { PeerIdentity, PeerMessaging, PeerPublicKey, RelayRole, ReplayGuard } from '../../shared/peer';

/** A joined relay room: its socket and the sealed messaging over it. */
export interface GuestRoom {
  socket: unknown;
  messaging: PeerMessaging;
}

/** What the guest route is handed: the grant in force and the relay primitives. */
export interface GuestRouteDeps {
  /** The stored grant while guest mode is active; none otherwise. */
  grant(): StoredGuestGrant | null;
  /** Asks the service for the grant with a knock, which tells the PC to open the room. */
  knock(deviceId: string, grantId: string): Promise<unknown>;
  peerIdentity(scope: string): Promise<PeerIdentity>;
  /** Takes a ticket for `options.deviceId` and joins the room sealed for `remoteKey`, refusing the frames `replayGuard` has seen. */
  connectPeerRelay(
    identity: PeerIdentity,
    remoteKey: PeerPublicKey,
    roomId: string,
    role: RelayRole,
    options: { deviceId: string; timeoutMs: number; replayGuard: ReplayGuard },
  ): Promise<GuestRoom>;
}
