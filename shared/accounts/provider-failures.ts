// Turns a provider's or engine's free-text failure (a CLI error line, an SDK
// message, a Codex error record, an HTTP body) into one failure kind, so the
// host and the window give the same advice for the same text. Pure: no state,
// no I/O. Rules are tried in order and the first that matches decides, so a
// more specific phrase must come before a general one that it contains.

export type ProviderFailureKind =
  | 'terms'
  | 'ineligible'
  | 'blocked'
  | 'auth'
  | 'credits'
  | 'model'
  | 'access'
  | 'usage'
  | 'rate'
  | 'context'
  | 'refused'
  | 'overloaded'
  | 'connection'
  | 'startup'
  | 'unknown';

export interface ProviderFailure {
  kind: ProviderFailureKind;
  /** `overloaded`: the text says the model is at capacity. */
  modelBusy?: true;
  /** `usage`: the model family the limit message names. */
  model?: string;
  /** `rate`: the wait, in seconds, that the text names. */
  retrySeconds?: number;
}

/** A number or word with no letter, digit or underscore directly before or after it. */
function alone(word: string): RegExp {
  return new RegExp(`(?<![A-Za-z0-9_])${word}(?![A-Za-z0-9_])`, 'i');
}

const matchers = new WeakMap<readonly string[], RegExp>();

/** Whether the lower-cased text holds any of the phrases; one search per list, since error texts can be long. */
function containsAny(lower: string, phrases: readonly string[]): boolean {
  let matcher = matchers.get(phrases);
  if (!matcher) {
    matcher = new RegExp(phrases.map((phrase) => phrase.toLowerCase().replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')).join('|'));
    matchers.set(phrases, matcher);
  }
  return matcher.test(lower);
}

function matchesAny(text: string, patterns: readonly RegExp[]): boolean {
  return patterns.some((pattern) => pattern.test(text));
}

const TERMS_RUN_CLAUDE = /must run\s+['"`]?claude/i;

/** The Claude account must accept updated consumer terms before it can be used again. */
export function claudeTermsRequired(error: unknown): boolean {
  const text =
    typeof error === 'string' ? error : error instanceof Error ? error.message : typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string' ? (error as { message: string }).message : '';
  return text.toLowerCase().includes('consumer terms and privacy policy') && TERMS_RUN_CLAUDE.test(text);
}

const CODEX_ERROR_INFO = /codex_?error_?info["']?\s*[:=]\s*["']?([A-Za-z_]+)/i;

const CODEX_ERROR_KINDS: Readonly<Record<string, ProviderFailureKind>> = {
  serveroverloaded: 'overloaded',
  internalservererror: 'overloaded',
  usagelimitexceeded: 'usage',
  contextwindowexceeded: 'context',
  unauthorized: 'auth',
  cyberpolicy: 'refused',
  httpconnectionfailed: 'connection',
  responsestreamconnectionfailed: 'connection',
};

/** The kind a Codex error-info field in the text names, or undefined. */
export function codexErrorInfoKind(text: string): ProviderFailureKind | undefined {
  const match = CODEX_ERROR_INFO.exec(text);
  if (!match) return undefined;
  return CODEX_ERROR_KINDS[match[1].replace(/_/g, '').toLowerCase()];
}

const AT_CAPACITY = /(?<![A-Za-z0-9_])at capacity(?![A-Za-z0-9_])/i;

const INELIGIBLE = ['Eligibility check failed', 'not eligible for Antigravity', 'Account ineligible', 'do not have a valid license of this product'];
const BLOCKED = ['blocked due to a Terms of Service violation'];
const VERIFICATION = ['Verification required. Please complete verification', 'Verify your account to continue'];
const CREDITS = [
  'AI credits balance is too low',
  'AI: Out of credits',
  'Credit balance is too low',
  "You're out of usage credits",
  "You're out of extra usage",
  'org is out of usage',
  'organization is out of usage',
  'usage credit cap is reached',
  'Fable 5 requires usage credits',
  'Usage-credits-only model consent',
];
// "Up to 60 characters of one line before" a phrase holds exactly when one
// such character precedes it, which is found without trying every start of a
// long text.
const MODEL_FOR_ACCOUNT = [
  /Model '[^'\n]{1,80}' is not currently available for your account/i,
  /[^\n] isn't available for your account yet\. (?:Run \S+ to pick another model\.|Switch to a different model\.)/i,
  /[^\n] with 1M context is not available for your account\. Learn more: \S*\/docs\/en\/model-config/i,
];
const MODEL_NOT_OFFERED = /not (?:available|supported) (?:for|on|with) (?:this|your) (?:account|plan|subscription)/gi;

/** "model", then at most 120 characters of the same line, then a not-offered phrase: searched from the phrases. */
function modelNotOffered(text: string): boolean {
  for (const match of text.matchAll(MODEL_NOT_OFFERED)) {
    const before = text.slice(Math.max(0, match.index - 125), match.index);
    if (before.slice(before.lastIndexOf('\n') + 1).toLowerCase().includes('model')) return true;
  }
  return false;
}

const ACCESS_PATTERNS = [
  /(?:Codex|Claude Code)(?: is not| isn't) included in (?:this|your) plan/i,
  /is not available with the Claude [A-Za-z ]{2,20} plan/i,
];
const ACCESS = [
  'model is not supported when using Codex with a ChatGPT account',
  'has disabled Claude subscription access',
  'belongs to a disabled organization',
  'has disabled API key authentication',
  "Your seat type doesn't include",
  'Your usage allocation has been disabled',
  "Your group's usage limit is set to $0",
  'That account no longer exists',
  'ChatGPT authentication is not permitted for this account',
  'created with a different ChatGPT account or workspace',
  "can't use your Claude subscription, usually because a payment is past due",
];
const USAGE_PATTERNS = [
  /usage(?:| |_|-)limit/i,
  /weekly(?:| |_|-)limit/i,
  /insufficient(?:| |_|-)quota/i,
  /quota(?:| |_|-)(?:exceeded|reached)/i,
];
const USAGE = [
  "You've hit your",
  "You've reached your",
  'hit your limit',
  'hit the limit',
  'RESOURCE_EXHAUSTED',
  'quota exhausted',
  'quota is exhausted',
  'quota has been exhausted',
  'quota used up',
  'quota is used up',
  'quota has been used up',
  'out of quota',
  'Fast limit reached',
];
const USAGE_MODEL = /You've (?:hit|reached) your (Fable|Opus|Sonnet|Haiku)(?: \d+(?:\.\d+)?)? limit/i;
const RATE_PATTERNS = [/rate(?:| |_|-)limit/i, alone('429')];
const RETRY_WAIT =
  /(?:retry(?:| |_|-)after[\s:=]*|(?:try|retry) again in +)(\d+)\s*(?:seconds|second|sec|s)(?![A-Za-z0-9_])/i;
const CONTEXT_PATTERNS = [/context (?:size|window|length) (?:exceeded|limit)/i];
const CONTEXT = [
  'Conversation too long',
  'prompt is too long',
  "ran out of room in the model's context window",
  'maximum context',
  'exceeds the available context',
  'too many tokens',
];
const REFUSED = ['safeguards flagged', "content can't be shown", 'usage policy', 'usage policies', 'legal/aup', 'content filter', 'content_filter'];
const AUTH_PATTERNS = [
  /authentication[ _](?:failed|invalid|required|error)/i,
  alone('UNAUTHENTICATED'),
  /(?:log|sign) out and (?:log|sign) in again/i,
  /invalid(?:| |_|-)(?:api(?:| |_|-)key|grant)/i,
  alone('401'),
];
const AUTH = [
  'not logged in',
  'not signed in',
  'Failed to authenticate',
  'invalid authentication credentials',
  'Authentication expired',
  'Account credential read failed',
  'Account credential storage is unavailable',
  'OAuth token expired',
  'OAuth token has expired',
  'OAuth session expired',
  'OAuth session has expired',
  'Token expired without refresh token',
  'profile login expired',
  'access token could not be refreshed',
  'Token refresh not possible',
  'ChatGPT credential expired',
  'ChatGPT account ID not available',
  'ChatGPT auth not available',
  're-run codex login',
  'did not include an chatgpt_account_id claim',
  're-authorisation required',
  're-authorization required',
  'Run /login',
  'sign in again',
  'refresh_token_expired',
  'refresh_token_reused',
  'please log in',
  'please sign in',
  'unauthorized',
];
const MODEL_UNKNOWN = ['does not support this model', 'issue with the selected model', 'invalid model', 'model not found', 'model_not_found', 'unsupported model'];
const CONNECTION = [
  'ECONNRESET',
  'ECONNREFUSED',
  'ENOTFOUND',
  'ETIMEDOUT',
  'fetch failed',
  'Failed to fetch',
  'network error',
  'network timeout',
  'connection failed',
  'connection reset',
  'connection closed',
  'timed out',
  'timeout',
];
const OVERLOADED_PATTERNS = [alone('529'), /API Error: 5\d\d/i];
const OVERLOADED = ['overloaded', 'capacity unavailable', 'Internal server error', 'Server error mid-response', 'bad gateway', 'service unavailable', 'stream disconnected'];
const STARTUP = ['Claude Code process exited', 'Session failed:', 'error_during_execution'];

/** The failure kind of a text, or undefined for an empty text or one that no rule matches. */
export function classifyProviderFailure(text: string | null | undefined): ProviderFailure | undefined {
  if (typeof text !== 'string' || text === '') return undefined;
  const lower = text.toLowerCase();

  if (claudeTermsRequired(text) || lower.includes('accept the updated consumer terms')) return { kind: 'terms' };

  const coded = codexErrorInfoKind(text);
  if (coded === 'overloaded') return AT_CAPACITY.test(text) ? { kind: 'overloaded', modelBusy: true } : { kind: 'overloaded' };
  // A usage code falls through so that the usage rule below can name the model.
  if (coded !== undefined && coded !== 'usage') return { kind: coded };

  if (containsAny(lower, INELIGIBLE)) return { kind: 'ineligible' };
  if (containsAny(lower, BLOCKED)) return { kind: 'blocked' };
  if (containsAny(lower, VERIFICATION)) return { kind: 'auth' };
  if (containsAny(lower, CREDITS)) return { kind: 'credits' };
  if (matchesAny(text, MODEL_FOR_ACCOUNT)) return { kind: 'model' };
  if (containsAny(lower, ACCESS) || modelNotOffered(text) || matchesAny(text, ACCESS_PATTERNS)) return { kind: 'access' };

  if (containsAny(lower, USAGE) || matchesAny(text, USAGE_PATTERNS)) {
    const named = USAGE_MODEL.exec(text);
    return named ? { kind: 'usage', model: named[1] } : { kind: 'usage' };
  }

  if (lower.includes('too many requests') || matchesAny(text, RATE_PATTERNS)) {
    const wait = RETRY_WAIT.exec(text);
    return wait ? { kind: 'rate', retrySeconds: Number.parseInt(wait[1], 10) } : { kind: 'rate' };
  }

  if (containsAny(lower, CONTEXT) || matchesAny(text, CONTEXT_PATTERNS)) return { kind: 'context' };
  if (containsAny(lower, REFUSED)) return { kind: 'refused' };
  if (containsAny(lower, AUTH) || matchesAny(text, AUTH_PATTERNS)) return { kind: 'auth' };
  if (AT_CAPACITY.test(text)) return { kind: 'overloaded', modelBusy: true };
  if (containsAny(lower, MODEL_UNKNOWN)) return { kind: 'model' };
  if (containsAny(lower, CONNECTION)) return { kind: 'connection' };
  if (containsAny(lower, OVERLOADED) || matchesAny(text, OVERLOADED_PATTERNS)) return { kind: 'overloaded' };
  if (containsAny(lower, STARTUP)) return { kind: 'startup' };
  return undefined;
}

/** The same classification, under the name the display side uses. */
export const diagnoseProviderProblem = classifyProviderFailure;

const FAILURE_CODES: Readonly<Record<ProviderFailureKind, string>> = {
  auth: 'auth',
  terms: 'terms',
  access: 'account_access',
  ineligible: 'account_access',
  blocked: 'account_access',
  credits: 'credits',
  usage: 'usage_limit',
  rate: 'rate_limited',
  context: 'context_limit',
  model: 'model_unavailable',
  refused: 'refused',
  overloaded: 'provider_error',
  connection: 'network',
  startup: 'execution',
  unknown: 'unknown',
};

const DIAGNOSTIC_CODES: Readonly<Record<ProviderFailureKind, string>> = {
  auth: 'authentication',
  terms: 'provider_rejected',
  access: 'provider_rejected',
  ineligible: 'provider_rejected',
  blocked: 'provider_rejected',
  credits: 'quota',
  usage: 'quota',
  rate: 'quota',
  context: 'provider_rejected',
  model: 'provider_rejected',
  refused: 'provider_rejected',
  overloaded: 'provider_rejected',
  connection: 'network',
  startup: 'process_exit',
  unknown: 'unknown',
};

/** The stable failure code of a kind (turn failures, listings, limit probes). */
export function providerFailureCode(kind: ProviderFailureKind): string {
  return FAILURE_CODES[kind] ?? 'unknown';
}

/** The diagnostic code of a kind, for a diagnosed failure. */
export function providerDiagnosticCode(kind: ProviderFailureKind): string {
  return DIAGNOSTIC_CODES[kind] ?? 'unknown';
}
