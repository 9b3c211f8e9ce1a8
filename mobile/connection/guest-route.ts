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
import { guestRoomId, type StoredGuestGrant } from '../../shared/guests';
import { RoomReplayGuards, type PeerIdentity, type PeerMessaging, type PeerPublicKey, type RelayRole, type ReplayGuard } from '../../shared/peer';
import type { GuestConnectionClient } from '../../pages-common/guests/guest-client';
import { ConnectionError } from './connection-error';
import type { RemoteConnection } from './RemoteConnection';
import { guestGrantInForce, peerUsable, type ConnectionCore } from './connection-record';
import { moveState, scheduleRetry } from './reconnect-plan';
import { WINDOW_EVENTS } from '../storage/storage-keys';
import { bindPeerChannel, closePeer, markPeerOnline } from './peer/peer-binding';
import { tapChannel, type PeerChannel } from './peer/peer-channel';

export const GUEST_ROOM_READY_MS = 15_000;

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

/** The room bound for a grant, per connection: a pass over a live room of the same grant keeps it. */
const boundRooms = new WeakMap<ConnectionCore, { grantId: string; channel: PeerChannel }>();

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
    c.lastFailure = new ConnectionError('transport', 'conn.err.notConnected', undefined, 'not-sent');
    moveState(c, 'offline');
    return true;
  }
  const bound = boundRooms.get(c);
  if (bound && bound.grantId === grant.grantId && c.peer.link?.channel === bound.channel && peerUsable(c)) return true;
  const epoch = c.connectEpoch;
  const stale = () => c.connectEpoch !== epoch;
  if (c.state !== 'online') moveState(c, 'connecting');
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
    moveState(c, 'offline');
    raiseFailed(c);
    scheduleRetry(c);
    return true;
  }
  if (stale()) {
    closeRoom(room);
    return true;
  }
  const channel = room.socket as PeerChannel;
  closePeer(c, true);
  bindPeerChannel(c, { channel, messaging: room.messaging, tap: tapChannel(channel, room.messaging) });
  boundRooms.set(c, { grantId: grant.grantId, channel });
  markPeerOnline(c, 'cloud-relay');
  announceLeavingOnline(c);
  return true;
}

/** Whether `channel` is a bound guest room: when it ends or the PC leaves it, the room is joined again after the back-off. */
export function isGuestRoom(c: ConnectionCore, channel: PeerChannel | undefined): boolean {
  return channel !== undefined && boundRooms.get(c)?.channel === channel;
}

/** The connection as the guest frame uses it; a state listener first hears the state now. */
export function guestClientOf(connection: RemoteConnection): GuestConnectionClient {
  return {
    call: connection.call,
    onEvent: connection.onEvent,
    onState: (listener) => {
      listener(connection.state);
      return connection.onState(listener);
    },
    fetchDmAttachment: connection.fetchDmAttachment,
    fetchAttachment: (path) => connection.fetchAttachment(path),
    uploadDmAttachment: connection.uploadDmAttachment,
    uploadAttachment: (file) => connection.uploadAttachment(file),
  };
}
