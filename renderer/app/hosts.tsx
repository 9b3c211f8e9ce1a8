// The banners, prompts and hosts that stand over every screen and come with
// later versions: each renders nothing yet, in the place App gives it.
import type { ReactNode } from 'react';
import type { PairRequest, View } from './store';

export function UpdateBanner() {
  return null;
}

export function OrgNoticeBanner() {
  return null;
}

export function FirstUseNoticeHost() {
  return null;
}

export function DeviceReauthModal(_props: { request: PairRequest }) {
  return null;
}

export function ReceivedInvitesProvider({ children }: { view: View; children?: ReactNode }) {
  return <>{children}</>;
}
