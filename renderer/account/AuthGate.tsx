// The account gate in front of the window. Signing in to the hosted account
// comes with its own version; until then the gate lets the window through.
import type { ReactNode } from 'react';

export default function AuthGate({ children }: { children?: ReactNode }) {
  return <>{children}</>;
}
