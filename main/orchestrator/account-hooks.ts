// What the orchestrator asks of the engine-account services: where an
// engine's CLI is, whether a managed Codex build is complete, the cached Codex
// thread lists, the sign-in-expired marks, the account-level usage-limit
// probe and the running sign-ins. The host hands in the real services; without
// them no CLI is found, there is nothing to forget, no limits are known and no
// sign-in ever runs.
import type { CliInfo, Profile } from '../../shared/accounts';
import type { UsageLimits } from '../../shared/usage/limit-types';

export interface AccountHooks {
  locateCli(service: string): Promise<CliInfo>;
  codexToolingIncomplete(cliPath: string | null): boolean;
  forgetCodexThreads(profileId?: string): void;
  clearLoginExpired(profileId: string): void;
  limitsForProfile(profileId: string): Promise<UsageLimits | null>;
  /** A sign-in of the account is running now. */
  loginInProgress(profileId: string): boolean;
  /**
   * Waits for the running sign-in of the account to end: true when it signed
   * the account in, false when it ended otherwise, undefined at once when none
   * runs or when `timeoutMs` passed first.
   */
  waitLoginEnd(profileId: string, timeoutMs: number): Promise<boolean | undefined>;
  /** Lets the sign-in state learn from a failure text that the account's sign-in expired. */
  noteLoginExpired(profile: Profile, message: string): void;
}

export const NO_ACCOUNT_SERVICES: AccountHooks = Object.freeze({
  locateCli: async (service: string) => ({ service, path: null, version: null }),
  codexToolingIncomplete: () => false,
  forgetCodexThreads: () => {},
  clearLoginExpired: () => {},
  limitsForProfile: async () => null,
  loginInProgress: () => false,
  waitLoginEnd: async () => undefined,
  noteLoginExpired: () => {},
});
