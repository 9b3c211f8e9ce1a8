// What the rooms screens ask of the host: the list, one room's messages and
// its read mark, sending a line, and creating, changing or deleting a room.
// Reads go through `collaboratorRead`, so a host that does not answer fails
// in time instead of leaving the screen waiting.
import type { RoomSave } from '../../shared/guests';
import { collaboratorRead } from '../shell/engine-account-rules';
import { windowHostPort } from '../shell/host-port';
import type { MemberAnswer } from '../../pages-common/basics/host-port';

export const readRooms = () => collaboratorRead(windowHostPort.call('guestRoomList'));

export const readRoomMessages = (roomId: string) => collaboratorRead(windowHostPort.call('guestRoomMessages', roomId));

/** Marks the room read up to now; a failure only leaves the mark where it was. */
export function markRoomRead(roomId: string): void {
  windowHostPort.call('guestRoomMarkRead', roomId).catch(() => undefined);
}

/** Sends the owner's line; the host answers the stored line. */
export const sendRoomLine = (roomId: string, text: string) => windowHostPort.call('guestRoomSend', roomId, text, undefined);

export const deleteRoom = (roomId: string) => windowHostPort.call('guestRoomDelete', roomId);

/** Creates the room or changes its name and members, as the plan says. */
export function saveRoom(plan: RoomSave): Promise<MemberAnswer<'guestRoomCreate'>> {
  return plan.method === 'guest:roomCreate' ? windowHostPort.call('guestRoomCreate', plan.args[0]) : windowHostPort.call('guestRoomUpdate', plan.args[0], plan.args[1]);
}
