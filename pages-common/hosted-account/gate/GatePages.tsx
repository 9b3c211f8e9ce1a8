// The account gate's pages of their own, shared by the window and the phone:
// an e-mail action link, an invite landing and the system browser's Google
// hand-off page, each fetched only when first needed. Any other row shows
// what the page puts behind its gate.
import { Suspense, type ReactNode } from 'react';
import { EmailActionLoading } from './AuthBrand';
import type { GateRow } from './gate-row';
import { lazyScreen } from '../../basics/lazy';

const AuthEmailAction = lazyScreen(() => import('./AuthEmailAction'));
const OrgInviteJoin = lazyScreen(() => import('./OrgInviteJoin'));
const DesktopGoogleHandoff = lazyScreen(() => import('./DesktopGoogleHandoff'));

export function GatePages({ row, children }: { row: GateRow; children?: ReactNode }) {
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
    default:
      return <>{children}</>;
  }
}
