// Channels of the model pickers and the usage-limit strips: an account's
// model catalogue on a route, its usage limits and their reset. A catalogue answer that
// names the engine's own account information is kept on the account, and
// the account list is announced so every screen shows it.
import type { ModelCatalogue } from '../../accounts';
import type { UsageLimits } from '../../../shared/usage/limit-types';
import type { LimitResetService } from '../../host';
import { textArgument } from '../../orchestrator';
import { keptWrites, type Store } from '../../store';
import type { AppEvent } from '../events';
import type { ChannelRegistry } from '../registry';

export interface ModelChannelDeps {
  store: Pick<Store, 'getProfiles' | 'getProfile' | 'upsertProfile'>;
  listModels(profileId: string, force: boolean, executionProviderId: string | null): Promise<ModelCatalogue>;
  /** The limits a live session of the account reports, else the account's own probe. */
  getLimitsForProfile(profileId: string): Promise<UsageLimits | null>;
  refreshLimitsForProfile(profileId: string): Promise<UsageLimits | null>;
  /** Offers and carries out limit resets; the window of this PC alone reaches it. */
  limitReset: LimitResetService;
  emit: (event: AppEvent) => void;
}

export function registerModelChannels(channels: Pick<ChannelRegistry, 'handle'>, deps: ModelChannelDeps): void {
  const { store, emit } = deps;

  channels.handle('profiles:listModels', async (rawId: unknown, force: unknown, rawProvider: unknown) => {
    const id = textArgument(rawId);
    // A caller that names no route gets the account's own subscription.
    const provider = rawProvider === undefined || rawProvider === null ? null : textArgument(rawProvider);
    const catalogue = await deps.listModels(id, force === true, provider);
    const profile = catalogue.account ? store.getProfile(id) : undefined;
    if (profile && catalogue.account) {
      const account = catalogue.account;
      // The catalogue is the answer: account information the store keeps in memory only is shown
      // all the same, and the next write saves it, so a full disk never costs the model list.
      keptWrites().write(
        () => store.upsertProfile({ ...profile, account }),
        () => emit({ type: 'profiles-changed', profiles: store.getProfiles() }),
      );
    }
    return catalogue;
  });

  channels.handle('profiles:usageLimits', (rawId: unknown) => deps.getLimitsForProfile(textArgument(rawId)));

  channels.handle('profiles:refreshUsageLimits', (rawId: unknown) => deps.refreshLimitsForProfile(textArgument(rawId)));

  channels.handle('profiles:prepareLimitReset', (rawId: unknown) => deps.limitReset.prepare(textArgument(rawId)));

  channels.handle('profiles:executeLimitReset', (rawToken: unknown) => deps.limitReset.execute(textArgument(rawToken)));
}
