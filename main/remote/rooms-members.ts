// Who is in a room as the guests and the owner see it, and the Web Push notice
// of a room message to the other members. A member is a grant; its name and
// role come from the grant's guest devices, the live one first.
import { noticeLiteral } from '../../shared/i18n';
import { guestGrantId } from '../../shared/remote';
import type { PairedDevice } from '../store';
import { guestExpired } from './device-rules';
import type { PushNotice } from './notifiers';
import type { GuestRoom } from './rooms';
import type { OwnerMemberRow } from '../../shared/host-api/answers/remote';
export type { OwnerMemberRow } from '../../shared/host-api/answers/remote';

const PUSH_LINE_CHARS = 100;
const UNNAMED_GRANT_CHARS = 8;


function grantDevices(devices: readonly PairedDevice[], grantId: string): PairedDevice[] {
  return devices.filter((device) => device.guest === true && guestGrantId(device) === grantId);
}

const roleOf = (device: PairedDevice) => (typeof device.role === 'string' ? device.role : 'collaborate');
const nameOf = (device: PairedDevice) => (typeof device.name === 'string' ? device.name : '');

export interface MemberContext {
  devices: readonly PairedDevice[];
  now: number;
}

/** The owner first, then each member grant that still has a device, by its live device. */
export function roomMemberViewsForGuest(room: GuestRoom, pcName: string, context: MemberContext): Array<{ name: string; role: string }> {
  const views = [{ name: pcName, role: 'owner' }];
  for (const grantId of room.memberGrantIds) {
    const members = grantDevices(context.devices, grantId);
    const shown = members.find((device) => !guestExpired(device, context.now)) ?? members[0];
    if (shown) views.push({ name: nameOf(shown), role: roleOf(shown) });
  }
  return views;
}

/** The members as the owner's room list shows them, a grant without devices by the start of its id. */
export function roomMemberRowsForOwner(room: GuestRoom, context: MemberContext): OwnerMemberRow[] {
  return room.memberGrantIds.map((grantId) => {
    const members = grantDevices(context.devices, grantId);
    const live = members.find((device) => !guestExpired(device, context.now));
    const named = live ?? members.find((device) => nameOf(device) !== '') ?? members[0];
    return {
      grantId,
      name: named && nameOf(named) !== '' ? nameOf(named) : grantId.slice(0, UNNAMED_GRANT_CHARS),
      role: named ? roleOf(named) : 'collaborate',
      active: live !== undefined,
    };
  });
}

export interface RoomPushDeps {
  devices: () => readonly PairedDevice[];
  now: () => number;
  notifyDevice: (deviceId: string, notice: PushNotice) => Promise<number>;
  log: (line: string) => void;
}

/** Sends the room's notice to every live member device but the sender's; not awaited. */
export function pushRoomMessage(deps: RoomPushDeps, room: GuestRoom, senderName: string, text: string, exceptDeviceId?: string): void {
  const firstLine = Array.from(text.split('\n')[0] ?? '').slice(0, PUSH_LINE_CHARS).join('');
  const notice: PushNotice = { title: noticeLiteral(room.name), body: noticeLiteral(`${senderName}: ${firstLine}`), tag: `room:${room.id}` };
  const now = deps.now();
  for (const device of deps.devices()) {
    if (device.guest !== true || guestExpired(device, now) || device.id === exceptDeviceId) continue;
    if (!room.memberGrantIds.includes(guestGrantId(device))) continue;
    deps.notifyDevice(device.id, notice).catch((error) => deps.log(`[remote] room push failed ${String(error)}`));
  }
}
