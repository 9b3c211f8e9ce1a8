// The guest route as the phone page runs it: while guest mode is active with
// a stored grant, one guest client joins the grant's relay room and is
// published for the guest frame; a new grant starts it again, another tab
// taking the connection over ends it.
import { createEnsureServerTime, createPeerKeys, createRelayLinks, createRelaySockets, type PeerText, type RelaySocketFactory } from '../../shared/peer';
import type { MessageKey } from '../../shared/i18n';
import { myGuestGrant } from '../../renderer/account/guest-invites';
import { requestControlPlane } from '../../renderer/account/control-plane-request';
import { controlPlaneRelayUrl } from '../../renderer/account/control-plane-client';
import { hostedSettings } from '../../renderer/account/hosted-settings';
import { readAuthPrincipalHint } from '../../renderer/account/auth/principal-hints';
import { serverClock, serverTimeNow } from '../../renderer/account/service-clock';
import { publishGuestConnectionClient } from '../../renderer/guests/guest-client';
import { guestModeActive } from '../../renderer/guests/guest-mode';
import { GUEST_GRANT_CHANGED_EVENT, storedGuestGrant } from '../../renderer/guests/stored-grant';
import { tNow } from '../../renderer/i18n';
import { GuestRelayClient, type GuestRoomLink } from './guest-route';
import type { TabOwnership } from './tab-ownership';

function pageRoute(): GuestRelayClient {
  const text: PeerText = (key, values) => tNow(key as MessageKey, values);
  const timers = { setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms), clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>) };
  const keys = createPeerKeys({ subtle: crypto.subtle, randomBytes: (count) => crypto.getRandomValues(new Uint8Array(count)), indexedDB, text });
  const controlPlane = (path: string, init: { method: string; body?: string; signal?: AbortSignal }) => requestControlPlane(path, init);
  const ensureServerTime = createEnsureServerTime({ clock: serverClock, bases: () => hostedSettings().controlPlaneUrls, fetch: (...args) => fetch(...args), ...timers });
  const sockets = createRelaySockets({
    text, WebSocket: WebSocket as unknown as RelaySocketFactory, requestControlPlane: controlPlane, ensureServerTime, serverTimeNow,
    // A guest's tickets name the grant's device, never this browser's own.
    controlDeviceId: () => storedGuestGrant()?.deviceId ?? null,
    controlPlaneRelayUrl, relayHosts: hostedSettings().relayHosts, ...timers,
  });
  const links = createRelayLinks({ text, keys, openPeerRelaySocket: sockets.openPeerRelaySocket, randomId: () => crypto.randomUUID(), now: () => performance.now(), ...timers });
  return new GuestRelayClient({
    grant: () => storedGuestGrant(),
    knock: (deviceId, grantId) => myGuestGrant(deviceId, grantId, { knock: true }),
    peerIdentity: (scope) => keys.peerIdentity(scope),
    connectRelay: async (identity, key, roomId, options) => (await links.connectPeerRelay(identity, key, roomId, 'mobile', options)) as unknown as GuestRoomLink,
    random: Math.random,
    randomId: () => crypto.randomUUID(),
    raise: (name) => globalThis.dispatchEvent(new Event(name)),
    ...timers,
  });
}

export function startPageGuestRoute(ownership: TabOwnership): void {
  let route: GuestRelayClient | null = null;
  const follow = () => {
    route?.stop();
    route = null;
    publishGuestConnectionClient(undefined);
    if (!ownership.allowed || !guestModeActive(location.search, readAuthPrincipalHint()) || !storedGuestGrant()) return;
    route = pageRoute();
    publishGuestConnectionClient(route);
    route.start();
  };
  follow();
  globalThis.addEventListener(GUEST_GRANT_CHANGED_EVENT, follow);
  let allowed = ownership.allowed;
  ownership.subscribe(() => {
    if (ownership.allowed === allowed) return;
    allowed = ownership.allowed;
    follow();
  });
}
