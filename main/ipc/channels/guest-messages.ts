// The owner's side of the conversations with guests: direct messages with a
// guest person (across all of its grants and browsers), the rooms and their
// messages, and the answers to a guest's capability requests. The owner calls
// them from the window or from an own phone.
import { appMessage, noticeLiteral } from '../../../shared/i18n';
import {
  chatAttachments,
  deviceAuditRow,
  MESSAGE_TEXT_LIMIT,
  roomMemberRowsForOwner,
  guestPerson,
  sendOwnerDm,
  type CapabilityRequests,
  type GuestChat,
  type GuestRoom,
  type GuestRoomMessage,
  type PushNotice,
  type RemoteAuditRow,
  type RoomRegistry,
} from '../../remote';
import { afterStoreWrite, type PairedDevice, type Store } from '../../store';
import { currentRequestContext } from '../../orchestrator';
import type { AppEvent } from '../events';
import type { ChannelRegistry } from '../registry';

/**
 * These three limits shorten copies of a message for audit rows and pushes; the stored message
 * keeps its full accepted text.
 */
const AUDIT_TEXT_CHARS = 60;
const AUDIT_ROOM_CHARS = 30;
const PUSH_BODY_CHARS = 120;

export interface GuestMessageChannelDeps {
  store: Pick<Store, 'batch' | 'getPairedDevices' | 'upsertPairedDevice'>;
  chat: GuestChat;
  rooms: RoomRegistry;
  capabilityRequests: Pick<CapabilityRequests, 'grant' | 'decline'>;
  audit: (row: RemoteAuditRow) => void;
  /** The owner's window and every event sink, the remote fan-out among them. */
  emit: (event: AppEvent) => void;
  remoteStatus: () => unknown;
  pushRoomMessage: (room: GuestRoom, senderName: string, text: string, exceptDeviceId?: string) => void;
  notifyDevice: (deviceId: string, notice: PushNotice) => Promise<number>;
  pcName: () => string;
  /**
   * Stamps messages, read marks and audit rows, whereas serverNow is the time used to resolve a
   * guest's person and the member rows of a room.
   */
  now: () => number;
  serverNow: () => number;
  log: (line: string) => void;
}

/**
 * Array.from splits by code point, so a cut cannot leave half of a surrogate pair, for example
 * half an emoji, at the end of a notice or audit row.
 */
const chars = (text: string, count: number) => Array.from(text).slice(0, count).join('');

/**
 * A value that is not a string becomes empty text and is refused like a blank message. The cut
 * comes before the blank check, so text whose kept part is only white space is refused even if
 * more follows.
 */
function ownerText(value: unknown): string {
  const text = typeof value === 'string' ? value.slice(0, MESSAGE_TEXT_LIMIT) : '';
  if (text.trim() === '') throw new Error(appMessage('m.app.emptyMessage'));
  return text;
}

export function registerGuestMessageChannels(channels: Pick<ChannelRegistry, 'handle'>, deps: GuestMessageChannelDeps): void {
  const { store, chat, rooms } = deps;
  const announceRemote = () => deps.emit({ type: 'remote-changed', status: deps.remoteStatus() });
  const personOf = (device: PairedDevice, all: PairedDevice[]) => guestPerson(device, all, deps.serverNow());
  // Evaluated at each call, since the same handler serves the window and a phone; a context of a
  // kind other than host counts as remote when attachments are checked.
  const origin = (): 'desktop' | 'remote' => (currentRequestContext().kind === 'host' ? 'desktop' : 'remote');

  // A malformed id, an unknown device and a paired device that is not a guest all end in the same
  // error. Callers may rely on the returned row being a guest's.
  function guestDevice(deviceId: unknown): PairedDevice {
    const device = typeof deviceId === 'string' ? store.getPairedDevices().find((row) => row.id === deviceId) : undefined;
    if (!device || device.guest !== true) throw new Error(appMessage('m.app.notGuestDevice'));
    return device;
  }

  function knownRoom(roomId: unknown): GuestRoom {
    const room = typeof roomId === 'string' ? rooms.getRoom(roomId) : null;
    if (!room) throw new Error(appMessage('m.app.roomNotFound'));
    return room;
  }

  // memberGrantIds is the list the room carries after the change, so grants that just left are
  // missing from it and have to be named in removedGrantIds to be told.
  const roomChanged = (room: GuestRoom, removedGrantIds: string[], deleted: boolean) =>
    deps.emit({ type: 'guest-room-changed', roomId: room.id, name: room.name, memberGrantIds: room.memberGrantIds, removedGrantIds, deleted });

  channels.handle('guest:dmMarkRead', (deviceId: unknown) => {
    const device = guestDevice(deviceId);
    // Taken once, so all browsers of the person end up with an identical read time.
    const now = deps.now();
    // One write for every browser of the person: a write the store keeps in memory still marks them all, and is announced.
    afterStoreWrite(
      () =>
        store.batch(() => {
          for (const member of personOf(device, store.getPairedDevices()).devices) store.upsertPairedDevice({ ...member, dmReadAt: now });
        }),
      announceRemote,
    );
  });

  channels.handle('guest:dmList', (deviceId: unknown) => {
    const person = personOf(guestDevice(deviceId), store.getPairedDevices());
    // A person may have messages under several grants; the other file ids bring those in beside
    // the main one, so the conversation reads as one list.
    return { messages: chat.listPersonDm(person.personId, person.otherFileIds) };
  });

  channels.handle('guest:dmSend', (deviceId: unknown, text: unknown, attachments: unknown) => {
    const device = guestDevice(deviceId);
    const body = ownerText(text);
    // Text and attachments are both checked before anything is stored or sent, so a refused
    // message leaves no trace in the chat, the audit or the pushes.
    const checked = chatAttachments(attachments, origin());
    // The guest-dm event goes out from inside this call, through the `emit` in the spread deps;
    // emitting again below would announce the message twice.
    const { message, person } = sendOwnerDm({ ...deps, personOf, devices: () => store.getPairedDevices() }, device, body, checked);
    deps.audit(deviceAuditRow(device, 'dm', 'allowed', `owner→guest ${chars(body, AUDIT_TEXT_CHARS)}`, deps.now()));
    const notice: PushNotice = { title: noticeLiteral(deps.pcName()), body: noticeLiteral(chars(body.split('\n')[0] ?? '', PUSH_BODY_CHARS)), tag: `dm:${person.personId}` };
    // Pushes are not awaited: the reply does not wait for them, and a failed one is logged without
    // stopping the others. The shared tag is built from the person, so it is the same on each
    // browser.
    for (const member of person.devices) deps.notifyDevice(member.id, notice).catch((error) => deps.log(`[remote] guest message push failed ${String(error)}`));
    return message;
  });

  channels.handle('guest:roomList', () => {
    // One snapshot of devices and time serves the whole list, so a guest cannot appear active in
    // one room and expired in the next.
    const context = { devices: store.getPairedDevices(), now: deps.serverNow() };
    return rooms.listRooms().map((room) => ({
      ...room,
      members: roomMemberRowsForOwner(room, context),
      dm: chat.summarizeRoom(room.id, room.readAt, { kind: 'owner' }),
    }));
  });

  channels.handle('guest:roomMessages', (roomId: unknown) => ({ messages: chat.listRoomMessages(knownRoom(roomId).id) }));

  channels.handle('guest:roomSend', (roomId: unknown, text: unknown, attachments: unknown) => {
    const room = knownRoom(roomId);
    const body = ownerText(text);
    const checked = chatAttachments(attachments, origin());
    const name = deps.pcName();
    // The attachments field is left out entirely when there are none, rather than stored as an
    // empty list.
    const message: GuestRoomMessage = { at: deps.now(), from: { kind: 'owner', name }, text: body, ...(checked && checked.length > 0 ? { attachments: checked } : {}) };
    chat.appendRoomMessage(room.id, message);
    deps.audit({ at: deps.now(), deviceId: 'owner', deviceName: name, kind: 'dm', outcome: 'allowed', detail: `owner→room ${chars(room.name, AUDIT_ROOM_CHARS)} ${chars(body, AUDIT_TEXT_CHARS)}` });
    // Uses the message's own time, so what guests wrote before it stops counting as unread once
    // the owner has answered.
    rooms.markRoomRead(room.id, message.at);
    deps.emit({ type: 'guest-room', roomId: room.id, memberGrantIds: room.memberGrantIds, message });
    deps.pushRoomMessage(room, name, body);
    return message;
  });

  channels.handle('guest:roomMarkRead', (roomId: unknown) => {
    // Unlike the channels that go through knownRoom, an id that is not a string is passed over
    // here without an error, and the announcement still follows.
    if (typeof roomId === 'string') rooms.markRoomRead(roomId);
    announceRemote();
  });

  channels.handle('guest:roomCreate', (input: unknown) => {
    const request = input && typeof input === 'object' ? (input as { name?: unknown; memberGrantIds?: unknown }) : {};
    const room = rooms.createRoom({ name: request.name, memberGrantIds: request.memberGrantIds });
    roomChanged(room, [], false);
    return room;
  });

  channels.handle('guest:roomUpdate', (roomId: unknown, patch: unknown) => {
    // Read before the update, because the difference needs the old members. With g1 and g2 before,
    // adding g3 and removing g1 leaves g2 and g3, so removed is g1 alone.
    const before = rooms.getRoom(typeof roomId === 'string' ? roomId : '');
    const room = rooms.updateRoom(typeof roomId === 'string' ? roomId : '', patch && typeof patch === 'object' ? patch : {});
    const removed = (before?.memberGrantIds ?? []).filter((grantId) => !room.memberGrantIds.includes(grantId));
    roomChanged(room, removed, false);
    return room;
  });

  channels.handle('guest:roomDelete', (roomId: unknown) => {
    const room = typeof roomId === 'string' ? rooms.deleteRoom(roomId) : null;
    // A deleted room counts all its members as removed. When nothing was deleted, a repeated
    // delete for instance, no event goes out.
    if (room) roomChanged(room, room.memberGrantIds, true);
  });

  // No check is made here: the raw arguments go on to capabilityRequests, and its answer becomes
  // the channel's reply.
  channels.handle('guest:grantRequestedCapability', (deviceId: unknown, detail: unknown, confirmation: unknown) =>
    deps.capabilityRequests.grant(deviceId, detail, confirmation),
  );

  channels.handle('guest:declineRequestedCapability', (deviceId: unknown, detail: unknown, notice: unknown) =>
    deps.capabilityRequests.decline(deviceId, detail, notice),
  );
}
