// Channels of the window's connector panel: an account's MCP connectors from
// its engine's own configuration, the ready-made presets, adding, changing
// and removing connectors (after which the account's model catalogues are
// read afresh), a Codex connector's browser sign-in and a preset's install
// page.
import { appMessage } from '../../../shared/i18n';
import type { CodexAppServerHooks, ConnectorPreset, ConnectorRegistry, McpServerEntry } from '../../accounts';
import { textArgument } from '../../orchestrator';
import type { Store } from '../../store';
import type { ChannelRegistry } from '../registry';

export interface ConnectorChannelDeps {
  store: Pick<Store, 'getProfile'>;
  connectors: Pick<ConnectorRegistry, 'listServers' | 'upsertServer' | 'removeServer'>;
  presets: () => ConnectorPreset[];
  codexMcpOauthLoginUrl: CodexAppServerHooks['codexMcpOauthLoginUrl'];
  /** Hands an http or https address to the system browser; false when it was not. */
  openWebUrl: (url: string) => boolean;
  /** Forgets the account's cached model catalogues. */
  invalidateModels: (profileId: string) => void;
}

export function registerConnectorChannels(channels: Pick<ChannelRegistry, 'handle'>, deps: ConnectorChannelDeps): void {
  const { connectors } = deps;

  channels.handle('mcp:list', (rawId: unknown) => connectors.listServers(textArgument(rawId)));

  channels.handle('mcp:presets', () => deps.presets());

  channels.handle('mcp:upsert', async (rawId: unknown, server: unknown): Promise<McpServerEntry[]> => {
    const id = textArgument(rawId);
    const list = await connectors.upsertServer(id, server);
    // The engine may offer other models with the new connector.
    deps.invalidateModels(id);
    return list;
  });

  channels.handle('mcp:remove', async (rawId: unknown, name: unknown): Promise<McpServerEntry[]> => {
    const id = textArgument(rawId);
    const list = await connectors.removeServer(id, textArgument(name));
    deps.invalidateModels(id);
    return list;
  });

  channels.handle('mcp:oauthLogin', async (rawId: unknown, name: unknown): Promise<void> => {
    const profile = deps.store.getProfile(textArgument(rawId));
    if (!profile) throw new Error(appMessage('m.app.accountNotFound'));
    if (profile.service !== 'codex') throw new Error(appMessage('m.app.connectorLoginInSession'));
    const url = await deps.codexMcpOauthLoginUrl(profile, textArgument(name));
    if (!deps.openWebUrl(url)) throw new Error(appMessage('m.app.authUrlOpenFailed'));
  });

  channels.handle('mcp:openPresetInstall', (presetId: unknown): void => {
    const preset = deps.presets().find((candidate) => candidate.id === presetId);
    if (!preset?.installUrl) throw new Error(appMessage('m.app.presetNoInstall'));
    if (!deps.openWebUrl(preset.installUrl)) throw new Error(appMessage('m.app.installPageOpenFailed'));
  });
}
