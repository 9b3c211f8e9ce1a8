// Account rules the host and the pages apply alike: the key of an account's
// sign-in situation, who may be offered a limit reset, where local model
// servers listen by default, which local model families call tools reliably,
// and what counts as a context-window token count.
import type { LocalProvider, Profile } from './types';

/** Two snapshots of an account with the same key stand for the same sign-in situation. */
export function accountProbeKey(profile: Profile): string {
  return JSON.stringify([
    profile.id,
    profile.service,
    profile.configDir,
    profile.localProvider,
    profile.localServerUrl,
    profile.orgProviderId,
    profile.auth?.account,
    profile.auth?.authMethod,
    profile.auth?.loggedIn,
  ]);
}

// Sign-ins that bill through a key or a cloud contract have no plan limit to reset.
const NO_PLAN_METHOD = /api.?key|bedrock|vertex|foundry/i;

/** Whether a sign-in method bills per use (an API key, a cloud contract), so that no plan limit applies. */
export function billsPerUse(authMethod: string | undefined): boolean {
  return NO_PLAN_METHOD.test(authMethod ?? '');
}

/** A subscription account signed in to Claude or GPT directly, with a plan whose limit can be reset. */
export function canOfferLimitReset(profile: Pick<Profile, 'service' | 'auth' | 'localProvider' | 'orgProviderId'>): boolean {
  if (profile.service !== 'claude' && profile.service !== 'codex') return false;
  if (profile.auth?.loggedIn !== true || profile.localProvider || profile.orgProviderId) return false;
  return !billsPerUse(profile.auth.authMethod);
}

/** The origin each local provider's server listens on unless the account names another; the app's own runtimes always use theirs. */
export const DEFAULT_LOCAL_SERVER_URLS: Readonly<Record<LocalProvider, string>> = Object.freeze({
  ollama: 'http://127.0.0.1:11434',
  lmstudio: 'http://127.0.0.1:1234',
  llamacpp: 'http://127.0.0.1:11435',
  mlx: 'http://127.0.0.1:11436',
  mistralrs: 'http://127.0.0.1:11437',
});

/** Model families known to call tools, matched anywhere in a model's name or file name. */
export const TOOL_USE_FAMILIES: readonly RegExp[] = Object.freeze([
  /qwen[-_ ]?([3-9]|2\.5)/i,
  /llama[-_ ]?(3\.[1-9]|[4-9])/i,
  /mi(s|x)tral|ministral|devstral|codestral/i,
  /deepseek/i,
  /glm[-_ ]?[4-9]/i,
  /kimi/i,
  /gemma[-_ ]?[3-9]/i,
  /command[-_ ]?(r|a)/i,
  /granite[-_ ]?3/i,
  /phi[-_ ]?[4-9]/i,
  /hermes/i,
  /gpt[-_ ]?oss/i,
]);

export function toolUseSupport(nameOrFile: string): 'known' | 'unknown' {
  return TOOL_USE_FAMILIES.some((family) => family.test(nameOrFile)) ? 'known' : 'unknown';
}

export const MIN_CONTEXT_TOKENS = 1_024;
export const MAX_CONTEXT_TOKENS = 10_000_000;

/** The value as a context-window size in tokens, or undefined when it is not a whole count in range. */
export function contextTokens(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= MIN_CONTEXT_TOKENS && value <= MAX_CONTEXT_TOKENS ? value : undefined;
}

/** What the host offers before a usage-limit reset: a one-time token for the account it names. */
export interface LimitResetOffer {
  token: string;
  service: 'claude' | 'codex';
  account: string;
  availableCount: number | null;
  retrying: boolean;
}

/** How a limit reset ended. */
export type LimitResetOutcome = 'opened' | 'reset' | 'alreadyRedeemed' | 'nothingToReset' | 'noCredit';
