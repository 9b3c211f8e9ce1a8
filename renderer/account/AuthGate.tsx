// The account gate in front of the window, re-chosen on every render. The
// desktop window always shows the app, with the ambient gate around it. The
// pages of their own (e-mail actions, invite landing, the Google hand-off) and
// the web pages' sign-in gate are not part of this version: those addresses
// show the app as before.
import { useMemo, type ReactNode } from 'react';
import { bridge } from '../app/bridge';
import { desktopAmbientGateDeps } from './gate/ambient-gate-deps';
import { DesktopAmbientGate } from './gate/DesktopAmbientGate';
import { authGateRow } from './gate/gate-row';
import { currentHref } from './gate/page-address';

export default function AuthGate({ children }: { children?: ReactNode }) {
  const row = authGateRow(currentHref(), bridge() !== undefined);
  const deps = useMemo(() => desktopAmbientGateDeps(), []);
  if (row.kind === 'ambient') return <DesktopAmbientGate deps={deps}>{children}</DesktopAmbientGate>;
  return <>{children}</>;
}
