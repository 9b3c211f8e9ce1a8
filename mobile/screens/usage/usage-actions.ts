// What the phone's usage screen asks of the PC: its usage summary, each
// account's limits, and whether an account's updated terms wait for review.
import { isUnregistered } from '../../../shared/ipc/unregistered';
import { phoneCaller } from '../../connection/host-port';
import type { PhoneConnection } from '../../page/phone-page';
import type { UsageLimits } from '../../../shared/usage/limit-types';

type Caller = Pick<PhoneConnection, 'call'>;

export const readUsageSummary = (connection: Caller): Promise<unknown> => phoneCaller(connection).call('getUsageSummary');
export const readProfileLimits = (connection: Caller, profileId: string): Promise<UsageLimits | null> => phoneCaller(connection).call('getProfileUsageLimits', profileId);

/** Whether the PC's model list for the account says its updated terms wait for review; a PC without the list says no. */
export async function termsToReview(connection: Caller, profileId: string): Promise<boolean> {
  try {
    const answer = await phoneCaller(connection).call('listModels', profileId, false);
    return answer?.problem?.kind === 'terms' || answer?.issue === 'claude-terms-required';
  } catch (error) {
    if (isUnregistered(error)) return false;
    throw error;
  }
}
