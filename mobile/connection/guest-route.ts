// The guest's route of a reconnect pass: while guest mode is active with a
// stored grant, the connection reaches the host PC only through the grant's
// relay room. The pass knocks at the service (so the PC opens the room for a
// while), takes a ticket for the grant's device, joins room `g-<grantId>` as
// the phone end sealed with the guest device's key against the PC's key
// stored with the grant (every socket of the room sharing one replay guard,
// so a frame taken on an earlier socket is refused on a later one), and binds
// the room as the connection's relay link:
// calls, host events and parked calls are the connection's own, a close goes
// offline and is retried on the connection's schedule, a take-over by another
// tab ends it. Every failure, and every move away from `online` of a bound
// room, is announced to the guest frame with one window event.
import { guestRoomId } from '../../shared/guests';
import { RoomReplayGuards, type PeerPublicKey, type ReplayGuard } from '../../shared/peer';
import { refuseParkedAtGuestEnd } from './calls';
import { ConnectionError } from './connection-error';
import { guestGrantInForce, peerUsable, type ConnectionCore } from './connection-record';
import { boundGuestRoom, bindGuestRoom } from './guest-room-binding';
import type { GuestRoom } from './guest-route-deps';
import { WINDOW_EVENTS } from '../storage/storage-keys';
import { bindPeerChannel, closePeer, markPeerOnline } from './peer/peer-binding';
import { tapChannel, type PeerChannel } from './peer/peer-channel';

export type { GuestRoom, GuestRouteDeps } from './guest-route-deps';

export const GUEST_ROOM_READY_MS = 15_000;

/** The replay guards of a connection's guest rooms: every socket of one room and PC key shares one. */
const replayGuards = new WeakMap<ConnectionCore, RoomReplayGuards>();

function replayGuardFor(c: ConnectionCore, roomId: string, pcKey: PeerPublicKey): ReplayGuard {
  let guards = replayGuards.get(c);
  if (!guards) {
    guards = new RoomReplayGuards();
    replayGuards.set(c, guards);
  }
  return guards.guardFor(roomId, pcKey);
}

const isReplaced = (error: unknown) => error instanceof Error && error.name === 'PeerRelayReplacedError';

function raiseFailed(c: ConnectionCore): void {
  c.deps.raiseEvent?.(WINDOW_EVENTS.guestConnectionFailed);
}

function closeRoom(room: GuestRoom): void {
  try {
    (room.socket as PeerChannel).close();
  } catch {}
}

const announcing = new WeakSet<ConnectionCore>();

/** Tells the frame once when the bound room stops being online. */
function announceLeavingOnline(c: ConnectionCore): void {
  if (announcing.has(c)) return;
  announcing.add(c);
  const listener = (state: string) => {
    if (state === 'online') return;
    c.listeners.state.delete(listener);
    announcing.delete(c);
    raiseFailed(c);
  };
  c.listeners.state.add(listener);
}

/** The guest route of a pass; true when guest mode holds the connection (the other routes are not tried). */
export async function resumeGuest(c: ConnectionCore): Promise<boolean> {
  const route = c.deps.guest;
  const stored = route?.grant() ?? null;
  if (!route || !stored) return false;
  const grant = guestGrantInForce(c);
  if (!grant) {
    // An ended grant, or one without the PC's key, has no room to join until the frame settles it.
    refuseParkedAtGuestEnd(c);
    c.lastFailure = new ConnectionError('transport', 'conn.err.notConnected', undefined, 'not-sent');
    c.plan.moveState(c, 'offline');
    return true;
  }
  const bound = boundGuestRoom(c);
  if (bound && bound.grantId === grant.grantId && c.peer.link?.channel === bound.channel && peerUsable(c)) return true;
  const epoch = c.connectEpoch;
  const stale = () => c.connectEpoch !== epoch;
  if (c.state !== 'online') c.plan.moveState(c, 'connecting');
  let room: GuestRoom;
  try {
    // The knock's answer only matters to the frame's probe; a failed knock still tries the room.
    await route.knock(grant.deviceId, grant.grantId).catch(() => undefined);
    if (stale()) return true;
    const identity = await route.peerIdentity(`guest:${grant.deviceId}`);
    if (stale()) return true;
    const roomId = guestRoomId(grant.grantId);
    room = await route.connectPeerRelay(identity, grant.desktopPublicKey, roomId, 'mobile', {
      deviceId: grant.deviceId,
      timeoutMs: GUEST_ROOM_READY_MS,
      replayGuard: replayGuardFor(c, roomId, grant.desktopPublicKey),
    });
  } catch (error) {
    if (stale()) return true;
    if (isReplaced(error)) {
      c.deps.tab.replaced();
      return true;
    }
    c.lastFailure = error instanceof ConnectionError ? error : new ConnectionError('transport', 'conn.err.notConnected');
    c.plan.moveState(c, 'offline');
    raiseFailed(c);
    c.plan.scheduleRetry(c);
    return true;
  }
  if (stale()) {
    closeRoom(room);
    return true;
  }
  const channel = room.socket as PeerChannel;
  closePeer(c, true);
  bindPeerChannel(c, { channel, messaging: room.messaging, tap: tapChannel(channel, room.messaging) });
  bindGuestRoom(c, { grantId: grant.grantId, channel });
  markPeerOnline(c, 'cloud-relay');
  announceLeavingOnline(c);
  return true;
}
