// What the account modules ask of organisation policy. Until the host hands
// in the real policy, the answers are those of a PC with no enrolment: no
// provider routes, no connector allow-list, and every connector and plugin
// allowed.
import type { OrgProviderRoute, Profile } from '../../shared/accounts';

/** A connector as the policy's allow-list sees it. */
export interface PolicyConnector {
  name: string;
  command: string;
  args: readonly string[];
  url?: string;
}

/** A plugin as the policy's allow-list sees it. */
export interface PolicyPlugin {
  engine: string;
  marketplace: string;
  name: string;
}

export interface OrganisationHooks {
  /** Sets the variables of the account's organisation provider route, when it has a usable one. */
  applyOrgProviderEnv(env: Record<string, string>, profile: Profile): void;
  /** The effective policy allows only listed MCP connectors. */
  enterpriseRestrictsConnectors(): boolean;
  /** The organisation provider the account's `orgProviderId` names, when the policy offers it for the account's engine. */
  providerForProfile(profile: Profile): OrgProviderRoute | null;
  /** Throws the organisation's refusal (and audits it) when the policy does not allow the connector. */
  assertMcpAllowed(connector: PolicyConnector): void;
  /** Whether the policy allows the plugin. */
  enterprisePluginAllowed(plugin: PolicyPlugin): boolean;
  /** Throws the organisation's refusal (and audits it) when the policy does not allow the plugin. */
  assertPluginAllowed(plugin: PolicyPlugin): void;
}

export const NO_ORGANISATION: OrganisationHooks = Object.freeze({
  applyOrgProviderEnv() {},
  enterpriseRestrictsConnectors: () => false,
  providerForProfile: () => null,
  assertMcpAllowed() {},
  enterprisePluginAllowed: () => true,
  assertPluginAllowed() {},
});
