// What the phone's home asks of the PC: whether security mode is on, the
// chosen account's model list, the send of one instruction to the PC's home
// conversation, the accounts' limit readings and the home feed; and the start
// bar's choices, kept per port (so per connection to a PC).
import { loadSettledModelCatalogue, type CatalogueAnswer } from '../../../shared/accounts/model-choices';
import type { HomeFeedEntry } from '../../../shared/home';
import type { homeSendRequest } from '../../../shared/home/composer-rules';
import type { HostPort } from '../../../pages-common/basics/host-port';
import { usePortActions } from '../../../pages-common/basics/port-actions';
import { isSessionGoneFailure } from '../../../pages-common/home/home-rules';
import { createHomeFeedSource, type HomeFeedSource, type HomeFeedView } from './feed-source';
import { keepStartChoice, keptStartChoices } from './start-choices';
import type { UsageLimits } from '../../../shared/usage/limit-types';

type Port = Pick<HostPort, 'call'>;

/** Whether new work starts in security mode; a PC that cannot say leaves it off. */
export async function readStartSecurityMode(port: Port): Promise<boolean> {
  return (await port.call('getSecurityMode')) === true;
}

/** The PC's default permission mode, which a start without a chosen mode runs in; none when the PC cannot say. */
export async function readStartDefaultMode(port: Port): Promise<string | undefined> {
  const mode = await port.call('getDefaultPermissionMode');
  return typeof mode === 'string' && mode !== '' ? mode : undefined;
}

export function loadStartModels(port: Port, profileId: string): Promise<CatalogueAnswer> {
  return loadSettledModelCatalogue(profileId, (id, force) => port.call('listModels', id, force));
}

/** Sends one instruction; a refusal is worded by `errorText`, a target session that went away as `sessionGoneText`. */
export async function sendStartInstruction(port: Port, request: ReturnType<typeof homeSendRequest>, words: { sessionGone: string; errorText(error: unknown): string }): Promise<string | undefined> {
  try {
    await port.call('homeSend', request as unknown as Record<string, unknown>);
    return undefined;
  } catch (failure) {
    return isSessionGoneFailure(failure) ? words.sessionGone : words.errorText(failure);
  }
}

/** One account's limit readings, for the account sheet. */
export function readAccountLimits(port: Port, profileId: string): Promise<UsageLimits | null> {
  return port.call('getProfileUsageLimits', profileId);
}

/** The home feed over the port, starting from the entries already known. */
export function openHomeFeed(port: HostPort, seed: readonly HomeFeedEntry[] | undefined, publish: (view: HomeFeedView) => void): HomeFeedSource {
  return createHomeFeedSource({ port, seed, publish });
}

const HOME_PORT_ACTIONS = { readStartSecurityMode, readStartDefaultMode, loadStartModels, sendStartInstruction, readAccountLimits, openHomeFeed, keptStartChoices, keepStartChoice };

/** Home's actions bound to the page's host port; the same record while the port is. */
export const useHomeActions = () => usePortActions(HOME_PORT_ACTIONS);
