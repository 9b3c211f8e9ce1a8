// Both ends of relay rooms through the relay stand-in over loopback, for the
// relay tests and the relay benchmark: users sign in by name (the stand-in
// takes the Bearer as the user id), register devices and open sealed links
// with `ws` as the WebSocket and a service clock probed from the stand-in.
import { randomUUID, webcrypto } from 'node:crypto';
import { WebSocket } from 'ws';
import type { ControlPlaneStandIn } from '../../hosted/control-plane/server';
import { ServerClock } from '../../shared/net/server-clock';
import {
  createEnsureServerTime,
  createPeerKeys,
  createRelayLinks,
  createRelaySockets,
  type PeerIdentity,
  type PeerMessage,
  type PeerRelayConnection,
  type RelaySocketFactory,
  type ReplayGuard,
} from '../../shared/peer';
import { publicOf, VECTOR_PAIR_A, VECTOR_PAIR_B, vectorIdentity } from '../../shared/peer/testing';

const text = (key: string): string => `text of ${key}`;
export const peerKeys = createPeerKeys({
  subtle: webcrypto.subtle as unknown as SubtleCrypto,
  randomBytes: (n) => webcrypto.getRandomValues(new Uint8Array(n)),
  indexedDB: {} as IDBFactory,
  text,
});

const timers = {
  setTimeout: (fn: () => void, ms: number): unknown => setTimeout(fn, ms),
  clearTimeout: (handle: unknown): void => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export async function askControlPlane(plane: ControlPlaneStandIn, uid: string, path: string, body: unknown): Promise<unknown> {
  const answer = await fetch(`${plane.url}${path}`, { method: 'POST', headers: { authorization: `Bearer ${uid}` }, body: JSON.stringify(body) });
  const parsed = (await answer.json()) as Record<string, unknown>;
  if (!answer.ok) throw Object.assign(new Error(String(parsed.error)), { status: answer.status });
  return parsed;
}

export async function registerDevice(plane: ControlPlaneStandIn, uid: string): Promise<string> {
  await askControlPlane(plane, uid, '/v1/bootstrap', {});
  return ((await askControlPlane(plane, uid, '/v1/devices/register', { deviceId: 'new', name: uid })) as { deviceId: string }).deviceId;
}

/** The relay links of one user's device. */
export function relayLinksFor(plane: ControlPlaneStandIn, uid: string, deviceId: string) {
  const clock = new ServerClock();
  const sockets = createRelaySockets({
    text,
    WebSocket: WebSocket as unknown as RelaySocketFactory,
    requestControlPlane: (path, init) => askControlPlane(plane, uid, path, JSON.parse(init.body)),
    ensureServerTime: createEnsureServerTime({ clock, bases: () => [plane.url], fetch, ...timers }),
    serverTimeNow: () => clock.now(),
    controlDeviceId: () => deviceId,
    controlPlaneRelayUrl: () => plane.relayUrl,
    relayHosts: { host: '', domain: '', stagingDomain: '' },
    ...timers,
  });
  return createRelayLinks({ text, keys: peerKeys, openPeerRelaySocket: sockets.openPeerRelaySocket, randomId: randomUUID, now: () => performance.now(), ...timers, replayStore: undefined, replayKeeper: undefined });
}

export interface RelayEnd {
  link: PeerRelayConnection;
  /** Messages decoded so far, in order. */
  got: PeerMessage[];
  /** Called with each decoded message as it arrives. */
  onMessage?: (message: PeerMessage) => void;
}

export function readRelayEnd(link: PeerRelayConnection): RelayEnd {
  const end: RelayEnd = { link, got: [] };
  link.socket.addEventListener(
    'message',
    (event) =>
      void link.messaging.decode(event.data).then((messages) => {
        for (const message of messages) {
          end.got.push(message);
          end.onMessage?.(message);
        }
      }),
  );
  return end;
}

export const vectorIdentities = async (): Promise<{ desktop: PeerIdentity; mobile: PeerIdentity }> => {
  const [desktop, mobile] = await Promise.all([vectorIdentity(VECTOR_PAIR_A), vectorIdentity(VECTOR_PAIR_B)]);
  return { desktop, mobile };
};

export const DESKTOP_KEY = publicOf(VECTOR_PAIR_A);
export const MOBILE_KEY = publicOf(VECTOR_PAIR_B);

/** Both ends of `roomId` for the user `uid`, each on a device of its own. */
export async function openRelayRoom(plane: ControlPlaneStandIn, roomId: string, options: { uid?: string; guard?: ReplayGuard } = {}) {
  const uid = options.uid ?? 'alice';
  const ids = await vectorIdentities();
  const [desktopDevice, mobileDevice] = [await registerDevice(plane, uid), await registerDevice(plane, uid)];
  const [desktop, mobile] = await Promise.all([
    relayLinksFor(plane, uid, desktopDevice).connectPeerRelay(ids.desktop, MOBILE_KEY, roomId, 'desktop', { replayGuard: options.guard }),
    relayLinksFor(plane, uid, mobileDevice).connectPeerRelay(ids.mobile, DESKTOP_KEY, roomId, 'mobile'),
  ]);
  return { desktop: readRelayEnd(desktop), mobile: readRelayEnd(mobile), ids };
}
