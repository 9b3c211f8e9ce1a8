// What the orchestrator asks of the engine-account services: where an
// engine's CLI is, whether a managed Codex build is complete, the cached Codex
// thread lists, the sign-in-expired marks and the account-level usage-limit
// probe. The host hands in the real services; without them no CLI is found,
// there is nothing to forget, and no limits are known.
import type { CliInfo } from '../../shared/accounts';

export interface AccountHooks {
  locateCli(service: string): Promise<CliInfo>;
  codexToolingIncomplete(cliPath: string | null): boolean;
  forgetCodexThreads(profileId?: string): void;
  clearLoginExpired(profileId: string): void;
  limitsForProfile(profileId: string): Promise<unknown | null>;
}

export const NO_ACCOUNT_SERVICES: AccountHooks = Object.freeze({
  locateCli: async (service: string) => ({ service, path: null, version: null }),
  codexToolingIncomplete: () => false,
  forgetCodexThreads: () => {},
  clearLoginExpired: () => {},
  limitsForProfile: async () => null,
});
