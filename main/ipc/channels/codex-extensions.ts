// Channels of the window's GPT account screen: the Codex plugins and GPT apps
// of a GPT account. Plugin changes answer with the fresh list.
import type { Profile } from '../../../shared/accounts';
import type { CodexAppList, CodexPlugin } from '../../../shared/connectors';
import { textArgument } from '../../orchestrator';
import type { Store } from '../../store';
import type { ChannelRegistry } from '../registry';

export const CODEX_ACCOUNT_REQUIRED = 'Choose a GPT account first.';

/** The Codex engine's plugin and app operations, as the channels call them. */
export interface CodexExtensions {
  listCodexPlugins(profile: Profile): Promise<CodexPlugin[]>;
  installCodexPlugin(profile: Profile, name: string, marketplace: string | undefined): Promise<unknown>;
  removeCodexPlugin(profile: Profile, pluginId: string): Promise<void>;
  listCodexApps(profile: Profile, options: { fresh: boolean }): Promise<CodexAppList>;
  connectCodexApp(profile: Profile, appId: string): Promise<{ opened: boolean; connected: boolean }>;
}

export interface CodexExtensionChannelDeps {
  store: Pick<Store, 'getProfile'>;
  codex: CodexExtensions;
}

/** The name before the first "@" and the marketplace between it and a second "@" (empty means none; the rest is dropped). */
function pluginCoordinates(pluginId: string): { name: string; marketplace: string | undefined } {
  const [name, marketplace] = pluginId.split('@');
  return { name, marketplace: marketplace ? marketplace : undefined };
}

export function registerCodexExtensionChannels(channels: Pick<ChannelRegistry, 'handle'>, deps: CodexExtensionChannelDeps): void {
  const { codex } = deps;

  function codexAccount(rawId: unknown): Profile {
    const profile = deps.store.getProfile(textArgument(rawId));
    if (profile?.service !== 'codex') throw new Error(CODEX_ACCOUNT_REQUIRED);
    return profile;
  }

  channels.handle('codex-apps:list', (rawId: unknown, options: unknown) => {
    const fresh = typeof options === 'object' && options !== null && (options as { fresh?: unknown }).fresh === true;
    return codex.listCodexApps(codexAccount(rawId), { fresh });
  });

  channels.handle('codex-apps:connect', (rawId: unknown, appId: unknown) => codex.connectCodexApp(codexAccount(rawId), textArgument(appId)));

  channels.handle('codex-plugins:list', (rawId: unknown) => codex.listCodexPlugins(codexAccount(rawId)));

  channels.handle('codex-plugins:install', async (rawId: unknown, pluginId: unknown) => {
    const profile = codexAccount(rawId);
    const { name, marketplace } = pluginCoordinates(textArgument(pluginId));
    await codex.installCodexPlugin(profile, name, marketplace);
    return codex.listCodexPlugins(profile);
  });

  channels.handle('codex-plugins:remove', async (rawId: unknown, pluginId: unknown) => {
    await codex.removeCodexPlugin(codexAccount(rawId), textArgument(pluginId));
  });
}
