import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ControlPlaneStandIn } from '../../hosted/control-plane/server';
import { compactEventForRemote } from '../../shared/remote';
import { acceptedGuest, callService, GUEST, guestConnection, OWNER, relayEnd, relayLinks, startGuestStandIn } from '../../test/harness/guest-relay';
import { publicOf, vectorIdentity, VECTOR_PAIR_A, VECTOR_PAIR_B } from '../../shared/peer/testing';
import { createPeerCatchup, type PeerHostEvent } from '../../renderer/peer/event-shaping';
import { createDesktopChannelBinder, type PeerLink } from '../../renderer/peer/rpc-channel';
import type { StoredGuestGrant } from '../../shared/guests';

let standIn: ControlPlaneStandIn;
const closers: Array<() => void> = [];

beforeEach(async () => {
  standIn = await startGuestStandIn();
});
afterEach(async () => {
  for (const close of closers.splice(0)) close();
  await standIn.close();
});

const api = (bearer: string, method: string, path: string, body?: unknown) => callService(standIn, bearer, method, path, body);
const grantedRoom = () => acceptedGuest(standIn);

/** The PC's end of the room, serving calls through the window's channel binder. */
async function desktopEnd(grantId: string, ran: string[]) {
  const hostEvents = new Set<(event: PeerHostEvent) => void>();
  const bind = createDesktopChannelBinder({
    callPeerRemote: async (_device, method) => {
      ran.push(method);
      return method === 'guest:myAccess' ? { guest: true, role: 'collaborate' } : { ok: method };
    },
    getRemoteStatus: async () => ({ devices: [{ id: 'guest-dev', guest: true, grantId }] }),
    onEvent: (listener) => (hostEvents.add(listener), () => hostEvents.delete(listener)),
    note: () => undefined,
    catchup: createPeerCatchup(() => true),
    // Which events a guest may see is the binder's own matter; here every one passes.
    scope: (_device, event) => event,
    reduce: compactEventForRemote,
    directMessaging: () => {
      throw new Error('relay only');
    },
  });
  const connection = await relayEnd(standIn, OWNER, 'desk-device')(await vectorIdentity(VECTOR_PAIR_A), publicOf(VECTOR_PAIR_B), `g-${grantId}`, 'desktop');
  const socket = connection.socket as unknown as PeerLink;
  bind(socket, 'guest-dev', connection.messaging);
  closers.push(() => socket.close());
  return { socket, emit: (event: PeerHostEvent) => hostEvents.forEach((listener) => listener(event)) };
}

/** The guest's connection in guest mode, knocking and joining through the stand-in as the grant's device. */
function guestClient(grantId: string) {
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

const until = async (check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(check()).toBe(true);
};

describe("the guest's connection over the relay", () => {
  it('knocks, joins the grant room sealed to the PC and carries calls and events', async () => {
    const grantId = await grantedRoom();
    const ran: string[] = [];
    const { client } = guestClient(grantId);
    const states: string[] = [];
    client.onState((state) => states.push(state));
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
    standIn.relay.inject(`g-${grantId}`, 'desktop', JSON.stringify({ kind: 'call', id: 1, method: 'sessions:send', args: [] }));
    standIn.relay.inject(`g-${grantId}`, 'desktop', JSON.stringify({ v: 1, iv: 'AAAAAAAAAAAAAAAA', data: 'AAAA' }));
    expect(await client.call('ping')).toEqual({ ok: 'ping' });
    expect(ran).toEqual(['ping']);
  });

  it('goes offline and says so when the PC closes the room, and gets no ticket once the grant is revoked', async () => {
    const grantId = await grantedRoom();
    const { client, raised } = guestClient(grantId);
    void client.resume();
    const desk = await desktopEnd(grantId, []);
    await until(() => client.state === 'online');
    await api(OWNER, 'POST', `/v1/invites/grants/${grantId}/revoke`, {});
    desk.socket.close();
    await until(() => client.state !== 'online');
    expect(raised).toContain('solvarine:guest-connection-failed');
    const ticket = await api(GUEST, 'POST', '/v1/relay/ticket', { deviceId: 'guest-dev', roomId: `g-${grantId}`, role: 'mobile' });
    expect(ticket.error).toBe('grant not active');
  });
});
