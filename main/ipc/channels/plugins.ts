// Channels of the window's plugin panel: the Claude Code plugins and plugin
// marketplaces of a Claude account. Every change answers with the fresh list.
import type { Profile } from '../../../shared/accounts';
import type { ClaudePlugins } from '../../accounts';
import { textArgument } from '../../orchestrator';
import type { Store } from '../../store';
import type { ChannelRegistry } from '../registry';

export const CLAUDE_ACCOUNT_REQUIRED = 'Choose a Claude account first.';

export interface PluginChannelDeps {
  store: Pick<Store, 'getProfile'>;
  plugins: Omit<ClaudePlugins, 'run'>;
}

export function registerPluginChannels(channels: Pick<ChannelRegistry, 'handle'>, deps: PluginChannelDeps): void {
  const { plugins } = deps;

  // Gate that the handlers pass before touching a plugin function. The optional chaining lets an
  // unknown id and an account of another service end in the same error.
  function claudeAccount(rawId: unknown): Profile {
    const profile = deps.store.getProfile(textArgument(rawId));
    if (profile?.service !== 'claude') throw new Error(CLAUDE_ACCOUNT_REQUIRED);
    return profile;
  }

  channels.handle('claude-plugins:list', (rawId: unknown) => plugins.listClaudePlugins(claudeAccount(rawId)));

  // The account is resolved once, so the change and the list that follows use the same profile.
  // The install is awaited because the list would otherwise be read too early; if it fails, the
  // error goes to the caller and no list is fetched.
  channels.handle('claude-plugins:install', async (rawId: unknown, pluginId: unknown) => {
    const profile = claudeAccount(rawId);
    await plugins.installClaudePlugin(profile, pluginId);
    return plugins.listClaudePlugins(profile);
  });

  channels.handle('claude-plugins:uninstall', async (rawId: unknown, pluginId: unknown) => {
    const profile = claudeAccount(rawId);
    await plugins.uninstallClaudePlugin(profile, pluginId);
    return plugins.listClaudePlugins(profile);
  });

  channels.handle('claude-plugins:setEnabled', async (rawId: unknown, pluginId: unknown, enabled: unknown) => {
    const profile = claudeAccount(rawId);
    // Anything other than true means off here, so a string "true" reaching this line would disable
    // the plugin. The channel's test expects such a value to be refused before the handler runs.
    await plugins.setClaudePluginEnabled(profile, pluginId, enabled === true);
    return plugins.listClaudePlugins(profile);
  });

  channels.handle('claude-marketplaces:list', (rawId: unknown) => plugins.listClaudeMarketplaces(claudeAccount(rawId)));

  channels.handle('claude-marketplaces:add', async (rawId: unknown, source: unknown) => {
    const profile = claudeAccount(rawId);
    // Marketplace sources and names are turned into text here, whereas plugin ids are handed on as
    // they came.
    await plugins.addClaudeMarketplace(profile, textArgument(source));
    return plugins.listClaudeMarketplaces(profile);
  });

  channels.handle('claude-marketplaces:remove', async (rawId: unknown, name: unknown) => {
    const profile = claudeAccount(rawId);
    await plugins.removeClaudeMarketplace(profile, textArgument(name));
    return plugins.listClaudeMarketplaces(profile);
  });
}
