// The usage channels: the window's usage summary, computed from one snapshot
// of the usage aggregate, and the statistics of the engines' own session
// files. The owner's paired devices may call both; guests neither.
import type { Profile } from '../../../shared/accounts';
import type { UsageStats } from '../../../shared/usage';
import { buildUsageSummaryView, type UsageSnapshot } from '../../usage';
import type { ChannelRegistry } from '../registry';

export interface UsageChannelDeps {
  /** May wait for a load still running in slices at start-up. */
  usageAggregateSnapshot(): UsageSnapshot | Promise<UsageSnapshot>;
  getStats(range: unknown, force: unknown): Promise<UsageStats>;
  profiles(): readonly Pick<Profile, 'auth'>[];
  now?: () => number;
}

export function registerUsageChannels(channels: Pick<ChannelRegistry, 'handle'>, deps: UsageChannelDeps): void {
  const now = deps.now ?? Date.now;
  channels.handle('usage:summary', async () =>
    buildUsageSummaryView(await deps.usageAggregateSnapshot(), {
      now: now(),
      configuredProfiles: deps.profiles().filter((profile) => profile.auth?.loggedIn === true).length,
    }),
  );
  channels.handle('stats:get', (range: unknown, force: unknown) => deps.getStats(range ?? 'all', force));
}
