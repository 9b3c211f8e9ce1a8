// What a guest's own app asks of its conversations: its direct messages with
// the owner and the rooms it is a member of. A repeated send under the same
// request id answers the stored message and has no other effect; a refused
// message stores nothing and hands out nothing.
import { RemoteDeniedError } from '../../shared/execution';
import { appMessage } from '../../shared/i18n';
import { guestGrantId, type GuestPersonGroup } from '../../shared/remote';
import type { PairedDevice } from '../store';
import { deviceAuditRow, type RemoteAuditRow } from './audit-log';
import { MESSAGE_TEXT_MAX } from '../../shared/ipc/channel-params';
import { chatMessageRequestId, type GuestChat, type GuestDmMessage, type GuestRoomMessage } from './guest-messages';
import type { GuestMessageNotice } from './notifiers';
import { roomMemberViewsForGuest } from './rooms-members';
import type { GuestRoom, RoomRegistry } from './rooms';

/** The longest text of one message; a longer one is cut, and the channels that carry messages take no more. */
export const MESSAGE_TEXT_LIMIT = MESSAGE_TEXT_MAX;
const AUDIT_TEXT_CHARS = 60;
const AUDIT_ROOM_CHARS = 30;

/** The person a guest device belongs to: the file of its messages and the other files that are also its. */
export type GuestPersonRef = Pick<GuestPersonGroup, 'personId' | 'personIds' | 'otherFileIds'>;

type AppEvent = { type: string; [field: string]: unknown };

export interface GuestConversationDeps {
  devices: () => PairedDevice[];
  personOf: (device: PairedDevice, all: PairedDevice[]) => GuestPersonRef;
  chat: GuestChat;
  rooms: RoomRegistry;
  /** Checks the attachments of a message; nothing when there are none; throws on a refused one. */
  chatAttachments: (value: unknown, origin: 'desktop' | 'remote') => unknown[] | undefined;
  audit: (row: RemoteAuditRow) => void;
  /** The WebSocket fan-out to phones and guests. */
  broadcast: (event: AppEvent) => void;
  /** The owner's window. */
  rendererEvent: (event: AppEvent) => void;
  guestMessageNotice: (notice: GuestMessageNotice & { grantId: string }) => void;
  pushRoomMessage: (room: GuestRoom, senderName: string, text: string, exceptDeviceId?: string) => void;
  pcName: () => string;
  now: () => number;
  serverNow: () => number;
}

export type GateAnswer = { handled: false } | { handled: true; value: unknown };

const chars = (text: string, count: number) => Array.from(text).slice(0, count).join('');
const argRecord = (value: unknown): Record<string, unknown> => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {});

/** The text of a message as sent: cut to its limit, refused when blank. */
export function messageText(value: unknown): string {
  const text = typeof value === 'string' ? value.slice(0, MESSAGE_TEXT_LIMIT) : '';
  if (text.trim() === '') throw new RemoteDeniedError('invalid-input', appMessage('m.remote.emptyMessage'));
  return text;
}

export interface OwnerMessageDeps<P extends GuestPersonRef = GuestPersonRef> {
  chat: GuestChat;
  devices: () => PairedDevice[];
  personOf: (device: PairedDevice, all: PairedDevice[]) => P;
  /** The owner's window and every event sink, the remote fan-out among them. */
  emit: (event: AppEvent) => void;
  now: () => number;
}

/** Appends an owner's direct message to the device's person and announces it; answers the message and the person. */
export function sendOwnerDm<P extends GuestPersonRef>(deps: OwnerMessageDeps<P>, device: PairedDevice, text: string, attachments?: unknown[]) {
  const person = deps.personOf(device, deps.devices());
  const message: GuestDmMessage = { at: deps.now(), from: 'owner', text, ...(attachments && attachments.length > 0 ? { attachments } : {}) };
  deps.chat.appendDm(person.personId, message);
  deps.emit({ type: 'guest-dm', deviceId: device.id, grantId: person.personId, personIds: person.personIds, message });
  return { message, person };
}

export function createGuestConversations(deps: GuestConversationDeps) {
  const deviceName = (device: PairedDevice) => (typeof device.name === 'string' ? device.name : '');
  const roomDenied = () => new RemoteDeniedError('guest-room-denied', appMessage('remoteError.roomDenied'));

  function audit(device: PairedDevice, detail: string): void {
    deps.audit(deviceAuditRow(device, 'dm', 'allowed', detail, deps.now()));
  }

  function memberRoom(device: PairedDevice, roomId: unknown): GuestRoom {
    const id = typeof roomId === 'string' ? roomId : String(roomId ?? '');
    const room = deps.rooms.getRoom(id);
    if (!room || !room.memberGrantIds.includes(guestGrantId(device))) throw roomDenied();
    return room;
  }

  /** Text, attachments and request id of a send, checked in that order. */
  function checkedSend(input: Record<string, unknown>) {
    const text = messageText(input.text);
    const attachments = deps.chatAttachments(input.attachments, 'remote');
    const clientRequestId = chatMessageRequestId(input.clientRequestId);
    return {
      text,
      ...(clientRequestId !== undefined ? { clientRequestId } : {}),
      ...(attachments && attachments.length > 0 ? { attachments } : {}),
    };
  }

  function dmList(device: PairedDevice): { messages: GuestDmMessage[] } {
    const person = deps.personOf(device, deps.devices());
    return { messages: deps.chat.listPersonDm(person.personId, person.otherFileIds) };
  }

  function dmSend(device: PairedDevice, arg: unknown): { ok: true; message: GuestDmMessage } {
    const sent = checkedSend(argRecord(arg));
    const person = deps.personOf(device, deps.devices());
    const message: GuestDmMessage = { at: deps.now(), from: 'guest', ...sent };
    const stored = deps.chat.appendDm(person.personId, message);
    if (stored !== message) return { ok: true, message: stored };
    audit(device, `guest→owner ${chars(sent.text, AUDIT_TEXT_CHARS)}`);
    const event = { type: 'guest-dm', deviceId: device.id, grantId: person.personId, personIds: person.personIds, message };
    deps.broadcast(event);
    deps.rendererEvent(event);
    deps.guestMessageNotice({ deviceId: device.id, deviceName: deviceName(device), grantId: person.personId, text: sent.text });
    return { ok: true, message };
  }

  function roomList(device: PairedDevice) {
    const grantId = guestGrantId(device);
    const context = { devices: deps.devices(), now: deps.serverNow() };
    const rooms = deps.rooms.roomsForGrant(grantId).map((room) => {
      const summary = deps.chat.summarizeRoom(room.id, undefined, { kind: 'guest', grantId });
      return { id: room.id, name: room.name, members: roomMemberViewsForGuest(room, deps.pcName(), context), lastAt: summary.lastAt, preview: summary.preview };
    });
    return { rooms };
  }

  function roomMessages(device: PairedDevice, roomId: unknown): { messages: GuestRoomMessage[] } {
    const room = memberRoom(device, roomId);
    return { messages: deps.chat.listRoomMessages(room.id) };
  }

  function roomSend(device: PairedDevice, arg: unknown): { ok: true; message: GuestRoomMessage } {
    const input = argRecord(arg);
    const room = memberRoom(device, input.roomId);
    const sent = checkedSend(input);
    const message: GuestRoomMessage = { at: deps.now(), from: { kind: 'guest', grantId: guestGrantId(device), name: deviceName(device) }, ...sent };
    const stored = deps.chat.appendRoomMessage(room.id, message);
    if (stored !== message) return { ok: true, message: stored };
    audit(device, `room ${chars(room.name, AUDIT_ROOM_CHARS)} ${chars(sent.text, AUDIT_TEXT_CHARS)}`);
    const event = { type: 'guest-room', roomId: room.id, memberGrantIds: room.memberGrantIds, message };
    deps.broadcast(event);
    deps.rendererEvent(event);
    deps.guestMessageNotice({ deviceId: device.id, deviceName: deviceName(device), grantId: guestGrantId(device), text: sent.text, room: { id: room.id, name: room.name } });
    deps.pushRoomMessage(room, deviceName(device), sent.text, device.id);
    return { ok: true, message };
  }

  /** The answer of one of the conversation methods, or not handled for any other name. */
  function answer(device: PairedDevice, method: string, args: unknown[]): GateAnswer {
    switch (method) {
      case 'dm:list':
        return { handled: true, value: dmList(device) };
      case 'dm:send':
        return { handled: true, value: dmSend(device, args[0]) };
      case 'room:list':
        return { handled: true, value: roomList(device) };
      case 'room:messages':
        return { handled: true, value: roomMessages(device, args[0]) };
      case 'room:send':
        return { handled: true, value: roomSend(device, args[0]) };
      default:
        return { handled: false };
    }
  }

  return { dmList, dmSend, roomList, roomMessages, roomSend, answer };
}

export type GuestConversations = ReturnType<typeof createGuestConversations>;
