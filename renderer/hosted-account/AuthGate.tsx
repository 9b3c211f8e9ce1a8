// The account gate in front of the window, re-chosen on every render. An
// e-mail action link and an invite landing show their own page in place of the
// app, each fetched only when first needed, and so does the system browser's
// Google hand-off page. The desktop window always shows the app, with the
// ambient gate around it. Web pages go through the guest-mode switch, whose
// sign-in screen shows the app only to a confirmed, registered account.
import { useMemo, type ReactNode } from 'react';
import { hasHostBridge } from '../shell/bridge';
import { desktopAmbientGateDeps } from './gate/ambient-gate-deps';
import { DesktopAmbientGate } from './gate/DesktopAmbientGate';
import { GatePages } from '../../pages-common/hosted-account/gate/GatePages';
import { authGateRow } from '../../pages-common/hosted-account/gate/gate-row';
import { GuestModeSwitch } from '../../pages-common/guests/GuestModeSwitch';
import { currentHref } from '../../pages-common/hosted-account/gate/page-address';

export default function AuthGate({ children }: { children?: ReactNode }) {
  const row = authGateRow(currentHref(), hasHostBridge());
  const deps = useMemo(() => desktopAmbientGateDeps(), []);
  if (row.kind === 'ambient') return <DesktopAmbientGate deps={deps}>{children}</DesktopAmbientGate>;
  return (
    <GatePages row={row}>
      <GuestModeSwitch>{children}</GuestModeSwitch>
    </GatePages>
  );
}
