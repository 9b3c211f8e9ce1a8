// The first-run card's recent work of the user's own Claude CLI, and its
// import into an engine account.
import { textArgument } from '../../orchestrator';
import type { Store } from '../../store';
import { importRecentWork, recentCliWork, type CliHomeHost } from '../../transfer';
import type { ChannelRegistry } from '../registry';

export interface RecentWorkChannelDeps {
  /** Where the user's own CLI home is. */
  cliHome: CliHomeHost;
  store: Pick<Store, 'getProfile'>;
}

export function registerRecentWorkChannels(channels: Pick<ChannelRegistry, 'handle'>, deps: RecentWorkChannelDeps): void {
  channels.handle('onboarding:recentWork', () => recentCliWork(deps.cliHome));
  channels.handle('onboarding:importRecentWork', (profileId: unknown, sessionId: unknown) =>
    importRecentWork({ host: deps.cliHome, getProfile: (id) => deps.store.getProfile(id) }, textArgument(profileId), textArgument(sessionId)),
  );
}
