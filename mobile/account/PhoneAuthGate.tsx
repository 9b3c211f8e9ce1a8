// The phone's account gate, re-chosen on every render. The e-mail action,
// invite and Google hand-off links show their own pages, as they do in the
// window. Everything else goes through the guest-mode switch and its sign-in
// screen when this build names an identity service. A build without one has
// nobody to sign in with: the app is let through, and a phone that holds no
// credentials of the PC's own server sees the pairing screen there, as the
// window's gate lets the window through.
import type { ReactNode } from 'react';
import { isAuthConfigured } from '../../pages-common/hosted-account/auth/sign-in-client';
import { GatePages } from '../../pages-common/hosted-account/gate/GatePages';
import { authGateRow } from '../../pages-common/hosted-account/gate/gate-row';
import { lazyView } from '../../pages-common/basics/lazy';
import type { GuestModeSwitchProps } from '../../pages-common/guests/GuestModeSwitch';
import type { StandardGateDeps } from '../../pages-common/hosted-account/gate/StandardAuthGate';
import { PhoneAccountBridge } from './PhoneAccountBridge';
import { currentHref } from '../../pages-common/hosted-account/gate/page-address';

/**
 * The sign-in screen and its guest-mode switch, in a chunk of their own: a
 * build without an identity service never loads them, and the entry loads
 * them ahead of the first render in one with (`preloadPhoneSignIn`). They
 * come with English's core half alone, which holds every text they draw, so
 * a signed-out phone's first screen never waits for the rest of English.
 */
const GuestModeSwitch = lazyView<GuestModeSwitchProps>(
  () => import('../../pages-common/guests/GuestModeSwitch').then((unit) => ({ default: unit.GuestModeSwitch })),
  () => null,
  'core',
);

/** Loads the sign-in screen's chunk when this build names an identity service; settles either way. */
export function preloadPhoneSignIn(identityConfigured: () => boolean = () => isAuthConfigured()): Promise<void> {
  return identityConfigured() ? GuestModeSwitch.preload() : Promise.resolve();
}

export interface PhoneAuthGateProps {
  children?: ReactNode;
  /** Whether the build names an identity service; the hosted settings unless a test says otherwise. */
  identityConfigured?: () => boolean;
  /** The sign-in screen's services; the hosted account's unless a test says otherwise. */
  deps?: StandardGateDeps;
}

export function PhoneAuthGate({ children, identityConfigured = () => isAuthConfigured(), deps }: PhoneAuthGateProps) {
  // The phone page never has the window's bridge, the remote window's embedded view included.
  const row = authGateRow(currentHref(), false);
  return (
    <GatePages row={row}>
      {identityConfigured() ? (
        // The phone's own bars carry the guest's access and conversation buttons.
        <GuestModeSwitch deps={deps} barsInApp>
          {children}
        </GuestModeSwitch>
      ) : (
        children
      )}
      <PhoneAccountBridge />
    </GatePages>
  );
}
