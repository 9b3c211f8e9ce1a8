/*
 * Drives the guest services through a test host, with requests sent as a guest device by `h.peer`
 * or as the owner by `h.owner`. What one side does is checked on the other: in the second
 * browser's thread, the owner's list, the device records, the pushes, the events and the audit
 * rows. A test starts its own host from the device records at the top, so messages and grants do
 * not carry over between tests, and the order of calls within a test matters.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { appMessage } from '../../shared/i18n';
import type { PairedDevice } from '../store';
import { accessNoticeText } from './guest-access-commit';
import { startGuestHost, type GuestHost } from './testing/guest-host';

const hosts: GuestHost[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the hosts over, so a host closed after one test is
  // not closed again after the next.
  for (const h of hosts.splice(0)) await h.f.close();
});

const FAR = 1_800_000_000_000;
const KEY = 'a'.repeat(64);
/**
 * `over` is spread last and wins over the defaults. Without it a device has its own name and
 * grant, while the key hash is the same on all of them and so cannot be what joins two browsers.
 */
const browser = (id: string, over: Partial<PairedDevice> = {}): PairedDevice => ({
  id, name: `${id}@example.com`, guest: true, role: 'full', grantId: `grant-${id}`, transport: 'direct', tokenHash: `peer:${KEY}`, peerPublicKeyHash: KEY,
  expiresAt: FAR, createdAt: 1, lastSeenAt: 1, ...over,
});
// One person on two browsers, invited twice under one address written in two letter cases.
const anaLaptop = browser('ana-1', { name: 'ana@example.com', guestSessions: ['s-1'] });
/**
 * The grants differ, so the two records can only meet through the name, once its leading space and
 * letter case are ignored.
 */
const anaPhone = browser('ana-2', { name: ' Ana@Example.COM', createdAt: 2, lastSeenAt: 5, guestSessions: ['s-2'] });
/**
 * Starts without file access, so that the capability test has something to grant.
 */
const bo = browser('bo-1', { role: 'collaborate', allowFiles: false });

async function host(devices: PairedDevice[] = [anaLaptop, anaPhone, bo]) {
  const h = await startGuestHost({ devices });
  hosts.push(h);
  return h;
}

/**
 * A refusal of this kind comes back as a resolved value, not as a rejected promise, so it is
 * compared with `toEqual`.
 */
const denied = (code: string, key: Parameters<typeof appMessage>[0]) => ({ __remoteDenied: { code, error: appMessage(key) } });

describe('a guest person across browsers', () => {
  it('keeps one conversation, one guest list row and one read mark for an address in two letter cases', async () => {
    const h = await host();
    expect(await h.peer('ana-2', 'dm:send', [{ text: 'hello from the phone' }])).toMatchObject({ ok: true, message: { from: 'guest' } });
    expect((await h.peer('ana-1', 'dm:list')).messages.map((m: { text: string }) => m.text)).toEqual(['hello from the phone']);

    const anaRow = async () => ((await h.owner('guest:list')) as Array<{ id: string }>).filter((row) => row.id !== 'bo-1');
    // The one remaining row proves the merge: it counts both browsers, joins their sessions and
    // shows 5, the later of the last-seen times 1 and 5.
    expect(await anaRow()).toEqual([
      expect.objectContaining({ id: 'ana-1', grantId: 'grant-ana-1', browsers: 2, lastSeenAt: 5, sessions: ['s-1', 's-2'], dm: expect.objectContaining({ unread: 1, preview: 'hello from the phone' }) }),
    ]);

    // Moves the clock past the message's time, so the read mark set next is later than the
    // message.
    h.f.clock.now += 1000;
    await h.owner('guest:dmMarkRead', 'ana-2');
    // Marking through `ana-2` writes the same time on both of her records and leaves bo's without
    // one.
    expect([h.device('ana-1')?.dmReadAt, h.device('ana-2')?.dmReadAt, h.device('bo-1')?.dmReadAt]).toEqual([h.f.clock.now, h.f.clock.now, undefined]);
    expect((await anaRow())[0]).toMatchObject({ dm: { unread: 0 } });
  });

  it("hands an owner's message to both browsers' push and to the person's one thread", async () => {
    const h = await host();
    await h.owner('guest:dmSend', 'ana-2', 'see you at ten');
    // The owner wrote to `ana-2` alone, yet both browsers of the person are notified.
    expect(h.pushed.map((p) => p.deviceId)).toEqual(['ana-1', 'ana-2']);
    expect((await h.peer('ana-1', 'dm:list')).messages).toEqual([expect.objectContaining({ from: 'owner', text: 'see you at ten' })]);
  });

  it('carries only files the guest uploaded first, and stores nothing for a refused message', async () => {
    const h = await host();
    // An upload runs as begin, append, finish. The declared size of 5 matches the five bytes of
    // `plan!`, and finish returns the path that a message may then attach.
    await h.peer('ana-1', 'peer:dm-upload:begin', [{ id: 'upload-0001', size: 5, name: 'plan.md' }]);
    await h.peer('ana-1', 'peer:dm-upload:append', [{ id: 'upload-0001', offset: 0, data: Buffer.from('plan!').toString('base64') }]);
    const uploaded = await h.peer('ana-1', 'peer:dm-upload:finish', ['upload-0001']);
    // This file really exists, so the refusal below is about where it lies and not about a missing
    // file.
    const elsewhere = path.join(h.f.temp.root, 'elsewhere.md');
    fs.writeFileSync(elsewhere, 'x');

    // One good attachment does not save the message: the file from elsewhere refuses the whole of
    // it.
    await expect(h.peer('ana-1', 'dm:send', [{ text: 'two files', attachments: [{ path: uploaded.path }, { path: elsewhere }] }])).rejects.toThrow(appMessage('m.app.chatAttachmentOutside'));
    const sent = await h.peer('ana-1', 'dm:send', [{ text: 'the plan', attachments: [{ path: uploaded.path, id: 'att-1' }] }]);
    expect(sent.message.attachments).toEqual([expect.objectContaining({ path: uploaded.path, id: 'att-1' })]);
    // Read from the other browser, the thread holds only the second message, so the refused one
    // left nothing behind.
    expect((await h.peer('ana-2', 'dm:list')).messages.map((m: { text: string }) => m.text)).toEqual(['the plan']);
  });
});

describe("a guest's capability request", () => {
  it('is granted once with the automatic notice, and then is stale', async () => {
    const h = await host();
    expect(await h.peer('bo-1', 'guest:requestCapability', [{ capability: 'files' }])).toEqual({ requested: true });
    expect(await h.owner('guest:grantRequestedCapability', 'bo-1', 'files', '')).toEqual({ ok: true });
    expect(h.device('bo-1')).toMatchObject({ allowFiles: true, accessRevision: expect.any(String) });
    expect((await h.peer('bo-1', 'dm:list')).messages).toEqual([expect.objectContaining({ from: 'owner', text: accessNoticeText(['files']), accessNotice: ['files'] })]);
    // Only access events are kept by the filter, and there is exactly one, for the device that
    // asked.
    expect(h.events.filter((e) => e.type === 'guest-access-changed').map((e) => (e as { deviceId?: string }).deviceId)).toEqual(['bo-1']);

    // The first grant used up the request, so the same grant again finds nothing open and changes
    // nothing.
    await expect(h.owner('guest:grantRequestedCapability', 'bo-1', 'files', '')).rejects.toThrow(appMessage('m.app.capabilityRequestStale'));
    // Takes the second space-separated word of each audit row. Two rows in all show that the stale
    // grant was not recorded as granted.
    expect(h.audits().map((row) => row.split(' ').slice(1, 2).join())).toEqual(['capability-request', 'capability-granted']);
  });

  it("sends the owner's own confirmation in place of the notice", async () => {
    const h = await host();
    await h.peer('ana-1', 'guest:requestCapability', [{ capability: 'shell' }]);
    await h.owner('guest:grantRequestedCapability', 'ana-1', 'shell', 'Enjoy the terminal');
    expect(h.device('ana-1')?.allowShell).toBe(true);
    // The whole message is compared, so an `accessNotice` beside the owner's words, or a second
    // message, would fail here.
    expect((await h.peer('ana-2', 'dm:list')).messages).toEqual([{ at: h.f.clock.now, from: 'owner', text: 'Enjoy the terminal' }]);
  });
});

describe("a guest's room message", () => {
  it('is pushed to every other member device, not to its own, and once for a repeated request id', async () => {
    // Two browsers under one grant: `a-1` sends, and `a-2` must still be notified although it
    // belongs to the same member.
    const a1 = browser('a-1', { name: 'Ana', grantId: 'grant-a' });
    const a2 = browser('a-2', { name: 'Ana', grantId: 'grant-a' });
    const h = await host([a1, a2, bo, browser('cy-1')]);
    // Members are named by grant, so `grant-a` brings in both of Ana's devices, and `cy-1` stays
    // outside.
    const room = await h.owner('guest:roomCreate', { name: 'Launch', memberGrantIds: ['grant-a', 'grant-bo-1'] });

    const send = () => h.peer('a-1', 'room:send', [{ roomId: room.id, text: 'hi all\nsecond line', clientRequestId: 'req-1' }]);
    const first = await send();
    // The body carries the sender's name and the first line of the text only.
    expect(h.pushed).toEqual([
      { deviceId: 'a-2', title: 'Launch', body: 'Ana: hi all', tag: `room:${room.id}` },
      { deviceId: 'bo-1', title: 'Launch', body: 'Ana: hi all', tag: `room:${room.id}` },
    ]);
    // The same `clientRequestId` returns the first answer again, and the push count stays at two.
    expect(await send()).toEqual(first);
    expect(h.pushed).toHaveLength(2);
    expect((await h.peer('bo-1', 'room:list')).rooms).toEqual([expect.objectContaining({ id: room.id, preview: 'hi all' })]);
    expect(await h.peer('cy-1', 'room:messages', [room.id])).toEqual(denied('guest-room-denied', 'remoteError.roomDenied'));
  });
});
