// The account gate in front of the window, re-chosen on every render. An
// e-mail action link and an invite landing show their own page in place of the
// app, each fetched only when first needed. The desktop window always shows
// the app, with the ambient gate around it. The Google hand-off page and the
// web pages' sign-in gate are not part of this version: those addresses show
// the app as before.
import { lazy, Suspense, useMemo, type ReactNode } from 'react';
import { bridge } from '../app/bridge';
import { desktopAmbientGateDeps } from './gate/ambient-gate-deps';
import { EmailActionLoading } from './gate/AuthBrand';
import { DesktopAmbientGate } from './gate/DesktopAmbientGate';
import { authGateRow } from './gate/gate-row';
import { currentHref } from './gate/page-address';

const AuthEmailAction = lazy(() => import('./gate/AuthEmailAction'));
const OrgInviteJoin = lazy(() => import('./gate/OrgInviteJoin'));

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
    case 'ambient':
      return <DesktopAmbientGate deps={deps}>{children}</DesktopAmbientGate>;
    default:
      return <>{children}</>;
  }
}
