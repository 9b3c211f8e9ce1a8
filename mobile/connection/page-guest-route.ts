// The guest route as the phone page hands it to its connection (the stored
// grant while guest mode is active, the knock, the guest device's keys and
// the relay links, built on first use), and the page's connection published
// for the guest frame while guest mode is active and this tab owns the
// connection. A grant that changes or goes away restarts the connection, so
// that no room of another grant stays bound. The guest frame's client is
// handed the connection's raw `call`: the shared guest screens speak the
// names the PC's call gate answers for a guest (rooms, direct messages, its
// own access), which no manifest member names, over the client interface
// of `pages-common/guests`, which cannot take the phone's port.
import { createEnsureServerTime, createPeerKeys, createRelayLinks, createRelaySockets, type PeerText, type RelaySocketFactory } from '../../shared/peer';
import type { MessageKey } from '../../shared/i18n';
import { myGuestGrant } from '../../pages-common/hosted-account/guest-invites';
import { requestControlPlane } from '../../pages-common/hosted-account/control-plane-request';
import { controlPlaneRelayUrl } from '../../pages-common/hosted-account/control-plane-client';
import { hostedSettings } from '../../pages-common/hosted-account/hosted-settings';
import { readAuthPrincipalHint } from '../../pages-common/hosted-account/auth/principal-hints';
import { serverClock, serverTimeNow } from '../../pages-common/hosted-account/service-clock';
import { publishGuestConnectionClient, type GuestConnectionClient } from '../../pages-common/guests/guest-client';
import { guestModeActive } from '../../pages-common/guests/guest-mode';
import { GUEST_GRANT_CHANGED_EVENT, storedGuestGrant } from '../../pages-common/hosted-account/stored-guest-grant';
import { tNow } from '../../pages-common/i18n';
import type { GuestRouteDeps } from './guest-route-deps';
import type { RemoteConnection } from './RemoteConnection';
import type { TabOwnership } from './tab-ownership';

const grantInGuestMode = () => (guestModeActive(location.search, readAuthPrincipalHint()) ? storedGuestGrant() : null);

function relayLinks() {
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
  return { keys, links };
}

/** The page's guest route; its keys and relay links are built when a guest first connects. */
export function pageGuestRoute(): GuestRouteDeps {
  let built: ReturnType<typeof relayLinks> | undefined;
  const parts = () => (built ??= relayLinks());
  return {
    grant: grantInGuestMode,
    knock: (deviceId, grantId) => myGuestGrant(deviceId, grantId, { knock: true }),
    peerIdentity: (scope) => parts().keys.peerIdentity(scope),
    connectPeerRelay: (identity, key, roomId, role, options) => parts().links.connectPeerRelay(identity, key, roomId, role, options),
  };
}

export function startPageGuestRoute(connection: RemoteConnection, ownership: TabOwnership): void {
  const client = guestClientOf(connection);
  let grantId = grantInGuestMode()?.grantId;
  const publish = () => publishGuestConnectionClient(ownership.allowed && grantInGuestMode() ? client : undefined);
  publish();
  globalThis.addEventListener(GUEST_GRANT_CHANGED_EVENT, () => {
    publish();
    const next = grantInGuestMode()?.grantId;
    if (next === grantId) return;
    grantId = next;
    if (ownership.allowed) void connection.reconnect();
  });
  let allowed = ownership.allowed;
  ownership.subscribe(() => {
    if (ownership.allowed === allowed) return;
    allowed = ownership.allowed;
    publish();
  });
}

/** The connection as the guest frame uses it; a state listener first hears the state now. */
export function guestClientOf(connection: RemoteConnection): GuestConnectionClient {
  return {
    call: connection.call,
    onEvent: connection.onEvent,
    onState: (listener) => {
      listener(connection.state);
      return connection.onState(listener);
    },
    fetchDmAttachment: connection.fetchDmAttachment,
    fetchAttachment: (path) => connection.fetchAttachment(path),
    uploadDmAttachment: connection.uploadDmAttachment,
    uploadAttachment: (file) => connection.uploadAttachment(file),
  };
}
