// The gate's branch for web pages, the remote window and the phone shell. A
// stored guest grant in guest mode shows the guest frame; otherwise the page
// takes the account path through the sign-in screen with the inbox of e-mailed
// guest invitations, and a guest device id is never kept as this browser's own
// control device.
import { Suspense, useEffect, useMemo, type ReactNode } from 'react';
import { GuestInviteInboxGate, type InviteInboxSource } from './GuestInviteInboxGate';
import { guestPageDeps } from './guest-page-deps';
import { useGuestModeActive } from './use-guest-mode';
import { storedGuestGrant } from '../hosted-account/stored-guest-grant';
import { CONTROL_DEVICE_ID_KEY } from '../hosted-account/control-device';
import { useAcceptInviteConfirm, useAccountGuestInvites } from '../hosted-account/guest-inbox';
import { standardGateDeps } from '../hosted-account/gate/standard-gate-deps';
import { StandardAuthGate, type StandardGateDeps } from '../hosted-account/gate/StandardAuthGate';
import { lazyScreen } from '../basics/lazy';

export function forgetGuestDeviceAsControlDevice(storage: Pick<Storage, 'getItem' | 'removeItem'> | undefined = globalThis.localStorage): void {
  try {
    const grant = storedGuestGrant();
    if (grant && storage?.getItem(CONTROL_DEVICE_ID_KEY) === grant.deviceId) storage.removeItem(CONTROL_DEVICE_ID_KEY);
  } catch {
    // unreadable storage keeps no device id either
  }
}

// Only a guest's browser draws the guest frame, so its code loads when one does.
const GuestFrame = lazyScreen(() => import('./GuestFrame'), 'GuestFrame');

const invitesOfPage: InviteInboxSource = {
  useInvites: useAccountGuestInvites,
  useAcceptConfirm: useAcceptInviteConfirm,
};

export interface GuestModeSwitchProps {
  children?: ReactNode;
  deps?: StandardGateDeps;
  /** The app draws the guest's buttons in its own bars (the phone app), so the guest frame draws no bar. */
  barsInApp?: boolean;
}

export function GuestModeSwitch({ children, deps: given, barsInApp = false }: GuestModeSwitchProps) {
  const deps = useMemo(() => given ?? standardGateDeps(), [given]);
  const page = guestPageDeps();
  const guest = useGuestModeActive(page.principalUid);
  const grant = storedGuestGrant();
  useEffect(() => {
    if (!guest) forgetGuestDeviceAsControlDevice();
  });
  if (guest && grant) {
    return (
      <Suspense fallback={null}>
        <GuestFrame grant={grant} barsInApp={barsInApp}>
          {children}
        </GuestFrame>
      </Suspense>
    );
  }
  return (
    <StandardAuthGate deps={deps}>
      <GuestInviteInboxGate source={invitesOfPage}>{children}</GuestInviteInboxGate>
    </StandardAuthGate>
  );
}
