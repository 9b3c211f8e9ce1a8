// Turns any thrown value into one diagnostic code. Only the value's `code`,
// `message` and `name` are looked at, and only to pick a code: the text itself
// is never kept.
import { DiagnosticFault, isDiagnosticCode, type DiagnosticCode } from './codes';

/** Longest text any pattern is tried on. */
export const CLASSIFY_TEXT_LIMIT = 8_192;

const CHAIN_LIMIT = 5;

function hasFields(value: unknown): value is Record<string, unknown> {
  return (typeof value === 'object' && value !== null) || typeof value === 'function';
}

/** The value and its causes: at most five links, each only once. */
export function causeChain(error: unknown): unknown[] {
  const chain: unknown[] = [];
  let link: unknown = error;
  try {
    while (link !== undefined && link !== null && chain.length < CHAIN_LIMIT && !chain.includes(link)) {
      chain.push(link);
      link = hasFields(link) ? link.cause : undefined;
    }
  } catch {
    // A cause that cannot be read ends the walk.
  }
  return chain.length === 0 ? [error] : chain;
}

/** `code`, `message` and `name` of a value (strings only), joined by blanks and cut to the text limit. */
export function failureText(error: unknown): string {
  const field = (name: string): string => {
    if (!hasFields(error)) return '';
    const value = error[name];
    return typeof value === 'string' ? value : '';
  };
  return `${field('code')} ${field('message')} ${field('name')}`.slice(0, CLASSIFY_TEXT_LIMIT);
}

interface TextRule {
  readonly code: DiagnosticCode;
  readonly test: (text: string, lower: string) => boolean;
}

const anyOf = (...needles: string[]) => {
  const lowered = needles.map((needle) => needle.toLowerCase());
  return (_text: string, lower: string) => lowered.some((needle) => lower.includes(needle));
};
const anyExact = (...needles: string[]) => (text: string) => needles.some((needle) => text.includes(needle));

// First rule that holds wins; case-insensitive unless built with anyExact.
const TEXT_RULES: readonly TextRule[] = [
  { code: 'callback_busy', test: anyExact('EADDRINUSE') },
  { code: 'dns', test: anyExact('ENOTFOUND', 'EAI_AGAIN') },
  {
    code: 'network',
    test: (text, lower) =>
      anyOf(
        'ECONN',
        'ENETUNREACH',
        'UND_ERR_SOCKET',
        'UND_ERR_CLOSED',
        'other side closed',
        'fetch failed',
        'Failed to fetch',
        'NetworkError',
        'auth/network-request-failed',
      )(text, lower) || /\bterminated\b/.test(lower),
  },
  {
    code: 'timeout',
    test: (text, lower) =>
      anyOf(
        'timeout',
        'timed out',
        'ETIMEDOUT',
        'UND_ERR_CONNECT_TIMEOUT',
        'UND_ERR_HEADERS_TIMEOUT',
        'UND_ERR_BODY_TIMEOUT',
      )(text, lower) || /시간[\s\S]*초과/.test(text),
  },
  { code: 'cancelled', test: anyOf('AbortError', 'cancelled', 'canceled', 'auth/popup-closed-by-user') },
  { code: 'permission', test: anyOf('EACCES', 'EPERM', 'permission', '권한') },
  { code: 'missing', test: anyExact('ENOENT') },
  {
    code: 'quota',
    test: (text, lower) => anyOf('QuotaExceeded', 'ENOSPC', '429')(text, lower) || /rate[\s\S]?limit/.test(lower),
  },
  { code: 'authentication', test: anyOf('unauthorized', 'unauthorised', 'invalid_grant', '401', 'auth/') },
  { code: 'signature', test: anyOf('signature', 'checksum', 'integrity') },
  {
    code: 'invalid_response',
    test: (text, lower) => lower.includes('syntaxerror') || /invalid[\s\S]*response/.test(lower) || /parse[\s\S]*json/.test(lower),
  },
  { code: 'runtime', test: anyExact('TypeError', 'ReferenceError', 'RangeError') },
];

/** The code of one value, without looking at its causes. */
export function classifyOne(error: unknown): DiagnosticCode {
  try {
    if (error instanceof DiagnosticFault) return error.diagnosticCode;
    if (hasFields(error)) {
      const declared = error.diagnosticCode;
      if (typeof declared === 'string' && isDiagnosticCode(declared)) return declared;
      const status = error.status;
      if (typeof status === 'number') {
        if (status === 401) return 'authentication';
        if (status === 403) return 'permission';
        if (status === 408 || status === 504) return 'timeout';
        if (status === 429) return 'quota';
      }
    }
    const text = failureText(error);
    const lower = text.toLowerCase();
    for (const rule of TEXT_RULES) if (rule.test(text, lower)) return rule.code;
    return 'unknown';
  } catch {
    return 'unknown';
  }
}

const isVague = (code: DiagnosticCode) => code === 'unknown' || code === 'runtime';

/**
 * The code of a value. A vague answer (unknown, or a programming error) gives
 * way to the first cause that says more: a TypeError wrapping a timed-out
 * request is a timeout.
 */
export function diagnosticCode(error: unknown): DiagnosticCode {
  const outer = classifyOne(error);
  if (!isVague(outer)) return outer;
  const chain = causeChain(error);
  for (let index = 1; index < chain.length; index += 1) {
    const code = classifyOne(chain[index]);
    if (!isVague(code)) return code;
  }
  return outer;
}
