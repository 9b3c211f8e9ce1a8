// The guest's accepted grant in this browser, under one storage key, and the
// events that tell the page it changed: the guest-mode inputs (the gate
// reconsiders guest mode), a changed stored text, and a new, ended or cleared
// grant.
import { storedGuestGrantFrom, type GuestEndedReason, type StoredGuestGrant } from '../../shared/guests';
import { GUEST_MODE_INPUTS_EVENT } from './auth/principal-hints';
import { CONTROL_DEVICE_ID_KEY } from './control-device';
import { localGuestStorage, raise, type GuestStorage } from '../basics/guest-storage';

export const GUEST_GRANT_KEY = 'solvarine.guestGrant';
export const GUEST_DEVICE_ID_PREFIX = 'solvarine.guestDeviceId:';
export { GUEST_MODE_INPUTS_EVENT };
export const GUEST_GRANT_CHANGED_EVENT = 'solvarine:guest-grant-changed';
export const GUEST_ACCESS_CHANGED_EVENT = 'solvarine:guest-access-changed';

export type { StoredGuestGrant };

/** The stored grant, or null for none, unreadable text or a record without its ids. */
export function storedGuestGrant(storage: GuestStorage = localGuestStorage): StoredGuestGrant | null {
  try {
    return storedGuestGrantFrom(JSON.parse(storage.get(GUEST_GRANT_KEY) ?? 'null'));
  } catch {
    return null;
  }
}

export function saveGuestGrant(grant: StoredGuestGrant, storage: GuestStorage = localGuestStorage): void {
  const before = storage.get(GUEST_GRANT_KEY);
  const previous = storedGuestGrant(storage);
  const text = JSON.stringify(grant);
  storage.set(GUEST_GRANT_KEY, text);
  raise(GUEST_MODE_INPUTS_EVENT);
  // A guest device id is never this browser's own control device.
  if (storage.get(CONTROL_DEVICE_ID_KEY) === grant.deviceId) storage.remove(CONTROL_DEVICE_ID_KEY);
  if (before !== text) raise(GUEST_ACCESS_CHANGED_EVENT);
  if (previous?.grantId !== grant.grantId) raise(GUEST_GRANT_CHANGED_EVENT, { grantId: grant.grantId, previousGrantId: previous?.grantId ?? null });
}

export function endGuestGrant(reason: GuestEndedReason, storage: GuestStorage = localGuestStorage): void {
  const grant = storedGuestGrant(storage);
  if (!grant) return;
  storage.set(GUEST_GRANT_KEY, JSON.stringify({ ...grant, endedReason: reason }));
  raise(GUEST_MODE_INPUTS_EVENT);
  raise(GUEST_GRANT_CHANGED_EVENT, { reason });
}

export function clearGuestGrant(storage: GuestStorage = localGuestStorage): void {
  storage.remove(GUEST_GRANT_KEY);
  raise(GUEST_MODE_INPUTS_EVENT);
  raise(GUEST_GRANT_CHANGED_EVENT, { cleared: true });
}

/** This browser's guest device id for a hosted account: kept, taken over from the account's stored grant, or new. */
export function guestInviteDeviceId(storage: GuestStorage, uid: string, randomUuid: () => string = () => crypto.randomUUID()): string {
  const key = `${GUEST_DEVICE_ID_PREFIX}${uid}`;
  const kept = storage.get(key);
  if (kept) return kept;
  const grant = storedGuestGrant(storage);
  const id = grant && grant.accountUid === uid ? grant.deviceId : randomUuid();
  storage.set(key, id);
  return id;
}
