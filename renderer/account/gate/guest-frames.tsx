// Guest access around the app on web pages, not part of this version: the
// guest frame and the inbox of e-mail guest invites render their content.
import type { ReactNode } from 'react';
import type { StoredGuestGrant } from './guest-grant';

export function GuestFrame({ children }: { grant: StoredGuestGrant; children?: ReactNode }) {
  return <>{children}</>;
}

export function GuestInviteInboxGate({ children }: { children?: ReactNode }) {
  return <>{children}</>;
}
