// Secrets: private key blocks, JSON web tokens, provider keys known by their
// fixed prefix, the values of assignments whose key names a secret, the
// password of a URL and the credential of a `Bearer` or `Basic` header. Only
// the secret itself is a find: the key, the header word or the URL around it
// stay readable.
import { findOf, type Candidate, type CandidateDetector, type PiiFind, type ScanContext } from './scan';

/** Values this long at most are taken; a longer one is cut there. */
const VALUE_LIMIT = 4096;

// Shapes write "at least n" as "n, then any more": an open count after a
// fixed one keeps the engine's backtracking memory flat on a long run.

/** Provider keys by their fixed prefix and the shape of what follows it. */
export const PROVIDER_KEY_SHAPES: readonly string[] = [
  'sk-ant-[A-Za-z0-9_\\-]{20}[A-Za-z0-9_\\-]*',
  'sk-(?:proj-|svcacct-)?[A-Za-z0-9_\\-]{20}[A-Za-z0-9_\\-]*',
  'sk_(?:live|test)_[A-Za-z0-9]{16}[A-Za-z0-9]*',
  'rk_(?:live|test)_[A-Za-z0-9]{16}[A-Za-z0-9]*',
  'gh[pousr]_[A-Za-z0-9]{30}[A-Za-z0-9]*',
  'github_pat_[A-Za-z0-9_]{30}[A-Za-z0-9_]*',
  'glpat-[A-Za-z0-9_\\-]{20}[A-Za-z0-9_\\-]*',
  '(?:AKIA|ASIA)[0-9A-Z]{16}',
  'AIza[0-9A-Za-z_\\-]{35}',
  'xox[abprs]-[A-Za-z0-9\\-]{10}[A-Za-z0-9\\-]*',
  'hf_[A-Za-z0-9]{30}[A-Za-z0-9]*',
  'npm_[A-Za-z0-9]{36}',
  'SG\\.[A-Za-z0-9_\\-]{16}[A-Za-z0-9_\\-]*\\.[A-Za-z0-9_\\-]{16}[A-Za-z0-9_\\-]*',
];

const KEY_CHARS = 'A-Za-z0-9_\\-';

const pem: CandidateDetector = {
  name: 'pem',
  shape: '-----BEGIN (?:[A-Z0-9]+ ){0,3}PRIVATE KEY(?: BLOCK)?-----',
  check(candidate, context) {
    // The end line is looked up once per scan: a text full of begin lines
    // without an end must not be searched to its end for each of them.
    const memoKey = 'pem-end';
    let end = context.memo.get(memoKey) as number | undefined;
    if (end === undefined || (end >= 0 && end < candidate.end)) {
      end = candidate.text.indexOf('-----END ', candidate.end);
      context.memo.set(memoKey, end);
    }
    if (end < 0) return [];
    const close = candidate.text.indexOf('-----', end + 9);
    if (close < 0) return [];
    return [findOf('SECRET', candidate.text, candidate.start, close + 5)];
  },
};

const jwt: CandidateDetector = {
  name: 'jwt',
  shape: `(?<![${KEY_CHARS}])eyJ[${KEY_CHARS}]{8}[${KEY_CHARS}]*\\.eyJ[${KEY_CHARS}]{4}[${KEY_CHARS}]*\\.[${KEY_CHARS}]{8}[${KEY_CHARS}]*`,
  check(candidate) {
    const header = candidate.value.slice(0, candidate.value.indexOf('.'));
    try {
      const decoded = Buffer.from(header, 'base64url').toString('utf8');
      if (!decoded.startsWith('{"') && !decoded.startsWith('{ "')) return [];
    } catch {
      return [];
    }
    return [findOf('SECRET', candidate.text, candidate.start, candidate.end)];
  },
};

const providerKey: CandidateDetector = {
  name: 'providerkey',
  shape: `(?<![${KEY_CHARS}])(?:${PROVIDER_KEY_SHAPES.join('|')})(?![${KEY_CHARS}])`,
  check: (candidate) => [findOf('SECRET', candidate.text, candidate.start, candidate.end)],
};

// scheme://user:password@  — only the password is the secret.
const urlPassword: CandidateDetector = {
  name: 'urlpassword',
  shape: '(?<![A-Za-z0-9+.\\-])[A-Za-z][A-Za-z0-9+.\\-]*://[^\\s:/@"\'<>]+:[^\\s/@"\'<>]+@',
  check(candidate) {
    const afterScheme = candidate.value.indexOf('://') + 3;
    const colon = candidate.value.indexOf(':', afterScheme);
    const start = candidate.start + colon + 1;
    const end = candidate.end - 1;
    if (end - start < 1) return [];
    return [findOf('SECRET', candidate.text, start, end)];
  },
};

const credential: CandidateDetector = {
  name: 'bearer',
  shape: '(?<![A-Za-z0-9_])(?:Bearer|Basic|bearer|BEARER)[ \\t]+[A-Za-z0-9._~+/=\\-]{8}[A-Za-z0-9._~+/=\\-]*',
  check(candidate) {
    const value = /[ \t]+/.exec(candidate.value);
    if (!value) return [];
    const start = candidate.start + value.index + value[0].length;
    // "Basic information": a credential has digits, capitals or padding in it, a word has not.
    if (!/[\d=]|.[A-Z]/.test(candidate.text.slice(start, candidate.end))) return [];
    return [findOf('SECRET', candidate.text, start, Math.min(candidate.end, start + VALUE_LIMIT))];
  },
};

// Key names are split into words (snake, kebab, dotted and camel case); a key
// names a secret when one word or two neighbouring words do.
const SECRET_WORDS: ReadonlySet<string> = new Set([
  'password',
  'passwd',
  'passphrase',
  'pwd',
  'pass',
  'secret',
  'token',
  'apikey',
  'credential',
  'credentials',
  'privatekey',
  'accesskey',
  'secretkey',
  'clientsecret',
]);
const SECRET_PAIRS: ReadonlySet<string> = new Set([
  'api key',
  'access key',
  'private key',
  'secret key',
  'signing key',
  'encryption key',
  'master key',
  'auth key',
  'session key',
  'client secret',
]);

const MAY_NAME_SECRET = /pass|pwd|secret|token|key|credential/i;

export function keyNamesSecret(key: string): boolean {
  if (!MAY_NAME_SECRET.test(key)) return false;
  const words = key
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter(Boolean);
  for (let i = 0; i < words.length; i += 1) {
    if (SECRET_WORDS.has(words[i])) return true;
    if (i + 1 < words.length && SECRET_PAIRS.has(`${words[i]} ${words[i + 1]}`)) return true;
  }
  return false;
}

const QUOTED_VALUE = /(?:[^"\\\r\n]|\\.){1,4096}/y;
const SINGLE_QUOTED_VALUE = /[^'\r\n]{1,4096}/y;
const BARE_VALUE = /[^\s"'`,;&<>(){}[\]]{1,4096}/y;

function valueAt(text: string, start: number, quote: string): [number, number] | undefined {
  const shape = quote === '"' ? QUOTED_VALUE : quote === "'" ? SINGLE_QUOTED_VALUE : BARE_VALUE;
  shape.lastIndex = start;
  const found = shape.exec(text);
  if (!found) return undefined;
  let end = start + found[0].length;
  if (!quote) while (end > start && '.:'.includes(text[end - 1])) end -= 1;
  return [start, end];
}

// key = value, key: value, "key": "value", 'key': 'value'. The shape is the
// key and the sign only; the value is read on from the text, so a long line of
// assignments is walked once.
const assignment: CandidateDetector = {
  name: 'assignment',
  shape: '(?<![A-Za-z0-9_.\\-"\'$])["\']?[A-Za-z_][A-Za-z0-9_.\\-]*["\']?[ \\t]*(?::|=(?![=>~]))[ \\t]*["\']?',
  check(candidate: Candidate, _context: ScanContext): PiiFind[] {
    const key = /[A-Za-z_][A-Za-z0-9_.-]*/.exec(candidate.value);
    if (!key || !keyNamesSecret(key[0])) return [];
    const last = candidate.value[candidate.value.length - 1];
    const quote = last === '"' || last === "'" ? last : '';
    const span = valueAt(candidate.text, candidate.end, quote);
    if (!span) return [];
    const value = candidate.text.slice(span[0], span[1]);
    // Short values are flags or placeholders, and ${…} is a reference to a secret kept elsewhere.
    if (value.length < 6 || value.startsWith('${')) return [];
    // password = readPassword(user): a call that fetches the secret, not the secret.
    if (!quote && candidate.text[span[1]] === '(') return [];
    return [findOf('SECRET', candidate.text, span[0], span[1])];
  },
};

export const SECRET_DETECTORS: readonly CandidateDetector[] = [pem, jwt, providerKey, urlPassword, credential, assignment];
