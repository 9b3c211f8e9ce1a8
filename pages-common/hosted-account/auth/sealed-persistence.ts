// Persistence of the signed-in record inside the desktop app: the host keeps
// it sealed with the OS's secure storage. The record holds the refresh token,
// which in the window's browser storage would lie in clear in its profile.
import type { AuthPersistence } from '../identity';
import type { HostedAuthBridge } from './surface';

export function sealedHostPersistence(bridge: HostedAuthBridge): AuthPersistence {
  return {
    kind: 'sealed',
    get: (key) => bridge.readHostedAuth(key),
    set: (key, value) => bridge.writeHostedAuth(key, value),
    remove: (key) => bridge.writeHostedAuth(key, null),
  };
}
