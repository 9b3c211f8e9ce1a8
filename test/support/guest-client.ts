// A guest's phone connection in guest mode, run in Node against the hosted
// stand-ins: its relay tickets are taken as the guest account for the grant's
// device, and it knocks and joins the grant's sealed room as the phone does.
import { WebSocket } from 'ws';
import type { HostedStandIns } from '../../hosted/stand-ins';
import { createPeerKeys, createRelayLinks, createRelaySockets, type PeerPublicKey, type RelaySocketFactory } from '../../shared/peer';
import type { RemoteConnection } from '../../mobile/connection/RemoteConnection';
import { guestConnection } from '../harness/guest-relay';
import { asAccount, type Credentials } from './hosted-accounts';

export type GuestClient = { connection: RemoteConnection; stop(): void };

/** The guest's connection to `desktop` under the grant; `stop` leaves the room. */
export function guestPhoneClient(options: {
  stands: HostedStandIns;
  guest: Credentials;
  grantId: string;
  deviceId: string;
  desktop: { id: string; publicKey: PeerPublicKey };
}): GuestClient {
  const { stands, guest: account, grantId, deviceId, desktop } = options;
  const api = (method: string, route: string, body?: unknown) =>
    asAccount({ identityUrl: stands.identity.url, controlPlaneUrl: stands.controlPlane.url }, account, method, route, body);
  const plain = (key: string) => key;
  const timers = { setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms), clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>) };
  const keys = createPeerKeys({ subtle: crypto.subtle, randomBytes: (count) => crypto.getRandomValues(new Uint8Array(count)), indexedDB: {} as IDBFactory, text: plain });
  const sockets = createRelaySockets({
    text: plain, WebSocket: WebSocket as unknown as RelaySocketFactory, ensureServerTime: async () => undefined, serverTimeNow: Date.now,
    requestControlPlane: (route, init) => api(init.method, route, JSON.parse(init.body)),
    controlDeviceId: () => deviceId, controlPlaneRelayUrl: () => stands.controlPlane.relayUrl, relayHosts: { host: '', domain: '', stagingDomain: '' }, ...timers,
  });
  const links = createRelayLinks({ text: plain, keys, openPeerRelaySocket: sockets.openPeerRelaySocket, randomId: () => crypto.randomUUID(), now: () => performance.now(), ...timers, replayStore: undefined, replayKeeper: undefined });
  return guestConnection({
    grant: { grantId, deviceId, desktopId: desktop.id, desktopPublicKey: desktop.publicKey },
    knock: (device, id) => api('GET', `/v1/invites/my?deviceId=${device}&grantId=${id}&knock=1`),
    connectPeerRelay: (identity, key, roomId, role, connectOptions) => links.connectPeerRelay(identity, key, roomId, role, connectOptions),
  });
}
