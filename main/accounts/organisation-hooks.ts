// The slice of organisation policy the account modules use.
import type { OrganisationPort } from '../organisation';

export type OrganisationHooks = Pick<
  OrganisationPort,
  'applyOrgProviderEnv' | 'enterpriseRestrictsConnectors' | 'providerForProfile' | 'assertMcpAllowed' | 'enterprisePluginAllowed' | 'assertPluginAllowed'
>;

export { NO_ORGANISATION, type PolicyConnector, type PolicyPlugin } from '../organisation';
