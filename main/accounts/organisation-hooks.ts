// The slice of organisation policy the account modules use.
import type { OrganisationPort } from '../organisation';

export type OrganisationHooks = Pick<OrganisationPort, 'applyOrgProviderEnv' | 'enterpriseRestrictsConnectors'>;

export { NO_ORGANISATION } from '../organisation';
