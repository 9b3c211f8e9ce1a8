// The gate's branch for web pages, the remote window and the phone shell. A
// stored guest grant in guest mode shows the guest frame; otherwise the page
// takes the account path through the sign-in screen, and a guest device id is
// never kept as this browser's own control device.
import { useEffect, useMemo, useReducer, type ReactNode } from 'react';
import { CONTROL_DEVICE_ID_KEY } from '../control-device';
import { GUEST_MODE_INPUTS_EVENT, guestModeActive, storedGuestGrant } from './guest-grant';
import { GuestFrame, GuestInviteInboxGate } from './guest-frames';
import { standardGateDeps } from './standard-gate-deps';
import { StandardAuthGate, type StandardGateDeps } from './StandardAuthGate';

export function forgetGuestDeviceAsControlDevice(storage: Pick<Storage, 'getItem' | 'removeItem'> | undefined = globalThis.localStorage): void {
  try {
    const grant = storedGuestGrant(storage);
    if (grant && storage?.getItem(CONTROL_DEVICE_ID_KEY) === grant.deviceId) storage.removeItem(CONTROL_DEVICE_ID_KEY);
  } catch {
    // unreadable storage keeps no device id either
  }
}

function safeGrant() {
  try {
    return storedGuestGrant();
  } catch {
    return null;
  }
}

export function GuestModeSwitch({ children, deps: given }: { children?: ReactNode; deps?: StandardGateDeps }) {
  const [, reread] = useReducer((count: number) => count + 1, 0);
  const deps = useMemo(() => given ?? standardGateDeps(), [given]);
  useEffect(() => {
    for (const name of [GUEST_MODE_INPUTS_EVENT, 'storage', 'popstate']) globalThis.addEventListener(name, reread);
    return () => {
      for (const name of [GUEST_MODE_INPUTS_EVENT, 'storage', 'popstate']) globalThis.removeEventListener(name, reread);
    };
  }, []);
  const grant = safeGrant();
  const guest = grant !== null && guestModeActive();
  useEffect(() => {
    if (!guest) forgetGuestDeviceAsControlDevice();
  });
  if (guest && grant) {
    return (
      <GuestFrame key={[grant.accountUid ?? '', grant.grantId, grant.desktopId ?? ''].join(':')} grant={grant}>
        {children}
      </GuestFrame>
    );
  }
  return (
    <StandardAuthGate deps={deps}>
      <GuestInviteInboxGate>{children}</GuestInviteInboxGate>
    </StandardAuthGate>
  );
}
