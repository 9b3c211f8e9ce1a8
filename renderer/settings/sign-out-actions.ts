// Signing out of the hosted account from this PC: what the sign-out will end
// (paired devices and guests), then leaving the organisation where it is still
// enrolled, telling the host and its listeners, and signing out last.
import { windowHostPort } from '../shell/host-port';
import { announceHostSignOut } from '../shell/host-state';
import type { HostedAccountPort } from '../shell/hosted-account-port';
import type { MemberAnswer } from '../../pages-common/basics/host-port';

/** The host's remote status, for the counts the dialog shows. */
export function loadRemoteStatus(): Promise<MemberAnswer<'getRemoteStatus'>> {
  return windowHostPort.call('getRemoteStatus');
}

/**
 * Leaves the organisation first when `unenroll`, then announces the sign-out
 * and signs out. Fails (and stops there) when leaving or signing out fails.
 */
export async function signOutOfThisPc(port: Pick<HostedAccountPort, 'signOut'>, unenroll: boolean): Promise<void> {
  if (unenroll) await windowHostPort.call('enterpriseUnenrollForSignOut', 'sign-out');
  await announceHostSignOut(unenroll ? 'org-unenrolled' : 'signed-out', (state) => windowHostPort.call('announceHostState', state));
  await port.signOut();
}

/** The signed-in user's activity time as the organisation counts it. */
export function loadActivityTime(): Promise<MemberAnswer<'enterpriseActivityTime'>> {
  return windowHostPort.call('enterpriseActivityTime');
}
