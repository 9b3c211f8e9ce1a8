// The gate's branch for web pages. Guest mode needs a stored grant of guest
// access, which nothing stores in this version, so the page always takes the
// account path; a guest device id is still never kept as this browser's own
// control device.
import { useEffect, type ReactNode } from 'react';
import { CONTROL_DEVICE_ID_KEY } from '../control-device';
import { guestModeActive, storedGuestGrant } from './guest-grant';

export function forgetGuestDeviceAsControlDevice(storage: Pick<Storage, 'getItem' | 'removeItem'> | undefined = globalThis.localStorage): void {
  try {
    const grant = storedGuestGrant(storage);
    if (grant && storage?.getItem(CONTROL_DEVICE_ID_KEY) === grant.deviceId) storage.removeItem(CONTROL_DEVICE_ID_KEY);
  } catch {
    // unreadable storage keeps no device id either
  }
}

export function GuestModeSwitch({ children }: { children?: ReactNode }) {
  const guest = guestModeActive();
  useEffect(() => {
    if (!guest) forgetGuestDeviceAsControlDevice();
  }, [guest]);
  return <>{children}</>;
}
