// The short failure code of operational events, telemetry and some log lines.
// This vocabulary is deliberately not the one of error reports: a declared
// `code` passes through unchanged, an abort counts as a timeout, "ETIMEDOUT"
// in a text counts as a network failure, and there are codes for integrity
// checks, server errors, usage limits and the engines' turn results.
import { readAppMessage } from '../i18n';
import { causeChain } from './classify';

export type EventFailureCode =
  | 'dns'
  | 'network'
  | 'timeout'
  | 'signature'
  | 'checksum'
  | 'provider_error'
  | 'permission'
  | 'missing'
  | 'auth'
  | 'rate_limited'
  | 'max_turns'
  | 'max_budget'
  | 'structured_output'
  | 'execution'
  | 'unknown';

const DECLARED_CODE = /^[A-Za-z0-9_/-]{1,60}$/;
const TOKEN = /\[quilden-message:[^\]]*\]/g;

function declaredCode(link: unknown): string | undefined {
  try {
    if ((typeof link !== 'object' || link === null) && typeof link !== 'function') return undefined;
    const code = (link as { code?: unknown }).code;
    return typeof code === 'string' && DECLARED_CODE.test(code) ? code : undefined;
  } catch {
    return undefined;
  }
}

function ownText(link: unknown): string {
  try {
    if (link === undefined || link === null) return '';
    if (link instanceof Error) return typeof link.message === 'string' ? link.message : '';
    return String(link);
  } catch {
    return '';
  }
}

// A text carrying an app-message token is classified by the token's key and
// details, not by its percent-encoded payload.
function contribution(link: unknown): string {
  const text = ownText(link);
  const token = readAppMessage(text);
  if (!token) return text;
  return [text.replace(TOKEN, ' '), token.key, ...(token.details ?? [])].join(' ');
}

interface EventRule {
  readonly code: EventFailureCode;
  readonly test: RegExp;
}

// Tested on the whole text, ignoring case; the first that holds wins.
const EVENT_RULES: readonly EventRule[] = [
  { code: 'dns', test: /ENOTFOUND|EAI_AGAIN|getaddrinfo/i },
  { code: 'network', test: /ECONNREFUSED|ECONNRESET|ETIMEDOUT|socket hang up|other side closed|fetch failed|(?:^|\n)terminated(?:\r?\n|$)/i },
  { code: 'timeout', test: /abort|timeout|시간이 초과/i },
  { code: 'signature', test: /signature|서명/i },
  { code: 'checksum', test: /sha512|해시|checksum/i },
  {
    code: 'provider_error',
    test: /(?<![0-9])(?:500|502|503|504|529)(?![0-9])|overloaded|server error|internal server|bad gateway|service unavailable|stream disconnected/i,
  },
  { code: 'permission', test: /permission|EACCES|EPERM|권한/i },
  { code: 'missing', test: /ENOENT|not found|찾을 수 없/i },
  { code: 'auth', test: /401|403|unauthorized|forbidden/i },
  { code: 'rate_limited', test: /429|rate limit|too many requests|usage limit|weekly limit|out of usage|한도/i },
  { code: 'max_turns', test: /^error_max_turns/i },
  { code: 'max_budget', test: /^error_max_budget_usd/i },
  { code: 'structured_output', test: /^error_max_structured_output_retries/i },
  { code: 'execution', test: /^error_during_execution/i },
];

/** The failure code of any thrown value: a declared code unchanged, else a code from its text. */
export function errorCode(error: unknown): string {
  const chain = causeChain(error);
  for (const link of chain) {
    const declared = declaredCode(link);
    if (declared !== undefined) return declared;
  }
  const text = chain.map(contribution).join(' ');
  for (const rule of EVENT_RULES) if (rule.test.test(text)) return rule.code;
  return 'unknown';
}
