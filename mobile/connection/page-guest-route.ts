// The guest route as the phone page hands it to its connection (the stored
// grant while guest mode is active, the knock, the guest device's keys and
// the relay links, built on first use), and the page's connection published
// for the guest frame while guest mode is active and this tab owns the
// connection. A grant that changes or goes away restarts the connection, so
// that no room of another grant stays bound. The guest frame's client calls
// over the connection as a `HostLink`: the shared guest screens speak the
// names the PC's call gate answers for a guest (rooms, direct messages, its
// own access), which no manifest member names, over the client interface
// of `pages-common/guests`, which cannot take the phone's port.
import { readAuthPrincipalHint } from '../../pages-common/hosted-account/auth/principal-hints';
import { publishGuestConnectionClient, type GuestConnectionClient } from '../../pages-common/guests/guest-client';
import { guestModeActive } from '../../pages-common/guests/guest-mode';
import { GUEST_GRANT_CHANGED_EVENT, storedGuestGrant } from '../../pages-common/hosted-account/stored-guest-grant';
import { loadOnFirstUse } from '../../pages-common/basics/lazy';
import type { GuestRouteDeps } from './guest-route-deps';
import type { HostLink } from './host-port';
import type { RemoteConnection } from './RemoteConnection';
import type { TabOwnership } from './tab-ownership';

const grantInGuestMode = () => (guestModeActive(location.search, readAuthPrincipalHint()) ? storedGuestGrant() : null);

type GuestRelay = typeof import('./guest-relay');
type GuestRelayParts = ReturnType<GuestRelay['guestRelayParts']>;

/** The page's guest route; its keys and relay links are loaded and built when a guest first connects. */
export function pageGuestRoute(): GuestRouteDeps {
  const relay = loadOnFirstUse<GuestRelay>(() => import('./guest-relay'));
  let built: GuestRelayParts | undefined;
  const parts = () => relay().then((loaded) => (built ??= loaded.guestRelayParts()));
  return {
    grant: grantInGuestMode,
    knock: (deviceId, grantId) => relay().then((loaded) => loaded.myGuestGrant(deviceId, grantId, { knock: true })),
    peerIdentity: (scope) => parts().then((made) => made.keys.peerIdentity(scope)),
    connectPeerRelay: (identity, key, roomId, role, options) => parts().then((made) => made.links.connectPeerRelay(identity, key, roomId, role, options)),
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
  const link: HostLink = connection;
  return {
    call: (method, ...args) => link.call(method, ...args),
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
