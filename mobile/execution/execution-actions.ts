// What the phone's execution parts ask of the PC beside the runner's own
// recovery: whether the PC that runs a session is linked, the accounts the PC
// offers a guest's session, and moving the session onto one of them.
import { phoneCaller, phoneCallerWithin } from '../connection/host-port';
import { CUSTOMER_ACCOUNTS_LIMIT_MS } from './readiness';
import type { PhoneConnection } from '../page/phone-page';

/** The link state of the PC that runs the session. */
export const readExecutionLink = (connection: Pick<PhoneConnection, 'call'>, sessionId: string): Promise<unknown> => phoneCaller(connection).callChannel('sessions:executionConnection', sessionId);

/** The PC's accounts a guest may move this session onto, asked with a bound. */
export const readHostAccountOffer = (connection: Pick<PhoneConnection, 'callWithin'>, sessionId: string): Promise<unknown> =>
  phoneCallerWithin(connection, CUSTOMER_ACCOUNTS_LIMIT_MS).callChannel('sessions:executionCustomerAccounts', sessionId);

/** Moves the session onto one of the PC's accounts; answers the id it now runs under (none when the PC gave none). */
export async function switchToHostAccount(connection: Pick<PhoneConnection, 'call'>, sessionId: string, profileId: string): Promise<string | undefined> {
  const next = await phoneCaller(connection).call('switchToHostAccount', sessionId, { profileId });
  return typeof next?.id === 'string' ? next.id : undefined;
}
