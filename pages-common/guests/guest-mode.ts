// Whether this page acts as a guest of another person's PC: only with a stored
// grant, and then either because the page has no PC of its own or because the
// address asks for guest mode. The PC picker's address always leaves it.
import { localGuestStorage, type GuestStorage } from '../basics/guest-storage';
import { GUEST_GRANT_KEY } from '../hosted-account/stored-guest-grant';

export const GUEST_MODE_PATH = '/?guest-mode=1';
export const PEER_DESKTOP_BINDING_PREFIX = 'solvarine.peer.desktop.v2.';
export const LEGACY_PEER_DESKTOP_BINDING = 'solvarine.peer.desktop';

/** Whether the page keeps a PC of its own for the live hosted account (or the cached principal). */
export function hasOwnPeerBinding(uid: string | null | undefined, storage: GuestStorage = localGuestStorage): boolean {
  if (uid && storage.get(`${PEER_DESKTOP_BINDING_PREFIX}${uid}`) !== null) return true;
  return storage.get(LEGACY_PEER_DESKTOP_BINDING) !== null;
}

export function guestModeActive(
  address: string = globalThis.location?.search ?? '',
  uid: string | null | undefined = null,
  storage: GuestStorage = localGuestStorage,
): boolean {
  const query = new URLSearchParams(address.startsWith('?') || address === '' ? address : new URL(address, 'http://page.invalid').search);
  if (query.get('workspace-picker') === '1') return false;
  if (storage.get(GUEST_GRANT_KEY) === null) return false;
  return !hasOwnPeerBinding(uid, storage) || query.get('guest-mode') === '1';
}
