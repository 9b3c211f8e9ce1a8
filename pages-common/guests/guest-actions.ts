// What the guest's pages ask of the host PC over the guest connection: the
// rooms, the access as the host sees it, the host's version, a capability
// request, and the chat (with the owner or in a room) with its files.
import type { ChatAttachment } from '../../shared/guests';
import type { GuestConnectionClient } from './guest-client';

export const readGuestRooms = (client: GuestConnectionClient) => client.call('room:list');

export const readMyAccess = (client: GuestConnectionClient) => client.call('guest:myAccess');

/** The host PC's app version; fails at once without a connection. */
export const readHostVersion = (client: GuestConnectionClient | undefined) => (client ? client.call('app:version') : Promise.reject(new Error('offline')));

export const requestCapability = (client: GuestConnectionClient, request: unknown) => client.call('guest:requestCapability', request);

/** The history of the room, or of the chat with the owner without one. */
export const readGuestChat = (client: GuestConnectionClient, roomId: string | undefined) => (roomId !== undefined ? client.call('room:messages', roomId) : client.call('dm:list'));

export interface GuestChatLine {
  text: string;
  attachments: ChatAttachment[];
  clientRequestId?: string;
}

/** Sends one line to the room, or to the owner without one; answered with the stored message. */
export function sendGuestChatLine(client: GuestConnectionClient, roomId: string | undefined, line: GuestChatLine): Promise<unknown> {
  const { text, attachments, clientRequestId } = line;
  return roomId !== undefined ? client.call('room:send', { roomId, text, attachments, clientRequestId }) : client.call('dm:send', { text, attachments, clientRequestId });
}

/** The connection's read of a chat file on the host PC, if it has one. */
export function chatFileReader(client: GuestConnectionClient): ((path: string) => Promise<Blob>) | undefined {
  const fetchFile = client.fetchDmAttachment ?? client.fetchAttachment;
  return fetchFile ? (path) => fetchFile.call(client, path) : undefined;
}

/** The connection's upload of a chat file to the host PC, if it has one. */
export function chatFileUploader(client: GuestConnectionClient): ((file: File) => Promise<ChatAttachment>) | undefined {
  const uploadFile = client.uploadDmAttachment ?? client.uploadAttachment;
  return uploadFile ? (file) => uploadFile.call(client, file) : undefined;
}
