// The host's usage-limit reset for an account: read the limits again, ask
// for an offer, and take it. Only the desktop's bridge has the reset.
import { hostOffers } from '../shell/bridge';
import { windowHostPort } from '../shell/host-port';
import type { MemberAnswer } from '../../pages-common/basics/host-port';

/** Whether this page's host offers the limit reset at all. */
export function limitResetOffered(): boolean {
  return hostOffers('prepareLimitReset');
}

/** The account's usage limits, read from the engine now. */
export function refreshAccountLimits(profileId: string): Promise<MemberAnswer<'refreshProfileUsageLimits'>> {
  return windowHostPort.call('refreshProfileUsageLimits', profileId);
}

/** The reset the host can offer the account. */
export function prepareAccountLimitReset(profileId: string): Promise<MemberAnswer<'prepareLimitReset'>> {
  return windowHostPort.call('prepareLimitReset', profileId);
}

/** Takes the offered reset. */
export function executeAccountLimitReset(token: string): Promise<MemberAnswer<'executeLimitReset'>> {
  return windowHostPort.call('executeLimitReset', token);
}
