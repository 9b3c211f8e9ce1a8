// What the session's admin tools reach on the host: the account's connectors
// and presets, its Claude plugins with the organisation's plugin rule, and
// the provider runner. Without the host's services the lists are empty and
// every change is unavailable.
import type { Profile } from '../../../shared/accounts';
import type { Accounts, ClaudePlugin, ConnectorTools, PolicyPlugin } from '../../accounts';
import { runProviderTool, type ProviderToolHost } from '../../organisation';

export interface AdminServices extends ConnectorTools {
  listClaudePlugins(profile: Profile): Promise<ClaudePlugin[]>;
  installClaudePlugin(profile: Profile, pluginId: string): Promise<void>;
  enterprisePluginAllowed(plugin: PolicyPlugin): boolean;
  /** Audits the refusal of a plugin the policy does not allow; throws it. */
  assertPluginAllowed(plugin: PolicyPlugin): void;
  runProviderTool(host: ProviderToolHost, toolName: string, input: unknown): Promise<unknown | null>;
}

const unavailable = async (): Promise<never> => {
  throw new Error('unavailable');
};

export const NO_ADMIN_SERVICES: AdminServices = Object.freeze({
  listConnectors: async () => ({ connectors: [] }),
  listConnectorPresets: () => ({ presets: [] }),
  applyConnectorUpsert: unavailable,
  applyConnectorRemove: unavailable,
  listClaudePlugins: async () => [],
  installClaudePlugin: unavailable,
  enterprisePluginAllowed: () => true,
  assertPluginAllowed() {},
  runProviderTool: async () => null,
});

/** The host's services for the admin tools. */
export function hostAdminServices(accounts: Pick<Accounts, 'connectorTools' | 'claudePlugins' | 'organisation'>): AdminServices {
  const { connectorTools, claudePlugins, organisation } = accounts;
  return {
    listConnectors: (profileId) => connectorTools.listConnectors(profileId),
    listConnectorPresets: () => connectorTools.listConnectorPresets(),
    applyConnectorUpsert: (profileId, input, secrets) => connectorTools.applyConnectorUpsert(profileId, input, secrets),
    applyConnectorRemove: (profileId, name) => connectorTools.applyConnectorRemove(profileId, name),
    listClaudePlugins: (profile) => claudePlugins.listClaudePlugins(profile),
    installClaudePlugin: (profile, pluginId) => claudePlugins.installClaudePlugin(profile, pluginId),
    enterprisePluginAllowed: (plugin) => organisation.enterprisePluginAllowed(plugin),
    assertPluginAllowed: (plugin) => organisation.assertPluginAllowed(plugin),
    runProviderTool,
  };
}
