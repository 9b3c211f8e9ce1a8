// Which relay room the guest route bound for a grant, per connection. The
// guest route binds it; the peer link asks whether a link that ended was
// that room (a guest room is joined again after the back-off), so the record
// sits below both.
import type { ConnectionCore } from './connection-record';
import type { PeerChannel } from './peer/peer-channel';

/** The room bound for a grant, per connection: a pass over a live room of the same grant keeps it. */
const boundRooms = new WeakMap<ConnectionCore, { grantId: string; channel: PeerChannel }>();

export function boundGuestRoom(c: ConnectionCore): { grantId: string; channel: PeerChannel } | undefined {
  return boundRooms.get(c);
}

export function bindGuestRoom(c: ConnectionCore, room: { grantId: string; channel: PeerChannel }): void {
  boundRooms.set(c, room);
}

/** Whether `channel` is a bound guest room: when it ends or the PC leaves it, the room is joined again after the back-off. */
export function isGuestRoom(c: ConnectionCore, channel: PeerChannel | undefined): boolean {
  return channel !== undefined && boundRooms.get(c)?.channel === channel;
}
