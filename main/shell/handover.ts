// What other processes hand the running app, and in which order it is tried:
// the arguments and data of a second copy, and the deep links the OS opens.
import type { SecondInstanceData } from '../platform';
import type { AdminReturnIntake } from './admin-return';
import type { GoogleLogin } from './google-login';
import type { OrgInviteIntake } from './org-invite';
import type { ShareIntake } from './share-intake';

export interface HandoverIntakes {
  shares: Pick<ShareIntake, 'acceptShareSignal' | 'acceptShareArgv' | 'acceptShareUrl'>;
  adminReturns: AdminReturnIntake;
  invites: Pick<OrgInviteIntake, 'acceptOrgInviteArgv' | 'acceptOrgInviteUrl'>;
  googleLogin: Pick<GoogleLogin, 'acceptGoogleReturn'>;
}

export interface Intake<T> {
  name: string;
  accept(input: T): boolean;
}

/** A second copy's hand-over, kind by kind; the first kind that takes it ends the handling. */
export function secondCopyIntakes(i: HandoverIntakes): Intake<SecondInstanceData>[] {
  return [
    { name: 'share-inbox-signal', accept: (data) => i.shares.acceptShareSignal(data.additionalData) },
    { name: 'admin-return', accept: (data) => i.adminReturns.acceptAdminReturnArgv(data.argv) },
    { name: 'org-invite', accept: (data) => i.invites.acceptOrgInviteArgv(data.argv) },
    { name: 'share-arguments', accept: (data) => i.shares.acceptShareArgv(data.argv) },
    { name: 'google-return', accept: (data) => data.argv.some((arg) => i.googleLogin.acceptGoogleReturn(arg)) },
  ];
}

/**
 * Hands a second copy's arguments to the first kind that takes them; with none,
 * the window comes forward. Every taken kind brings the window forward itself
 * (a Google credential only when the remote window did not take it).
 */
export function takeSecondCopy(data: SecondInstanceData, intakes: readonly Intake<SecondInstanceData>[], showWindow: () => void): string | undefined {
  const taken = intakes.find((intake) => intake.accept(data));
  if (!taken) showWindow();
  return taken?.name;
}

/** A deep link the OS opens, kind by kind; a link none takes is left to the shell. */
export function deepLinkIntakes(i: HandoverIntakes): Intake<string>[] {
  return [
    { name: 'admin-return', accept: (url) => i.adminReturns.acceptAdminReturn(url) },
    { name: 'google-return', accept: (url) => i.googleLogin.acceptGoogleReturn(url) },
    { name: 'org-invite', accept: (url) => i.invites.acceptOrgInviteUrl(url) },
    { name: 'share-link', accept: (url) => i.shares.acceptShareUrl(url) },
  ];
}
