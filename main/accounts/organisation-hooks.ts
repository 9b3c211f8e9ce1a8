// What the account modules ask of organisation policy. Until the host hands
// in the real policy, the answers are those of a PC with no enrolment: no
// provider routes and no connector allow-list.
import type { Profile } from '../../shared/accounts';

export interface OrganisationHooks {
  /** Sets the variables of the account's organisation provider route, when it has a usable one. */
  applyOrgProviderEnv(env: Record<string, string>, profile: Profile): void;
  /** The effective policy allows only listed MCP connectors. */
  enterpriseRestrictsConnectors(): boolean;
}

export const NO_ORGANISATION: OrganisationHooks = Object.freeze({
  applyOrgProviderEnv() {},
  enterpriseRestrictsConnectors: () => false,
});
