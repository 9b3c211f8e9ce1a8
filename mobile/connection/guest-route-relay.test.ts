/*
 * Runs the guest's connection against a local service and its relay, with the window's channel
 * binder serving the PC's end, so calls, events and message files cross a joined room as they
 * would in use. A test makes an accepted grant, starts the guest with `resume()`, brings the PC's
 * end into room `g-<grantId>`, and then acts on the room. The `ran` array filled by the PC's end
 * shows which methods got through to it. Time is real here, so progress is awaited by polling, and
 * whatever a test opened is registered for closing before the service stops.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ControlPlaneStandIn } from '../../hosted/control-plane/server';
import { compactEventForRemote } from '../../shared/remote';
import { acceptedGuest, callService, GUEST, guestConnection, OWNER, relayEnd, relayLinks, startGuestStandIn } from '../../test/harness/guest-relay';
import { publicOf, vectorIdentity, VECTOR_PAIR_A, VECTOR_PAIR_B } from '../../shared/peer/testing';
import { createPeerCatchup, type PeerHostEvent } from '../../renderer/peer/event-shaping';
import { createDesktopChannelBinder, type PeerLink } from '../../renderer/peer/rpc-channel';
import type { StoredGuestGrant } from '../../shared/guests';

let standIn: ControlPlaneStandIn;
/**
 * `desktopEnd` and `guestClient` add to this, so a test that fails halfway still has its sockets
 * and client stopped.
 */
const closers: Array<() => void> = [];

beforeEach(async () => {
  standIn = await startGuestStandIn();
});
afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so a closer cannot run again after the
  // next test. The ends go first because they are connected to the service closed below.
  for (const close of closers.splice(0)) close();
  await standIn.close();
});

/**
 * Reads `standIn` when called, not when defined, because `beforeEach` puts a new one there for
 * every test.
 */
const api = (bearer: string, method: string, path: string, body?: unknown) => callService(standIn, bearer, method, path, body);
const grantedRoom = () => acceptedGuest(standIn);

/** The PC's end of the room, serving calls through the window's channel binder. */
async function desktopEnd(grantId: string, ran: string[], serve?: (method: string, args: unknown[]) => unknown) {
  const hostEvents = new Set<(event: PeerHostEvent) => void>();
  const bind = createDesktopChannelBinder({
    callPeerRemote: async (_device, method, args) => {
      // Recorded before the method is served, so a call that then throws is listed too; the abort
      // test relies on this order.
      ran.push(method);
      // A given `serve` replaces the default answers below completely, so it must also answer the
      // methods its test does not care about.
      if (serve) return serve(method, args);
      return method === 'guest:myAccess' ? { guest: true, role: 'collaborate' } : { ok: method };
    },
    getRemoteStatus: async () => ({ devices: [{ id: 'guest-dev', guest: true, grantId }] }),
    // The comma expression adds the listener and returns the function that removes it, which is
    // the unsubscriber the binder gets back.
    onEvent: (listener) => (hostEvents.add(listener), () => hostEvents.delete(listener)),
    note: () => undefined,
    catchup: createPeerCatchup(() => true),
    // Which events a guest may see is the binder's own matter; here every one passes.
    scope: (_device, event) => event,
    reduce: compactEventForRemote,
    // Throws so that a turn to direct messaging shows up as an error instead of carrying the
    // test's traffic outside the relay.
    directMessaging: () => {
      throw new Error('relay only');
    },
  });
  // The PC holds pair A and seals for pair B, the mirror of the guest's grant, which names pair
  // A's public key. The two ends meet only if this room name equals the one the route derives from
  // the grant id.
  const connection = await relayEnd(standIn, OWNER, 'desk-device')(await vectorIdentity(VECTOR_PAIR_A), publicOf(VECTOR_PAIR_B), `g-${grantId}`, 'desktop');
  const socket = connection.socket as unknown as PeerLink;
  bind(socket, 'guest-dev', connection.messaging);
  closers.push(() => socket.close());
  return { socket, emit: (event: PeerHostEvent) => hostEvents.forEach((listener) => listener(event)) };
}

/** The guest's connection in guest mode, knocking and joining through the stand-in as the grant's device. */
function guestClient(grantId: string) {
  // The device id has to be the same in the grant, the relay links and the PC's device list, since
  // the ticket, the room and the binder all go by it.
  const grant: StoredGuestGrant = { grantId, deviceId: 'guest-dev', desktopId: 'desk-1', desktopPublicKey: publicOf(VECTOR_PAIR_A), role: 'collaborate' };
  const links = relayLinks(standIn, GUEST, 'guest-dev');
  const guest = guestConnection({
    grant,
    knock: (deviceId, id) => api(GUEST, 'GET', `/v1/invites/my?deviceId=${deviceId}&grantId=${id}&knock=1`),
    connectPeerRelay: (identity, key, roomId, role, options) => links.connectPeerRelay(identity, key, roomId, role, options),
  });
  closers.push(guest.stop);
  return { client: guest.connection, raised: guest.raised };
}

/**
 * The PC's message files as its peer methods keep them: uploads written at
 * the offsets they name and finished into a stored file, reads answered in
 * the chunks asked for, at most 256 KiB each.
 */
function messageFiles() {
  // Finished files are keyed by stored path and uploads in progress by upload id. An upload moves
  // from `open` to `files` when it is finished, so it cannot be read before that.
  const files = new Map<string, Uint8Array>();
  const open = new Map<string, { name: string; bytes: Uint8Array; written: number }>();
  const reads: Array<{ offset: number; length: number }> = [];
  const serve = (method: string, args: unknown[]): unknown => {
    const first = args[0] as Record<string, unknown>;
    switch (method) {
      case 'peer:dm-upload:begin':
        // The buffer gets its full declared size at once, so a chunk can be written at its offset
        // in whatever order it comes; one reaching past the end makes `set` throw.
        open.set(first.id as string, { name: first.name as string, bytes: new Uint8Array(first.size as number), written: 0 });
        return undefined;
      case 'peer:dm-upload:append': {
        const upload = open.get(first.id as string)!;
        const data = Buffer.from(first.data as string, 'base64');
        upload.bytes.set(data, first.offset as number);
        upload.written += data.length;
        return undefined;
      }
      case 'peer:dm-upload:finish': {
        // Finish takes the bare id as its argument, where begin, append and read take an object,
        // so `first` is not used in this case.
        const id = args[0] as string;
        const upload = open.get(id)!;
        open.delete(id);
        // Catches a lost chunk: a 300 KiB upload of which only 256 KiB arrived is refused instead
        // of being stored with zeros at its end.
        if (upload.written !== upload.bytes.length) throw new Error('short upload');
        const stored = `/pc/pasted/${upload.name}`;
        files.set(stored, upload.bytes);
        return { id, path: stored, name: upload.name };
      }
      case 'peer:dm-file:read': {
        const bytes = files.get(first.path as string);
        if (!bytes) throw new Error('no such file');
        const offset = first.offset as number;
        // The cap decides how many reads a file takes: 300 KiB is 307200 bytes, so it needs one
        // read at 0 and another at 262144.
        const length = Math.min(first.length as number, 256 * 1024);
        reads.push({ offset, length });
        // `subarray` stops at the end of the file, so the second read of a 300 KiB file gives the
        // remaining 45056 bytes even when more were asked for.
        const data = bytes.subarray(offset, offset + length);
        // `done` counts the bytes really returned, not those asked for: 262144 + 45056 reaches
        // 307200 and ends the read.
        return { data: Buffer.from(data).toString('base64'), offset, size: bytes.length, name: 'photo.bin', mediaType: 'image/png', done: offset + data.length >= bytes.length };
      }
      default:
        return method === 'guest:myAccess' ? { guest: true, role: 'collaborate' } : { ok: method };
    }
  };
  return { serve, reads };
}

/**
 * Polls every 10 ms, so the default 200 tries give about two seconds. The check runs once more in
 * the `expect`, which makes a timeout fail the test here and not at some later line.
 */
const until = async (check: () => boolean, tries = 200) => {
  for (let i = 0; i < tries && !check(); i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(check()).toBe(true);
};

describe("the guest's connection over the relay", () => {
  it('knocks, joins the grant room sealed to the PC and carries calls and events', async () => {
    const grantId = await grantedRoom();
    const ran: string[] = [];
    const { client } = guestClient(grantId);
    const states: string[] = [];
    client.onState((state) => states.push(state));
    // Not awaited, because the PC's end has yet to enter the room and the test has to go on to
    // bring it there.
    void client.resume();
    // A call made while the room is still being joined waits for it.
    await until(() => client.state === 'connecting');
    const waiting = client.call('guest:myAccess');
    const desk = await desktopEnd(grantId, ran);
    expect(await waiting).toEqual({ guest: true, role: 'collaborate' });
    expect(standIn.guests.grants.get(grantId)?.guestSeenAtMs).toEqual(expect.any(Number));
    const heard: string[] = [];
    client.onEvent((event) => heard.push(event.type));
    desk.emit({ type: 'guest-access-changed', deviceId: 'guest-dev' });
    await until(() => heard.includes('guest-access-changed'));
    expect(states).toContain('online');
  });

  it("runs nothing for a stranger's frames injected into the room", async () => {
    const grantId = await grantedRoom();
    const ran: string[] = [];
    const { client } = guestClient(grantId);
    void client.resume();
    await desktopEnd(grantId, ran);
    await until(() => client.state === 'online');
    // A well-formed call in plain JSON: it would run `sessions:send` if the PC's end accepted
    // frames that were not sealed.
    standIn.relay.inject(`g-${grantId}`, 'desktop', JSON.stringify({ kind: 'call', id: 1, method: 'sessions:send', args: [] }));
    // This one has the outer shape of a sealed frame but was not sealed with the keys of either
    // end.
    standIn.relay.inject(`g-${grantId}`, 'desktop', JSON.stringify({ v: 1, iv: 'AAAAAAAAAAAAAAAA', data: 'AAAA' }));
    // The ping follows the injected frames into the same room, so once it is answered they have
    // been dealt with, and `ran` can be compared exactly.
    expect(await client.call('ping')).toEqual({ ok: 'ping' });
    expect(ran).toEqual(['ping']);
  });

  it("sends a message file to the host PC and reads it back in checked chunks, all by the message-file methods", async () => {
    const grantId = await grantedRoom();
    const ran: string[] = [];
    const pc = messageFiles();
    const { client } = guestClient(grantId);
    void client.resume();
    await desktopEnd(grantId, ran, pc.serve);
    await until(() => client.state === 'online');
    // More than one 256 KiB read, with a pattern that repeats every 251 bytes. As 262144 is not a
    // multiple of 251, a chunk put in the wrong place would change the bytes compared below.
    const bytes = new Uint8Array(300 * 1024).map((_, i) => (i * 7) % 251);
    const sent = await client.uploadDmAttachment(new File([bytes], 'photo.png', { type: 'image/png' }));
    expect(sent).toMatchObject({ path: '/pc/pasted/photo.png', name: 'photo.png' });
    const back = await client.fetchDmAttachment(sent.path);
    expect(new Uint8Array(await back.arrayBuffer())).toEqual(bytes);
    expect(back.type).toBe('image/png');
    // Sorted because the order in which the chunks are asked for is not part of what is tested,
    // just that both offsets were read once.
    expect(pc.reads.map((read) => read.offset).sort((a, b) => a - b)).toEqual([0, 256 * 1024]);
    const fileMethods = ran.filter((method) => method.startsWith('peer:'));
    expect(new Set(fileMethods)).toEqual(new Set(['peer:dm-upload:begin', 'peer:dm-upload:append', 'peer:dm-upload:finish', 'peer:dm-file:read']));
    expect(fileMethods.filter((method) => method === 'peer:dm-upload:append')).toHaveLength(2);
  });

  it('aborts the half-sent message file on the PC when an append fails', async () => {
    const grantId = await grantedRoom();
    const ran: string[] = [];
    const pc = messageFiles();
    const { client } = guestClient(grantId);
    void client.resume();
    await desktopEnd(grantId, ran, (method, args) => {
      // Lets the first append through and fails the next, so the PC already holds part of the file
      // when the error comes.
      if (method === 'peer:dm-upload:append' && (args[0] as { offset: number }).offset > 0) throw new Error('disk full');
      return pc.serve(method, args);
    });
    await until(() => client.state === 'online');
    await expect(client.uploadDmAttachment(new File([new Uint8Array(400 * 1024)], 'big.bin'))).rejects.toThrow('disk full');
    // Read straight after the rejection, so the upload may not reject before its abort has reached
    // the PC.
    expect(ran.at(-1)).toBe('peer:dm-upload:abort');
    expect(ran).not.toContain('peer:dm-upload:finish');
  });

  it("drops the PC's frames of an earlier socket of the room when the relay puts them into the next one, after a rejoin", async () => {
    const grantId = await grantedRoom();
    const room = `g-${grantId}`;
    const { client } = guestClient(grantId);
    const heard: string[] = [];
    client.onEvent((event) => void heard.push(JSON.stringify(event)));
    void client.resume();
    const first = await desktopEnd(grantId, []);
    await until(() => client.state === 'online');
    first.emit({ type: 'guest-access-changed', deviceId: 'guest-dev', said: 'before the rejoin' });
    await until(() => heard.some((event) => event.includes('before the rejoin')));
    // Taken before the PC's second end joins, so the list holds just the frames of the first
    // socket, in the form the relay saw them.
    const captured = standIn.relay.framesSeen(room).filter((frame) => frame.from === 'desktop').map((frame) => frame.text);

    first.socket.close();
    await until(() => client.state !== 'online');
    // The guest joins again after its back-off and waits in the room for the PC's new end.
    await until(() => standIn.relay.present(room, 'mobile'), 1_000);
    const second = await desktopEnd(grantId, []);
    // The larger number of tries allows about ten seconds, since the guest has to sit out its
    // back-off first.
    await until(() => client.state === 'online', 1_000);
    // Room and keys are unchanged since the capture, so the frames would still open. What has to
    // refuse them is the replay guard that the guest route shares between the sockets of one room
    // and PC key.
    for (const text of captured) standIn.relay.inject(room, 'mobile', text);
    // An event sent after the replays arrives after them, so they have all been read by then.
    second.emit({ type: 'guest-access-changed', deviceId: 'guest-dev', said: 'after the replay' });
    await until(() => heard.some((event) => event.includes('after the replay')));
    // The one hearing is from before the rejoin; an accepted replay would make it two.
    expect(heard.filter((event) => event.includes('before the rejoin'))).toHaveLength(1);
  });

  it('goes offline and says so when the PC closes the room, and gets no ticket once the grant is revoked', async () => {
    const grantId = await grantedRoom();
    const { client, raised } = guestClient(grantId);
    void client.resume();
    const desk = await desktopEnd(grantId, []);
    await until(() => client.state === 'online');
    // Revoked before the room is closed, so a later try of the guest to join meets a grant that is
    // no longer active.
    await api(OWNER, 'POST', `/v1/invites/grants/${grantId}/revoke`, {});
    desk.socket.close();
    await until(() => client.state !== 'online');
    expect(raised).toContain('solvarine:guest-connection-failed');
    // Asks directly with the device, room and role the guest's own join uses, so the refusal can
    // only come from the revoked grant.
    const ticket = await api(GUEST, 'POST', '/v1/relay/ticket', { deviceId: 'guest-dev', roomId: `g-${grantId}`, role: 'mobile' });
    expect(ticket.error).toBe('grant not active');
  });
});
