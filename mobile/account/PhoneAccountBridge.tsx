// The phone's side of the account bridge: a request for sign-in (the page
// event "quilden:open-sign-in", whatever its intent) shows the sign-in
// overlay, fetched on first use, until it closes. Unlike the window's bridge
// it publishes no account state and registers no verification check. It
// remembers for the page that the user closed the overlay, so a sign-in that
// a screen asks for by itself is not pressed on the user again.
import { Suspense, useEffect, useState } from 'react';
import { lazyScreen } from '../../pages-common/basics/lazy';

export const OPEN_SIGN_IN_EVENT = 'quilden:open-sign-in';

const AccountSignInOverlay = lazyScreen(() => import('../../pages-common/hosted-account/gate/AccountSignInOverlay'));

let closedOnPage = false;

/** Whether the sign-in overlay has been closed on this page. */
export function signInClosedOnPage(): boolean {
  return closedOnPage;
}

export function PhoneAccountBridge() {
  const [open, setOpen] = useState(false);
  useEffect(() => {
    const show = () => setOpen(true);
    globalThis.addEventListener(OPEN_SIGN_IN_EVENT, show);
    return () => globalThis.removeEventListener(OPEN_SIGN_IN_EVENT, show);
  }, []);
  if (!open) return null;
  return (
    <Suspense fallback={null}>
      <AccountSignInOverlay
        onClose={() => {
          closedOnPage = true;
          setOpen(false);
        }}
      />
    </Suspense>
  );
}
