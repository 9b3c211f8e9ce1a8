// What the owner's guest screens ask of the PC: a conversation's messages,
// marking them read and sending (a person's direct messages or a room's), the
// rooms with their creation, change and removal, and the audit log.
import { phoneCaller } from '../../connection/host-port';
import type { ChatAttachment } from '../../../shared/guests';
import type { RoomSave } from '../../../shared/guests/rooms';
import type { PhoneConnection } from '../../page/phone-page';
import type { ConversationTarget } from './conversation';

type Caller = Pick<PhoneConnection, 'call'>;

/** A conversation by its kind and its id: the guest's device for direct messages, else the room. */
type Kind = ConversationTarget['kind'];

export function conversationMessagesOf(connection: Caller, kind: Kind, id: string): Promise<unknown> {
  const port = phoneCaller(connection);
  return kind === 'dm' ? port.call('guestDmList', id) : port.call('guestRoomMessages', id);
}

export function markConversationRead(connection: Caller, kind: Kind, id: string): Promise<unknown> {
  const port = phoneCaller(connection);
  return kind === 'dm' ? port.call('guestDmMarkRead', id) : port.call('guestRoomMarkRead', id);
}

/** Sends the owner's message; answers the message as the PC stored it. */
export function sendConversationMessage(connection: Caller, kind: Kind, id: string, text: string, attachments: ChatAttachment[] | undefined): Promise<unknown> {
  const port = phoneCaller(connection);
  return kind === 'dm' ? port.call('guestDmSend', id, text, attachments) : port.call('guestRoomSend', id, text, attachments);
}

export const listRooms = (connection: Caller): Promise<unknown> => phoneCaller(connection).call('guestRoomList');

/** Creates or changes a room as the editor built the call; answers the room's id where the PC gives one. */
export async function saveRoom(connection: Caller, save: RoomSave): Promise<string | undefined> {
  const port = phoneCaller(connection);
  const answer = await (save.method === 'guest:roomCreate' ? port.call('guestRoomCreate', save.args[0]) : port.call('guestRoomUpdate', save.args[0], save.args[1]));
  return typeof answer?.id === 'string' ? answer.id : undefined;
}

export const deleteRoom = (connection: Caller, roomId: string): Promise<unknown> => phoneCaller(connection).call('guestRoomDelete', roomId);

export const readAuditLog = (connection: Caller, rows: number): Promise<unknown> => phoneCaller(connection).call('remoteAuditLog', rows);
