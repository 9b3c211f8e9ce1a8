/*
 * Runs the owner's message channels against a real store, chat, room registry and audit log that
 * share one temporary directory. The `host` helper wires them to a registry and records emitted
 * events and device pushes in arrays instead of delivering them. A test seeds paired devices,
 * calls channels as the owner would, then compares the reply, the stored state, the events, the
 * pushes and the audit rows. Time comes from one movable clock, which decides both message stamps
 * and which guests have expired.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { appMessage, readAppMessage } from '../../../shared/i18n';
import { createAuditLog, createGuestChat, createRoomRegistry, pushRoomMessage } from '../../remote';
import type { PairedDevice } from '../../store';
import { ChannelRegistry } from '../registry';
import { registerGuestMessageChannels } from './guest-messages';
import { tempStore, whileWritesRefused, type TempStore } from './test-store';

const NOW = 1_700_000_000_000;
const temps: TempStore[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a store is removed once and not
  // again after the next test.
  for (const temp of temps.splice(0)) temp.remove();
});

/**
 * By default a guest has a grant of its own and one minute left. `over` is spread last, so a test
 * can replace a field or blank it with undefined.
 */
const guest = (id: string, over: Partial<PairedDevice> = {}): PairedDevice => ({ id, name: `${id} name`, guest: true, role: 'collaborate', grantId: `grant-${id}`, expiresAt: NOW + 60_000, ...over });

function host(devices: PairedDevice[]) {
  const temp = tempStore({ now: NOW });
  temps.push(temp);
  for (const device of devices) temp.store.upsertPairedDevice(device);
  // An object rather than a plain number, so the closures below and the test that moves
  // `clock.now` see the same time.
  const clock = { now: NOW };
  const audit = createAuditLog({ userDataDir: temp.userDataDir, desktopAccount: () => undefined, legacyOwnerUid: () => undefined });
  const chat = createGuestChat({ userDataDir: temp.userDataDir });
  const rooms = createRoomRegistry({ userDataDir: temp.userDataDir, now: () => clock.now });
  const events: Array<{ type: string; [field: string]: unknown }> = [];
  const pushed: Array<{ deviceId: string; tag: string; title: string; body: string }> = [];
  const notifyDevice = async (deviceId: string, notice: { tag: string; title: (l: string) => string; body: (l: string) => string }) => {
    // Title and body are functions of the language; rendering them in English here lets tests
    // compare plain text.
    pushed.push({ deviceId, tag: notice.tag, title: notice.title('en'), body: notice.body('en') });
    return 1;
  };
  const registry = new ChannelRegistry({ console: () => {} });
  registerGuestMessageChannels(registry, {
    store: temp.store,
    chat,
    rooms,
    capabilityRequests: { grant: () => ({ ok: true }), decline: () => ({ ok: true }) },
    audit: (row) => audit.recordRemoteAudit(row),
    emit: (event) => void events.push(event),
    remoteStatus: () => ({ running: false }),
    // The real room push runs here, so the choice of member devices is under test; only the last
    // step, notifyDevice, is replaced by the recorder.
    pushRoomMessage: (room, sender, text, except) => pushRoomMessage({ devices: () => temp.store.getPairedDevices(), now: () => clock.now, notifyDevice, log: () => {} }, room, sender, text, except),
    notifyDevice,
    pcName: () => 'Studio PC',
    now: () => clock.now,
    serverNow: () => clock.now,
    log: () => {},
  });
  const call = (channel: string, ...args: unknown[]) => registry.callApi(channel, args) as Promise<any>;
  return { call, chat, rooms, events, pushed, clock, store: temp.store, audits: () => audit.readRemoteAudit(50) };
}

describe('the owner direct messages', () => {
  // Two browsers of one person: the second joined under the first one's grant.
  const first = guest('browser-1', { lastSeenAt: 1 });
  // The grant ids differ, and parentGrantId alone ties this browser to the first one's person.
  const second = guest('browser-2', { parentGrantId: 'grant-browser-1', lastSeenAt: 2 });

  it('marks a person read on every one of its devices', async () => {
    const h = host([first, second, guest('someone-else')]);
    h.clock.now = NOW + 5;
    await h.call('guest:dmMarkRead', 'browser-2');
    const readAt = Object.fromEntries(h.store.getPairedDevices().map((d) => [d.id, d.dmReadAt]));
    // The call named browser-2 only, yet both browsers get the same time, while the unrelated
    // guest stays unmarked.
    expect(readAt).toEqual({ 'browser-1': NOW + 5, 'browser-2': NOW + 5, 'someone-else': undefined });
    expect(h.events.map((e) => e.type)).toEqual(['remote-changed']);
    // A paired device without the guest flag is in the store but still refused, so the owner's own
    // phone cannot be addressed as a guest.
    await h.store.upsertPairedDevice({ id: 'phone-1', name: 'Phone' });
    await expect(h.call('guest:dmMarkRead', 'phone-1')).rejects.toThrow(appMessage('m.app.notGuestDevice'));
  });

  it("on a read-only folder, marks every browser of the person read and announces it, then says it is not saved", async () => {
    const h = host([first, second]);
    h.clock.now = NOW + 5;
    // The rejection is turned into a value so that its message can be read below; the thrown text
    // is an encoded app message whose key is compared.
    const failure = await whileWritesRefused('EROFS', () => h.call('guest:dmMarkRead', 'browser-2').catch((error: Error) => error));
    expect(readAppMessage((failure as Error).message)?.key).toBe('m.app.storeKeptReadOnly');
    // The store in memory already holds the new read times although the write was refused.
    expect(h.store.getPairedDevices().map((d) => [d.id, d.dmReadAt])).toEqual([
      ['browser-1', NOW + 5],
      ['browser-2', NOW + 5],
    ]);
    expect(h.events.map((e) => e.type)).toEqual(['remote-changed']);
  });

  it('sends a message cut to 8000 characters to the person, announced, audited and pushed to each of its devices', async () => {
    const h = host([first, second]);
    // 9000 characters go in and 8000 are kept; the push then shows 120 of them and the audit row
    // 60.
    const message = await h.call('guest:dmSend', 'browser-1', `${'x'.repeat(9000)}`);
    expect(message).toMatchObject({ from: 'owner', at: NOW });
    expect(message.text).toHaveLength(8000);
    // One event covers the person although two browsers receive a push.
    expect(h.events).toEqual([{ type: 'guest-dm', deviceId: 'browser-1', grantId: 'grant-browser-1', personIds: ['grant-browser-1'], message }]);
    expect(h.pushed.map((p) => [p.deviceId, p.tag, p.title, p.body.length])).toEqual([
      ['browser-1', 'dm:grant-browser-1', 'Studio PC', 120],
      ['browser-2', 'dm:grant-browser-1', 'Studio PC', 120],
    ]);
    // The audit names the device the owner addressed, with one row for the message rather than one
    // per browser.
    expect(h.audits().map((r) => [r.deviceId, r.detail])).toEqual([['browser-1', `owner→guest ${'x'.repeat(60)}`]]);
    await expect(h.call('guest:dmSend', 'browser-1', '  \n  ')).rejects.toThrow(appMessage('m.app.emptyMessage'));
  });

  it('lists a person messages over its grants, oldest first', async () => {
    const h = host([first, guest('browser-3', { name: 'same person', parentGrantId: 'grant-browser-1' })]);
    // The later message is appended first and under the other grant, so the expected order can
    // only come from sorting by time across both grants.
    h.chat.appendDm('grant-browser-3', { at: 3, from: 'guest', text: 'from the other grant' });
    h.chat.appendDm('grant-browser-1', { at: 2, from: 'guest', text: 'from the first grant' });
    const { messages } = await h.call('guest:dmList', 'browser-3');
    expect(messages.map((m: { text: string }) => m.text)).toEqual(['from the first grant', 'from the other grant']);
  });
});

describe('the owner rooms', () => {
  it('sends a room message to every member device, marks the room read and audits it', async () => {
    // a-2 shares a-1's grant and must be reached through it; c-1 is in no room and must get
    // nothing.
    const h = host([guest('a-1'), guest('a-2', { grantId: 'grant-a-1' }), guest('b-1'), guest('c-1')]);
    const room = await h.call('guest:roomCreate', { name: 'Launch', memberGrantIds: ['grant-a-1', 'grant-b-1'] });
    // Dated before NOW, so the owner's own message, sent at NOW, moves the read mark past it and
    // unread falls from 1 to 0.
    h.chat.appendRoomMessage(room.id, { at: NOW - 10, text: 'guest first', from: { kind: 'guest', grantId: 'grant-b-1', name: 'b' } });
    expect((await h.call('guest:roomList'))[0].dm.unread).toBe(1);
    const message = await h.call('guest:roomSend', room.id, 'hello all\nmore');
    expect(message.from).toEqual({ kind: 'owner', name: 'Studio PC' });
    // The push carries only the first line, behind the sender's name, while the audit row below
    // keeps the line break and the second line.
    expect(h.pushed.map((p) => [p.deviceId, p.title, p.body, p.tag])).toEqual([
      ['a-1', 'Launch', 'Studio PC: hello all', `room:${room.id}`],
      ['a-2', 'Launch', 'Studio PC: hello all', `room:${room.id}`],
      ['b-1', 'Launch', 'Studio PC: hello all', `room:${room.id}`],
    ]);
    expect((await h.call('guest:roomList'))[0].dm).toMatchObject({ unread: 0, preview: 'hello all', lastFrom: 'owner' });
    expect(h.audits().map((r) => [r.deviceId, r.deviceName, r.detail])).toEqual([['owner', 'Studio PC', 'owner→room Launch hello all\nmore']]);
    await expect(h.call('guest:roomSend', 'no-such-room', 'x')).rejects.toThrow(appMessage('m.app.roomNotFound'));
    await expect(h.call('guest:roomMessages', 'no-such-room')).rejects.toThrow(appMessage('m.app.roomNotFound'));
  });

  it('shows a member whose every device expired as inactive under its last known name', async () => {
    const h = host([guest('gone-1', { expiresAt: NOW - 1, name: 'Former guest' }), guest('live-1', { role: undefined })]);
    // Three cases in one room: a grant whose only device has expired, a live one without a role,
    // and a grant with no device at all. The missing roles come out as collaborate, and the
    // unknown grant is named by its first eight characters.
    const room = await h.call('guest:roomCreate', { name: 'Old team', memberGrantIds: ['grant-gone-1', 'grant-live-1', 'abcdefghijkl'] });
    const [row] = await h.call('guest:roomList');
    expect(row).toMatchObject({ id: room.id, name: 'Old team' });
    expect(row.members).toEqual([
      { grantId: 'grant-gone-1', name: 'Former guest', role: 'collaborate', active: false },
      { grantId: 'grant-live-1', name: 'live-1 name', role: 'collaborate', active: true },
      { grantId: 'abcdefghijkl', name: 'abcdefgh', role: 'collaborate', active: false },
    ]);
  });

  it('announces who left a room and every member when it is deleted', async () => {
    const h = host([]);
    const room = await h.call('guest:roomCreate', { name: 'R', memberGrantIds: ['g1', 'g2'] });
    await h.call('guest:roomUpdate', room.id, { add: ['g3'], remove: ['g1'] });
    await h.call('guest:roomDelete', room.id);
    // The second delete finds no room, so it neither fails nor adds a fourth event.
    await h.call('guest:roomDelete', room.id);
    expect(h.events.map(({ removedGrantIds, deleted, memberGrantIds }) => ({ removedGrantIds, deleted, memberGrantIds }))).toEqual([
      { removedGrantIds: [], deleted: false, memberGrantIds: ['g1', 'g2'] },
      { removedGrantIds: ['g1'], deleted: false, memberGrantIds: ['g2', 'g3'] },
      { removedGrantIds: ['g2', 'g3'], deleted: true, memberGrantIds: ['g2', 'g3'] },
    ]);
    await expect(h.call('guest:roomCreate', { name: '   ' })).rejects.toThrow(appMessage('m.remote.roomNameEmpty'));
  });
});
