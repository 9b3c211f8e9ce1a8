// The guest host against the real control-plane and relay stand-ins: an
// accepted invitation is registered with the guest key's fingerprint, its
// room is opened and served, the guest's calls run on the PC, and a
// revocation at the service closes the room on the next pass.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ControlPlaneStandIn } from '../../../hosted/control-plane/server';
import { compactEventForRemote } from '../../../shared/remote';
import { acceptedGuest, callService, GUEST, guestConnection, OWNER, relayLinks, startGuestStandIn, testKeys, testTimers } from '../../../test/harness/guest-relay';
import { publicOf, vectorIdentity, VECTOR_PAIR_A, VECTOR_PAIR_B } from '../../../shared/peer/testing';
import { createPeerCatchup, type PeerHostEvent } from '../../peer/event-shaping';
import { createDesktopChannelBinder, type PeerLink, type PeerLinkMessaging } from '../../peer/rpc-channel';
import { registeredGuestGrantIsOrphaned } from '../../shell/revocation-outbox';
import { GuestHostRun, type GuestHostEnv } from './guest-host-run';

let standIn: ControlPlaneStandIn;
/**
 * Filled by ownerPc and guestPhone, so runs and connections are stopped even when a test fails
 * midway.
 */
const stops: Array<() => void> = [];
beforeEach(async () => {
  standIn = await startGuestStandIn();
});
afterEach(async () => {
  for (const stop of stops.splice(0)) stop();
  await standIn.close();
});

const api = (bearer: string, method: string, path: string, body?: unknown) => callService(standIn, bearer, method, path, body);
const keys = testKeys;
const timers = testTimers;

/**
 * An in-memory key-value store that answers null for a missing key.
 */
function memory(seed: Record<string, string>) {
  const data = new Map(Object.entries(seed));
  return { get: (key: string) => data.get(key) ?? null, set: (key: string, value: string) => void data.set(key, value), remove: (key: string) => void data.delete(key) };
}

/**
 * Polls every 10 ms, so the default 300 tries give about 3 seconds. The closing expect fails the
 * test if the condition never came true.
 */
const until = async (check: () => boolean, tries = 300) => {
  for (let i = 0; i < tries && !check(); i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(check()).toBe(true);
};

/**
 * The owner's PC: a guest host run whose rooms are joined through the relay stand-in and served by
 * the window's channel binder; `ran` lists the methods the guest's calls ran, and `run` starts once
 * the test says so.
 */
function ownerPc() {
  // One array stands for the PC's device list. Approvals push into it and both status calls read
  // it, so the run and the channel binder see the same devices.
  const devices: Record<string, unknown>[] = [];
  const approvals: Record<string, unknown>[] = [];
  const joined: unknown[] = [];
  const ran: string[] = [];
  // How far the service's clock (which guest terms are judged by) runs ahead of this machine's.
  const clock = { aheadMs: 0 };
  // Given to both the binder and the run, so moving clock.aheadMs ages a grant for both at once,
  // without waiting.
  const serviceNow = () => Date.now() + clock.aheadMs;
  const pendingRevocations = new Set<string>();
  const hostEvents = new Set<(event: PeerHostEvent) => void>();
  // Serves the rooms with the window's own binder; only what lies behind it, such as running a
  // method or reading the status, is replaced.
  const bind = createDesktopChannelBinder({
    // A method named "held:" runs until the test's end: its call is still running when the grant ends.
    callPeerRemote: async (_device, method) => (ran.push(method), method.startsWith('held:') ? new Promise(() => undefined) : { ok: method }),
    getRemoteStatus: async () => ({ devices }),
    onEvent: (listener) => (hostEvents.add(listener), () => hostEvents.delete(listener)),
    now: serviceNow,
    note: () => undefined,
    catchup: createPeerCatchup(() => true),
    scope: (_device, event) => event,
    reduce: compactEventForRemote,
    // Throws if direct messaging is asked for, as these tests cover the relay path alone.
    directMessaging: () => {
      throw new Error('relay only');
    },
  });
  const desk = relayLinks(standIn, OWNER, 'desk-device');
  const env: GuestHostEnv = {
    uid: 'owner',
    storage: memory({ 'solvarine.peer.desktop.owner': 'desk-1' }),
    bridge: {
      note: () => undefined,
      getRemoteStatus: async () => ({ desktopAccountUid: 'owner', authorityAvailable: true, devices }),
      // Does what a PC would after an approval: the fingerprint the run passes is stored as the
      // device's key hash, with the grant id and expiry beside it.
      approveGuestDevice: async (input) => {
        approvals.push(input);
        devices.push({ id: input.deviceId, guest: true, grantId: input.grantId, peerPublicKeyHash: input.fingerprint, expiresAt: input.expiresAt });
        return {};
      },
      updateGuestExecutionPolicy: async () => ({}),
      guestLeft: async () => ({}),
      notifyGuestJoined: async (input) => void joined.push(input),
      updateRelaunchInfo: async () => null,
    },
    listGuestGrants: async () => (await api(OWNER, 'GET', '/v1/invites/grants')).grants as unknown[],
    setHostGrantStateRemote: (desktopId, state) => api(OWNER, 'POST', '/v1/invites/host-state', { desktopId, state }),
    peerIdentity: () => vectorIdentity(VECTOR_PAIR_A),
    peerFingerprint: keys.peerFingerprint,
    connectRoom: (identity, key, roomId, holdMs, replayGuard) => desk.connectPeerRelay(identity, key, roomId, 'desktop', { deviceId: 'desk-device', timeoutMs: holdMs, replayGuard }),
    // Takes the socket and messaging out of the connection and hands them to the binder, passing
    // on the callback for a guest who leaves.
    bindRoom: (connection, deviceId, onGuestLeft) => {
      const room = connection as unknown as { socket: PeerLink; messaging: PeerLinkMessaging };
      return bind(room.socket, deviceId, room.messaging, { onPeerLeft: onGuestLeft });
    },
    // Never reports a change, so the tests ask for a pass themselves with requestTick(true).
    watchOwnerGuestGrants: () => () => undefined,
    markExecutionUsed: () => undefined,
    outbox: {
      // Reads the set that a test can add a grant id to, which stands for a removal on this PC
      // still waiting to reach the service.
      pendingGuestRevocations: () => [...pendingRevocations],
      guestRevocationPending: (grantId) => pendingRevocations.has(grantId),
      queueGuestRevocation: () => undefined, flushGuestRevocations: async () => ({}),
      registeredGuestGrantIsOrphaned,
    },
    onHostSigningOut: () => () => undefined,
    updatedNoticeMs: 90_000,
    listen: () => () => undefined,
    serverTimeNow: serviceNow,
    now: Date.now,
    ...timers,
  };
  const run = new GuestHostRun(env);
  stops.push(() => run.stop());
  // Passes a host event to the listeners the binder has registered, as the window's event stream
  // would.
  const emit = (event: PeerHostEvent) => hostEvents.forEach((listener) => listener(event));
  return { run, approvals, joined, ran, devices, clock, pendingRevocations, emit };
}

/** The guest's phone connection in guest mode for the grant, through the stand-ins. */
function guestPhone(grantId: string) {
  // The guest has its own links to the relay, under its own bearer and device id, so both ends of
  // the room are really joined.
  const guestLinks = relayLinks(standIn, GUEST, 'guest-dev');
  const guest = guestConnection({
    grant: { grantId, deviceId: 'guest-dev', desktopId: 'desk-1', desktopPublicKey: publicOf(VECTOR_PAIR_A) },
    // Asks the service as the guest, for this one device and grant, with the knock flag set.
    knock: (deviceId, id) => api(GUEST, 'GET', `/v1/invites/my?deviceId=${deviceId}&grantId=${id}&knock=1`),
    connectPeerRelay: (identity, key, roomId, role, options) => guestLinks.connectPeerRelay(identity, key, roomId, role, options),
  });
  stops.push(guest.stop);
  return guest.connection;
}

describe('the guest host over the stand-ins', () => {
  it('registers the accepted guest, serves its room, and closes it once the grant is revoked', async () => {
    const grantId = await acceptedGuest(standIn);
    const { run, approvals, joined } = ownerPc();
    run.start();
    await until(() => approvals.length === 1);
    // The expected fingerprint is computed from the guest's public key, pair B, while the PC's
    // identity is pair A; mixing up the two ends would fail here.
    expect(approvals[0]).toMatchObject({ deviceId: 'guest-dev', name: 'guest@example.com', fingerprint: await keys.peerFingerprint(publicOf(VECTOR_PAIR_B)), grantId, role: 'collaborate' });

    const client = guestPhone(grantId);
    await client.resume();
    // The fake callPeerRemote answers with the method name, so this shows that the call reached
    // the PC and its answer came back.
    expect(await client.call('sessions:list')).toEqual({ ok: 'sessions:list' });
    await until(() => joined.length === 1);
    expect(run.openRooms()).toEqual([grantId]);

    await api(OWNER, 'POST', `/v1/invites/grants/${grantId}/revoke`, {});
    // The revoke happened only at the service. This pass reads the grants again and finds it, and
    // the room must be closed by the time it resolves.
    await run.requestTick(true);
    expect(run.openRooms()).toEqual([]);
    // The guest learns of the closed room over its socket, so its state is polled and not checked
    // at once.
    await until(() => client.state !== 'online');
    expect(standIn.relay.present(`g-${grantId}`, 'desktop')).toBe(false);
  });

  it("runs none of a guest's calls again when the relay puts frames of an earlier socket of the room into the next one, after a rejoin", async () => {
    const grantId = await acceptedGuest(standIn);
    const room = `g-${grantId}`;
    const { run, ran } = ownerPc();
    run.start();
    const client = guestPhone(grantId);
    await client.resume();
    expect(await client.call('dm:send-once')).toEqual({ ok: 'dm:send-once' });
    // Keeps the raw text of what the guest's end sent, taken before the socket drops, to be played
    // back later.
    const captured = standIn.relay.framesSeen(room).filter((frame) => frame.from === 'mobile').map((frame) => frame.text);

    // The PC's end drops; the host joins the room again on a new socket within the rejoin window.
    const tickets = standIn.relay.ticketsIssued().length;
    // Drops the PC's end only, as a lost connection would; the grant itself stays valid.
    standIn.relay.closeEnd(room, 'desktop', 1011);
    // Waiting for the room to vanish first makes sure the next wait sees the rejoined room and not
    // the old one.
    await until(() => run.openRooms().length === 0);
    // Asks for at least two new tickets: with 4 issued before, the count must reach 6. The 1,500
    // tries allow about 15 seconds for the rejoin.
    await until(() => run.openRooms().includes(grantId) && standIn.relay.ticketsIssued().length > tickets + 1 && client.state === 'online', 1_500);
    expect(await client.call('ping')).toEqual({ ok: 'ping' });

    // Puts the old frames in at the PC's end of the new socket, as if the relay had delivered them
    // there.
    for (const text of captured) standIn.relay.inject(room, 'desktop', text);
    // A call made after the replays is read after them.
    expect(await client.call('last')).toEqual({ ok: 'last' });
    // The one entry is the genuine call from before the drop; a replay that got through would make
    // it two.
    expect(ran.filter((method) => method === 'dm:send-once')).toHaveLength(1);
  });

  // However the grant ends, the guest's call that is still running on the PC when its room
  // closes is answered with the end's refusal, never lost with the room.
  type OwnerPc = ReturnType<typeof ownerPc>;
  // Each row gives a way for the grant to end, the code the guest must receive, and a close
  // function that brings that end about.
  it.each([
    { end: 'the term runs out by the service clock', code: 'guest-expired', close: async (pc: OwnerPc) => void (pc.clock.aheadMs = 3 * 3_600_000) },
    { end: 'the owner revokes the grant at the service', code: 'unpaired-device', close: async (_pc: OwnerPc, grantId: string) => void (await api(OWNER, 'POST', `/v1/invites/grants/${grantId}/revoke`, {})) },
    { end: 'the guest leaves the host', code: 'unpaired-device', close: async (_pc: OwnerPc, grantId: string) => void (await api(GUEST, 'POST', `/v1/invites/grants/${grantId}/leave`, {})) },
    { end: 'the owner removes the device on this PC', code: 'unpaired-device', close: async (pc: OwnerPc, grantId: string) => void pc.pendingRevocations.add(grantId) },
    {
      end: 'the PC drops the expired device from its list',
      code: 'guest-expired',
      close: async (pc: OwnerPc) => {
        pc.clock.aheadMs = 3 * 3_600_000;
        // Empties the array in place. The status calls hold this same array, so the run and the
        // binder both see the device gone.
        pc.devices.splice(0);
        // Tells the binder's listeners of the empty list, on top of the service clock being three
        // hours ahead.
        pc.emit({ type: 'remote-changed', status: { devices: [] } });
      },
    },
  ])("a call still running when $end is refused as $code", async ({ close, code }) => {
    const grantId = await acceptedGuest(standIn);
    const pc = ownerPc();
    pc.run.start();
    const client = guestPhone(grantId);
    await client.resume();
    // Turns both outcomes into a plain string, the error's code or else its key. Handling the
    // rejection here also keeps it from going unhandled while the test is still closing the grant.
    const asked = client.call('held:transcript').then(() => 'answered', (error: { code?: string; key?: string }) => error.code ?? error.key);
    // Makes sure the call is running on the PC before the grant ends; otherwise the test could see
    // a call refused before it began.
    await until(() => pc.ran.includes('held:transcript'));
    await close(pc, grantId);
    await pc.run.requestTick(true);
    // The held method never settles by itself, so this answer can only come from the closing of
    // the room.
    expect(await asked).toBe(code);
    await until(() => !standIn.relay.present(`g-${grantId}`, 'desktop'));
  });
});
