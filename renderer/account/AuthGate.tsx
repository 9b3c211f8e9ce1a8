// The account gate in front of the window, re-chosen on every render. An
// e-mail action link and an invite landing show their own page in place of the
// app, each fetched only when first needed, and so does the system browser's
// Google hand-off page. The desktop window always shows the app, with the
// ambient gate around it. Web pages go through the guest-mode switch, whose
// sign-in screen shows the app only to a confirmed, registered account.
import { lazy, Suspense, useMemo, type ReactNode } from 'react';
import { bridge } from '../app/bridge';
import { desktopAmbientGateDeps } from './gate/ambient-gate-deps';
import { EmailActionLoading } from './gate/AuthBrand';
import { DesktopAmbientGate } from './gate/DesktopAmbientGate';
import { authGateRow } from './gate/gate-row';
import { GuestModeSwitch } from './gate/GuestModeSwitch';
import { currentHref } from './gate/page-address';

const AuthEmailAction = lazy(() => import('./gate/AuthEmailAction'));
const OrgInviteJoin = lazy(() => import('./gate/OrgInviteJoin'));
const DesktopGoogleHandoff = lazy(() => import('./gate/DesktopGoogleHandoff'));

export default function AuthGate({ children }: { children?: ReactNode }) {
  const row = authGateRow(currentHref(), bridge() !== undefined);
  const deps = useMemo(() => desktopAmbientGateDeps(), []);
  switch (row.kind) {
    case 'email-action':
      return (
        <Suspense fallback={<EmailActionLoading />}>
          <AuthEmailAction />
        </Suspense>
      );
    case 'org-invite':
      return (
        <Suspense fallback={<EmailActionLoading />}>
          <OrgInviteJoin />
        </Suspense>
      );
    case 'google-handoff':
      return (
        <Suspense fallback={null}>
          <DesktopGoogleHandoff state={row.state} />
        </Suspense>
      );
    case 'ambient':
      return <DesktopAmbientGate deps={deps}>{children}</DesktopAmbientGate>;
    default:
      return <GuestModeSwitch>{children}</GuestModeSwitch>;
  }
}
