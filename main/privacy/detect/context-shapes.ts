// Context identifiers with a clear shape: registrable domains, cloud
// resources and addresses, absolute paths and repository addresses.
import { isIPv4, isIPv6 } from 'node:net';
import { parse } from 'tldts';
import { addressEnd, findOf, LONGEST_ADDRESS, type CandidateDetector, type PiiFind, type ScanContext } from './scan';

// Hosts everyone uses: naming them tells nothing about the user.
const PUBLIC_HOSTS: ReadonlySet<string> = new Set([
  'google.com',
  'googleapis.com',
  'gstatic.com',
  'youtube.com',
  'gmail.com',
  'github.com',
  'githubusercontent.com',
  'gitlab.com',
  'bitbucket.org',
  'microsoft.com',
  'windows.net',
  'azure.com',
  'live.com',
  'outlook.com',
  'office.com',
  'apple.com',
  'icloud.com',
  'amazon.com',
  'amazonaws.com',
  'aws.amazon.com',
  'cloudflare.com',
  'npmjs.com',
  'npmjs.org',
  'pypi.org',
  'python.org',
  'nodejs.org',
  'docker.com',
  'docker.io',
  'wikipedia.org',
  'stackoverflow.com',
  'mozilla.org',
  'w3.org',
  'ietf.org',
  'apache.org',
  'golang.org',
  'go.dev',
  'rust-lang.org',
  'crates.io',
  'openai.com',
  'anthropic.com',
  'claude.ai',
  'chatgpt.com',
  'yahoo.com',
  'naver.com',
  'kakao.com',
  'daum.net',
  'baidu.com',
  'qq.com',
  'facebook.com',
  'instagram.com',
  'twitter.com',
  'x.com',
  'linkedin.com',
  'reddit.com',
  'medium.com',
  'slack.com',
  'zoom.us',
  'hotmail.com',
]);
// Names kept for examples and documentation.
const RESERVED_DOMAINS: ReadonlySet<string> = new Set(['example.com', 'example.net', 'example.org', 'example.edu']);
// Country suffixes that are also common file extensions: "readme.md" or
// "main.py" is a file.
const FILE_EXTENSIONS: ReadonlySet<string> = new Set(['md', 'py', 'sh', 'rs', 'pl', 'pm', 'zip', 'mov', 'cc', 'so', 'am', 'in', 'ps', 'mk', 'ml', 'tf', 'ac', 'cl', 'kt', 'bz', 'sc']);

const HOST_CHARS = 'A-Za-z0-9\\-';

/**
 * Drops closing punctuation that belongs to the sentence, so "/srv/app)." ends after "app". A
 * bracket that is really part of the address goes too. The result never falls below `start`.
 */
function stripTrailing(text: string, start: number, end: number): number {
  while (end > start && '.,;:!?)]}\'"'.includes(text[end - 1])) end -= 1;
  return end;
}

/**
 * The last label must start with a letter and have at least two characters, which keeps version
 * numbers such as "1.2.3" out.
 */
const domain: CandidateDetector = {
  name: 'domain',
  shape: `(?<![${HOST_CHARS}_.])(?:[${HOST_CHARS}]+\\.){1,16}[A-Za-z][A-Za-z0-9\\-]*[A-Za-z0-9](?![${HOST_CHARS}_])`,
  check(candidate, context) {
    const { text, start, end, value } = candidate;
    // An opening bracket marks a method call, and a dot with a letter or digit after it means the
    // name runs on, as in "foo.com.1". A full stop at the end of a sentence passes.
    if (text[end] === '(' || (text[end] === '.' && /[A-Za-z0-9]/.test(text[end + 1] ?? ''))) return [];
    return namesDomain(value.toLowerCase(), context) ? [findOf('DOMAIN', text, start, end)] : [];
  },
};

/**
 * Expects a lower-cased host, since both sets hold lower-case names.
 */
function hostNamesDomain(host: string): boolean {
  if (host.split('.').some((label) => label.startsWith('-') || label.endsWith('-'))) return false;
  const parsed = parse(host);
  // "items.length" ends here because its last label is no public suffix; a bare suffix such as
  // "co.uk" has no registrable domain.
  if (!parsed.isIcann || !parsed.domain || parsed.isIp) return false;
  // The registrable domain is compared, so "docs.github.com" is dropped along with "github.com".
  if (RESERVED_DOMAINS.has(parsed.domain) || PUBLIC_HOSTS.has(parsed.domain)) return false;
  // "readme.md" has no subdomain and a suffix that doubles as a file extension, so it is taken for
  // a file. With a subdomain in front, as in "docs.readme.md", it counts as a domain.
  return Boolean(parsed.subdomain) || !FILE_EXTENSIONS.has(parsed.publicSuffix ?? '');
}

/** Most host verdicts one scan keeps. */
const KEPT_HOSTS = 4096;

// Code repeats the same dotted names ("items.length") line after line: each
// is parsed once per scan.
function namesDomain(host: string, context: ScanContext): boolean {
  // The verdicts live in the scan's context, so every candidate that shares this context shares
  // them.
  let verdicts = context.memo.get('domain-hosts') as Map<string, boolean> | undefined;
  if (!verdicts) {
    verdicts = new Map();
    context.memo.set('domain-hosts', verdicts);
  }
  const known = verdicts.get(host);
  // False is a stored verdict too, so only undefined means the host has not been judged yet.
  if (known !== undefined) return known;
  const verdict = hostNamesDomain(host);
  // Once the map is full, new hosts are still judged but no longer remembered, which bounds the
  // memory and leaves the answers unchanged.
  if (verdicts.size < KEPT_HOSTS) verdicts.set(host, verdict);
  return verdict;
}

/**
 * Loopback, the unspecified address and the three documentation blocks identify nobody. Private
 * network addresses are not in the list and are reported. The caller has already checked the form
 * with `isIPv4`.
 */
function reservedIPv4(address: string): boolean {
  const [a, b, c] = address.split('.').map(Number);
  return (
    a === 127 ||
    address === '0.0.0.0' ||
    (a === 192 && b === 0 && c === 2) ||
    (a === 198 && b === 51 && c === 100) ||
    (a === 203 && b === 0 && c === 113)
  );
}

/**
 * The documentation prefix must end at a colon or at the end of the text, so a group such as
 * "db80" does not pass for "db8".
 */
function reservedIPv6(address: string): boolean {
  const lower = address.toLowerCase();
  return lower === '::1' || lower === '::' || /^2001:0?db8(?::|$)/.test(lower);
}

/**
 * AWS puts a hyphen before the number ("us-east-1") and Google Cloud does not ("us-east1"), hence
 * two patterns.
 */
const AWS_REGION = '(?:us|eu|ap|sa|ca|me|af|il|mx)-(?:gov-)?(?:north|south|east|west|central|northeast|southeast|northwest|southwest)-\\d';
const GCP_REGION =
  '(?:us|europe|asia|australia|northamerica|southamerica|me|africa)-(?:north|south|east|west|central|northeast|southeast|northwest|southwest)\\d{1,2}';
const AZURE_REGION =
  '(?:eastus2?|westus[23]?|centralus|northcentralus|southcentralus|westcentralus|northeurope|westeurope|uksouth|ukwest|francecentral|germanywestcentral|swedencentral|switzerlandnorth|norwayeast|koreacentral|koreasouth|japaneast|japanwest|eastasia|southeastasia|australiaeast|australiasoutheast|centralindia|southindia|canadacentral|canadaeast|brazilsouth|uaenorth|southafricanorth)';

// Bucket and storage addresses and ARNs. The shape is the address's head;
// the rest is read on from the text.
const cloudUrl: CandidateDetector = {
  name: 'cloudurl',
  shape:
    '(?<![A-Za-z0-9_])(?:(?:s3|gs|az|abfss?|wasbs?)://|https?://(?:[A-Za-z0-9\\-.]+\\.s3[A-Za-z0-9\\-.]*\\.amazonaws\\.com|s3[A-Za-z0-9\\-.]*\\.amazonaws\\.com|storage\\.googleapis\\.com|storage\\.cloud\\.google\\.com|[A-Za-z0-9\\-]+\\.(?:blob|dfs|file|queue)\\.core\\.windows\\.net)(?![A-Za-z0-9\\-.])|arn:aws[A-Za-z\\-]*:[A-Za-z0-9\\-]+:[A-Za-z0-9\\-]*:\\d*:)',
  check(candidate, context) {
    const { text, start } = candidate;
    // The shape matched only the head, so the end of the whole address is looked up here; an
    // overlong run gives no find at all.
    const runEnd = addressEnd(text, candidate.end, context);
    if (runEnd - start > LONGEST_ADDRESS) return [];
    const tail = text.slice(candidate.end, runEnd);
    const arn = candidate.value.startsWith('arn:');
    // ARNs are often listed with commas or semicolons between them, so the first one in the tail
    // ends the find. Other addresses keep these characters.
    const cut = arn ? tail.search(/[,;]/) : -1;
    const end = stripTrailing(text, start, cut < 0 ? runEnd : candidate.end + cut);
    if (end <= candidate.end && (arn || candidate.value.endsWith('://'))) return [];
    return [findOf('CLOUD', text, start, end)];
  },
};

// projects/<id> and /subscriptions/<uuid>: the id alone is the find.
const cloudPathId: CandidateDetector = {
  name: 'cloudid',
  shape:
    '(?<![A-Za-z0-9_])(?:projects/[a-z][a-z0-9\\-]{4,28}[a-z0-9]|subscriptions/[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12})(?![A-Za-z0-9\\-_])',
  check(candidate) {
    // In "projects/my-app-123" the slash is at index 8, so the find starts at 9 and covers just
    // "my-app-123".
    const slash = candidate.value.indexOf('/');
    return [findOf('CLOUD', candidate.text, candidate.start + slash + 1, candidate.end)];
  },
};

const cloudRegion: CandidateDetector = {
  name: 'cloudregion',
  shape: `(?<![A-Za-z0-9_\\-])(?:${AWS_REGION}|${GCP_REGION}|${AZURE_REGION})(?![A-Za-z0-9_\\-])`,
  check: (candidate) => [findOf('CLOUD', candidate.text, candidate.start, candidate.end)],
};

const ipAddress: CandidateDetector = {
  name: 'ipaddress',
  shape: '(?<![A-Za-z0-9_.:])(?:\\d{1,3}(?:\\.\\d{1,3}){3}|[0-9A-Fa-f]{0,4}(?::[0-9A-Fa-f]{0,4}){2,7})(?![A-Za-z0-9_:]|\\.[A-Za-z0-9])',
  check(candidate) {
    const { value } = candidate;
    if (isIPv4(value)) return reservedIPv4(value) ? [] : [findOf('CLOUD', candidate.text, candidate.start, candidate.end)];
    // Fewer than three groups is more often code ("a[::2]") than an address.
    if (value.split(':').filter(Boolean).length < 3) return [];
    // A time such as "12:30:45" has three groups and gets this far, but is not valid IPv6.
    if (isIPv6(value)) return reservedIPv6(value) ? [] : [findOf('CLOUD', candidate.text, candidate.start, candidate.end)];
    return [];
  },
};

const PATH_SEGMENT = '[^\\s/\\\\"\'<>|`*?:;,()\\[\\]{}]+';
/**
 * Brackets are allowed in Windows names, while the segment above stops at them.
 */
const WINDOWS_SEGMENT = '[^\\s/\\\\"\'<>|`*?:;,]+';

// Absolute paths of two segments or more: /srv/app, ~/work/site, C:\Users\kim, \\server\share.
const absolutePath: CandidateDetector = {
  name: 'path',
  shape: `(?:(?<![\\p{L}\\p{N}_/\\\\:.~\\-])(?:~)?/${PATH_SEGMENT}(?:/${PATH_SEGMENT}){1,32}/?|(?<![\\p{L}\\p{N}_])[A-Za-z]:[\\\\/]${WINDOWS_SEGMENT}(?:[\\\\/]${WINDOWS_SEGMENT}){1,32}[\\\\/]?|(?<![\\p{L}\\p{N}_\\\\])\\\\\\\\${WINDOWS_SEGMENT}(?:\\\\${WINDOWS_SEGMENT}){1,32})`,
  check(candidate) {
    // The segments accept dots, so the full stop after "/srv/app." is part of the match until it
    // is cut here.
    const end = stripTrailing(candidate.text, candidate.start, candidate.end);
    const value = candidate.text.slice(candidate.start, end);
    if ((value.match(/[\\/]/g) ?? []).length < 2 && !/^[A-Za-z]:/.test(value)) return [];
    return [findOf('PATH', candidate.text, candidate.start, end)];
  },
};

/**
 * Compared with the full host name, so a subdomain of a listed host does not count.
 */
const CODE_HOSTS: ReadonlySet<string> = new Set(['github.com', 'gitlab.com', 'bitbucket.org', 'codeberg.org', 'dev.azure.com', 'git.sr.ht', 'gitee.com']);

// Git remotes (git@host:owner/repo, ssh:// and git:// addresses) and web
// addresses of repositories on code hosts or ending in ".git".
const repository: CandidateDetector = {
  name: 'repo',
  shape: '(?<![A-Za-z0-9_.\\-])(?:[A-Za-z0-9_\\-]+@[A-Za-z0-9.\\-]+:[A-Za-z0-9._~\\-]+/[A-Za-z0-9._~/\\-]+|(?:ssh|git|git\\+ssh|https?)://)',
  check(candidate, context): PiiFind[] {
    const { text, start } = candidate;
    const web = candidate.value.endsWith('://');
    // The "git@host:owner/repo" form is matched whole by the shape; the others stop at "://" and
    // have to be read on.
    const runEnd = web ? addressEnd(text, candidate.end, context) : candidate.end;
    if (runEnd - start > LONGEST_ADDRESS) return [];
    const end = stripTrailing(text, start, runEnd);
    const value = text.slice(start, end);
    if (!web) return [findOf('REPO', text, start, end)];
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      return [];
    }
    // Empty parts are dropped, so "/acme/" is one segment and "/acme/site/" two, enough for owner
    // and repository.
    const segments = url.pathname.split('/').filter(Boolean);
    const scheme = url.protocol.replace(/:$/, '');
    const isRepository =
      scheme === 'ssh' ||
      scheme === 'git' ||
      scheme === 'git+ssh' ||
      url.pathname.endsWith('.git') ||
      (CODE_HOSTS.has(url.hostname.toLowerCase()) && segments.length >= 2);
    return isRepository ? [findOf('REPO', text, start, end)] : [];
  },
  // For a web address this is the point right after "://", not the end that `check` read on to.
  resume: (candidate) => candidate.end,
};

export const DOMAIN_DETECTORS: readonly CandidateDetector[] = [domain];
export const CLOUD_DETECTORS: readonly CandidateDetector[] = [cloudUrl, cloudPathId, cloudRegion, ipAddress];
export const PATH_DETECTORS: readonly CandidateDetector[] = [absolutePath];
export const REPO_DETECTORS: readonly CandidateDetector[] = [repository];
