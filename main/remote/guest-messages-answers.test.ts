/*
 * Exercises how guests' direct and room messages are answered, using the real chat store, room
 * registry and audit log over a temporary folder. A helper builds that setup for a list of devices
 * and records broadcasts, host notices and pushes in arrays, so a test can check what was
 * announced as well as what was answered. Time is fixed, which makes expiry depend only on the
 * devices given. The cases cover repeated sends, rejected input, room membership, and which
 * devices and members count as current.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { appMessage } from '../../shared/i18n';
import type { PairedDevice } from '../store';
import { configureMedia } from '../media';
import { createAuditLog } from './audit-log';
import { chatAttachments } from './chat-attachments';
import { createGuestConversations } from './guest-messages-answers';
import { createGuestChat } from './guest-messages';
import { guestPerson } from './guest-services';
import { pushRoomMessage } from './rooms-members';
import { createRoomRegistry } from './rooms';

const folders: string[] = [];
// splice(0) empties the list while handing over its contents, so each folder is removed once and
// the next test starts with none.
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

const NOW = 1_700_000_000_000;
/**
 * Guests are live by default, expiring one second after the fixed time. Overrides are spread last,
 * so a test can pass an expiresAt of NOW - 1 to get an expired device.
 */
const guest = (id: string, grantId: string, over: Partial<PairedDevice> = {}): PairedDevice => ({ id, name: `${id} name`, guest: true, role: 'collaborate', grantId, expiresAt: NOW + 1000, ...over });

/**
 * Each call creates its own folder, so messages, rooms and audit rows do not carry over between
 * tests.
 */
function world(devices: PairedDevice[]) {
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'conversations-'));
  folders.push(userDataDir);
  const audit = createAuditLog({ userDataDir, desktopAccount: () => undefined, legacyOwnerUid: () => undefined });
  const chat = createGuestChat({ userDataDir });
  const rooms = createRoomRegistry({ userDataDir, now: () => NOW });
  const broadcast: Array<{ type: string }> = [];
  const notices: unknown[] = [];
  const pushed: Array<{ deviceId: string; tag: string; body: string }> = [];
  // Media is configured for the module as a whole, so it has to be pointed at the new folder each
  // time.
  configureMedia({ userDataDir, log: () => {} });
  const conversations = createGuestConversations({
    devices: () => devices,
    personOf: (device, all) => guestPerson(device, all, NOW),
    chat,
    rooms,
    chatAttachments,
    audit: (row) => audit.recordRemoteAudit(row),
    broadcast: (event) => void broadcast.push(event),
    rendererEvent: () => {},
    guestMessageNotice: (notice) => void notices.push(notice),
    // The real push logic chooses the recipients; only the final delivery is replaced, by a
    // function that records the notice in English and returns 1.
    pushRoomMessage: (room, sender, text, except) =>
      pushRoomMessage(
        { devices: () => devices, now: () => NOW, log: () => {}, notifyDevice: async (deviceId, notice) => (pushed.push({ deviceId, tag: notice.tag, body: notice.body('en') }), 1) },
        room,
        sender,
        text,
        except,
      ),
    pcName: () => 'Studio PC',
    now: () => NOW,
    serverNow: () => NOW,
  });
  const call = (device: PairedDevice, method: string, ...args: unknown[]) => {
    const answer = conversations.answer(device, method, args);
    // An unhandled method fails the test here, so it cannot pass as an undefined answer.
    if (!answer.handled) throw new Error('not handled');
    return answer.value as any;
  };
  return { call, chat, rooms, broadcast, notices, pushed, audits: () => audit.readRemoteAudit(100), conversations };
}

describe('a guest direct messages', () => {
  it('stores, audits and announces a repeated send once and answers the same message both times', () => {
    const g = guest('g-1', 'grant-a');
    const w = world([g]);
    const first = w.call(g, 'dm:send', { text: 'hello host', clientRequestId: 'req-1' });
    // Same text and same request id as the first send, which makes it a repeat and not a second
    // message.
    const second = w.call(g, 'dm:send', { text: 'hello host', clientRequestId: 'req-1' });
    expect(second).toEqual(first);
    expect(w.call(g, 'dm:list').messages).toHaveLength(1);
    expect(w.audits().map((r) => r.detail)).toEqual(['guest→owner hello host']);
    expect(w.broadcast).toEqual([{ type: 'guest-dm', deviceId: 'g-1', grantId: 'grant-a', personIds: ['grant-a'], message: first.message }]);
    expect(w.notices).toHaveLength(1);
    // Reusing a request id with different text is refused; answering with the earlier message
    // would hide that the new text was never stored.
    expect(() => w.call(g, 'dm:send', { text: 'other', clientRequestId: 'req-1' })).toThrow(expect.objectContaining({ code: 'invalid-input' }));
  });

  // The cases are blank text, text that is not a string, no argument, and a bare string in place
  // of the object.
  it.each([[{ text: '   \n ' }], [{ text: 42 }], [undefined], ['plain text']])('refuses a message without text: %j', (arg) => {
    const g = guest('g-1', 'grant-a');
    const w = world([g]);
    expect(() => w.call(g, 'dm:send', arg)).toThrow(expect.objectContaining({ code: 'invalid-input', message: appMessage('m.remote.emptyMessage') }));
    expect(w.broadcast).toEqual([]);
  });

  it('cuts a long message to 8000 characters and refuses a bad request id before storing', () => {
    const g = guest('g-1', 'grant-a');
    const w = world([g]);
    expect(w.call(g, 'dm:send', { text: 'x'.repeat(9000) }).message.text).toHaveLength(8000);
    expect(() => w.call(g, 'dm:send', { text: 'ok', clientRequestId: 'no spaces' })).toThrow(expect.objectContaining({ code: 'invalid-input' }));
    expect(() => w.call(g, 'dm:send', { text: 'ok', attachments: [{ path: path.join(os.tmpdir(), 'not-uploaded.txt') }] })).toThrow(appMessage('m.app.chatAttachmentOutside'));
    // Only the shortened message from the first send is there, which shows that both refusals came
    // before anything was stored.
    expect(w.call(g, 'dm:list').messages).toHaveLength(1);
  });
});

describe('a guest rooms', () => {
  it('refuses an unknown room and a room the guest is not in alike, before looking at the text', () => {
    const g = guest('g-1', 'grant-a');
    const w = world([g]);
    // The room exists but holds only grant-b, so the guest with grant-a must get the same refusal
    // as for a room that does not exist.
    const other = w.rooms.createRoom({ name: 'Others', memberGrantIds: ['grant-b'] });
    const refusal = expect.objectContaining({ code: 'guest-room-denied', message: appMessage('remoteError.roomDenied') });
    expect(() => w.call(g, 'room:messages', 'no-such-room')).toThrow(refusal);
    expect(() => w.call(g, 'room:messages', other.id)).toThrow(refusal);
    // The empty text would be an error of its own; getting the room refusal shows that membership
    // is checked first.
    expect(() => w.call(g, 'room:send', { roomId: other.id, text: '' })).toThrow(refusal);
  });

  it('pushes a guest room message to every other live member device, not to the sender', () => {
    const sender = guest('g-1', 'grant-a');
    // One device per case: g-2 shares the sender's grant but is another device, g-3 is another
    // member, g-4 is a member that has expired, and g-5 is not in the room. Only g-2 and g-3
    // should be notified.
    const devices = [sender, guest('g-2', 'grant-a'), guest('g-3', 'grant-b'), guest('g-4', 'grant-b', { expiresAt: NOW - 1 }), guest('g-5', 'grant-c')];
    const w = world(devices);
    const room = w.rooms.createRoom({ name: 'Design review', memberGrantIds: ['grant-a', 'grant-b'] });
    const answer = w.call(sender, 'room:send', { roomId: room.id, text: 'first line\nsecond', clientRequestId: 'r-1' });
    expect(answer.message.from).toEqual({ kind: 'guest', grantId: 'grant-a', name: 'g-1 name' });
    expect(w.pushed).toEqual([
      { deviceId: 'g-2', tag: `room:${room.id}`, body: 'g-1 name: first line' },
      { deviceId: 'g-3', tag: `room:${room.id}`, body: 'g-1 name: first line' },
    ]);
    // The audit keeps the whole text with its line break, while the pushes above carry only the
    // first line.
    expect(w.audits().map((r) => r.detail)).toEqual(['room Design review first line\nsecond']);
    // A repeat is answered as sent and announced nowhere.
    w.call(sender, 'room:send', { roomId: room.id, text: 'first line\nsecond', clientRequestId: 'r-1' });
    // Still the two pushes from the first send; the repeat added none.
    expect(w.pushed).toHaveLength(2);
    expect(w.call(guest('g-3', 'grant-b'), 'room:messages', room.id).messages).toHaveLength(1);
  });

  it('lists the guest rooms with the owner first among the members', () => {
    // grant-b has an expired and a live device with different names and roles, so the member list
    // shows which of them speaks for the grant.
    const devices = [guest('g-1', 'grant-a'), guest('old', 'grant-b', { expiresAt: NOW - 1, name: 'Old browser' }), guest('new', 'grant-b', { name: 'New browser', role: 'full' })];
    const w = world(devices);
    // grant-gone belongs to no device and is expected to be missing from the listed members.
    const room = w.rooms.createRoom({ name: 'Team', memberGrantIds: ['grant-a', 'grant-b', 'grant-gone'] });
    w.chat.appendRoomMessage(room.id, { at: 5, text: 'latest', from: { kind: 'owner', name: 'Studio PC' } });
    // The guest's grant is not in this second room, so the listing must leave it out.
    w.rooms.createRoom({ name: 'Not mine', memberGrantIds: ['grant-b'] });
    expect(w.call(devices[0], 'room:list')).toEqual({
      rooms: [{ id: room.id, name: 'Team', lastAt: 5, preview: 'latest', members: [{ name: 'Studio PC', role: 'owner' }, { name: 'g-1 name', role: 'collaborate' }, { name: 'New browser', role: 'full' }] }],
    });
    // Methods outside the conversations are reported as not handled and do not throw, so the
    // caller can pass them elsewhere.
    expect(w.conversations.answer(devices[0], 'sessions:list', [])).toEqual({ handled: false });
  });
});
