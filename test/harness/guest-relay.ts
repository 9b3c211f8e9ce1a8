// The control-plane and relay stand-ins as guest-access tests use them in
// Node: tokens that name their account ("uid|email|1"), calls to the service
// for an account, one end's relay links as a page builds them, an owner
// whose PC invited a guest who accepted, and the phone's connection in guest
// mode as a guest page runs it.
import { WebSocket } from 'ws';
import { startControlPlaneStandIn, type ControlPlaneStandIn } from '../../hosted/control-plane/server';
import { createPeerKeys, createRelayLinks, createRelaySockets, type PeerIdentity, type PeerPublicKey, type RelayRole, type RelaySocketFactory } from '../../shared/peer';
import { publicOf, vectorIdentity, VECTOR_PAIR_A, VECTOR_PAIR_B } from '../../shared/peer/testing';
import type { StoredGuestGrant } from '../../shared/guests';
import { RemoteConnection } from '../../mobile/connection/RemoteConnection';
import type { GuestRouteDeps } from '../../mobile/connection/guest-route';
import { fakeLink } from '../../mobile/testing/fake-link';

export const bearerOf = (uid: string, email: string): string => `${uid}|${email}|1`;
export const OWNER = bearerOf('owner', 'owner@example.com');
export const GUEST = bearerOf('guest', 'guest@example.com');

const text = (key: string): string => key;
export const testKeys = createPeerKeys({ subtle: crypto.subtle, randomBytes: (count) => crypto.getRandomValues(new Uint8Array(count)), indexedDB: undefined as unknown as IDBFactory, text });
export const testTimers = {
  setTimeout: (fn: () => void, ms: number): unknown => setTimeout(fn, ms),
  clearTimeout: (handle: unknown): void => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** A control-plane stand-in whose tokens name their verified account. */
export function startGuestStandIn(): Promise<ControlPlaneStandIn> {
  return startControlPlaneStandIn({
    verifyIdToken: (value) => {
      const [sub, email] = value.split('|');
      return sub && email ? { sub, email, email_verified: true } : null;
    },
  });
}

export async function callService(standIn: ControlPlaneStandIn, bearer: string, method: string, path: string, body?: unknown): Promise<Record<string, unknown>> {
  const answer = await fetch(`${standIn.url}${path}`, { method, headers: { authorization: `Bearer ${bearer}`, 'content-type': 'application/json' }, ...(body === undefined ? {} : { body: JSON.stringify(body) }) });
  return (await answer.json()) as Record<string, unknown>;
}

/** The relay links of the account of `bearer`: tickets for the device the caller names. */
export function relayLinks(standIn: ControlPlaneStandIn, bearer: string, deviceId: string) {
  const sockets = createRelaySockets({
    text, WebSocket: WebSocket as unknown as RelaySocketFactory, ensureServerTime: async () => undefined, serverTimeNow: Date.now,
    requestControlPlane: (path, init) => callService(standIn, bearer, init.method, path, JSON.parse(init.body)),
    controlDeviceId: () => deviceId, controlPlaneRelayUrl: () => standIn.relayUrl, relayHosts: { host: '', domain: '', stagingDomain: '' }, ...testTimers,
  });
  return createRelayLinks({ text, keys: testKeys, openPeerRelaySocket: sockets.openPeerRelaySocket, randomId: () => crypto.randomUUID(), now: () => performance.now(), ...testTimers, replayStore: undefined, replayKeeper: undefined });
}

/** One end's relay links for the account of `bearer` and its device. */
export function relayEnd(standIn: ControlPlaneStandIn, bearer: string, deviceId: string) {
  const links = relayLinks(standIn, bearer, deviceId);
  return (identity: PeerIdentity, remote: PeerPublicKey, roomId: string, role: RelayRole, timeoutMs = 5_000) => links.connectPeerRelay(identity, remote, roomId, role, { deviceId, timeoutMs });
}

/** The owner's registered PC `desk-device` invited the guest, whose device `guest-dev` accepted; answers the grant id. */
export async function acceptedGuest(standIn: ControlPlaneStandIn): Promise<string> {
  await callService(standIn, OWNER, 'POST', '/v1/bootstrap');
  await callService(standIn, OWNER, 'POST', '/v1/devices/register', { deviceId: 'desk-device', name: 'PC', deviceKind: 'desktop' });
  const invite = await callService(standIn, OWNER, 'POST', '/v1/invites', { desktopId: 'desk-1', desktopPublicKey: publicOf(VECTOR_PAIR_A), pcName: 'Studio', role: 'collaborate', accessHours: 2, guestEmail: 'guest@example.com' });
  const accepted = await callService(standIn, GUEST, 'POST', '/v1/invites/accept-email', { inviteId: invite.inviteId, deviceId: 'guest-dev', name: 'Kim', guestPublicKey: publicOf(VECTOR_PAIR_B) });
  return String(accepted.grantId);
}

/**
 * The phone's connection in guest mode for `grant`, knocking and joining the
 * grant's room with the guest key of `VECTOR_PAIR_B`; `raised` lists the
 * window events it raised, `stop` ends it with every timer it set.
 */
export function guestConnection(options: { grant: StoredGuestGrant; knock: GuestRouteDeps['knock']; connectPeerRelay: GuestRouteDeps['connectPeerRelay'] }) {
  const link = fakeLink({ hostedPage: true, pageOrigin: 'https://app.example' });
  const raised: string[] = [];
  const timeouts = new Set<ReturnType<typeof setTimeout>>();
  const intervals = new Set<ReturnType<typeof setInterval>>();
  link.deps.timers = {
    setTimeout: (run, ms) => {
      const handle = setTimeout(() => {
        timeouts.delete(handle);
        run();
      }, ms);
      timeouts.add(handle);
      return handle;
    },
    clearTimeout: (handle) => {
      timeouts.delete(handle as ReturnType<typeof setTimeout>);
      clearTimeout(handle as ReturnType<typeof setTimeout>);
    },
    setInterval: (run, ms) => {
      const handle = setInterval(run, ms);
      intervals.add(handle);
      return handle;
    },
    clearInterval: (handle) => {
      intervals.delete(handle as ReturnType<typeof setInterval>);
      clearInterval(handle as ReturnType<typeof setInterval>);
    },
  };
  link.deps.guest = { grant: () => options.grant, knock: options.knock, peerIdentity: () => vectorIdentity(VECTOR_PAIR_B), connectPeerRelay: options.connectPeerRelay };
  link.deps.raiseEvent = (name) => void raised.push(name);
  // The PC takes transfer ids of its own form only, as a page's random ones are.
  link.deps.randomId = () => crypto.randomUUID();
  const connection = new RemoteConnection(link.deps);
  const stop = () => {
    link.tab.allowed = false;
    connection.suspendForOtherTab();
    for (const handle of timeouts) clearTimeout(handle);
    for (const handle of intervals) clearInterval(handle);
  };
  return { connection, raised, stop };
}
