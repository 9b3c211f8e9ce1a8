// Which address found in a CLI's output may be opened as a sign-in page: only
// https pages of the providers' public sign-in hosts. Also the search for such
// an address in output text, and the host's one opener of pages and links,
// with the cool-down between two sign-in pages.
import { googleHandoffPageUrl, PHONE_APP_ORIGIN } from './google-handoff';
import { monotonicNow } from '../../shared/values';

/** Hosts whose every https page is a sign-in page. */
export const LOGIN_HOSTS: ReadonlySet<string> = new Set([
  'accounts.google.com',
  'login.microsoftonline.com',
  'login.live.com',
  'signin.aws.amazon.com',
  'claude.ai',
  'console.anthropic.com',
  'auth.openai.com',
  'platform.openai.com',
  'chatgpt.com',
]);

/** Domains under which every host's https pages count (the dot is part of the suffix). */
export const LOGIN_HOST_SUFFIXES: readonly string[] = Object.freeze(['.auth0.com', '.okta.com', '.amazonaws.com']);

/** Hosts of which only some pages are sign-in pages. */
export const PATH_RULES: Readonly<Record<string, (path: string) => boolean>> = Object.freeze({
  'microsoft.com': (path: string) => /devicelogin/i.test(path),
  'www.microsoft.com': (path: string) => /devicelogin/i.test(path),
  'github.com': (path: string) => path === '/login/device',
  'gitlab.com': (path: string) => path.startsWith('/oauth') || path.startsWith('/-/user_settings'),
  'claude.com': (path: string) => path.startsWith('/cai/oauth/'),
  'platform.claude.com': (path: string) => path.startsWith('/oauth/'),
  // The one browser extension page that a connector preset's install button opens.
  'chromewebstore.google.com': (path: string) => path.startsWith('/detail/playwright-extension/mmlmfjhmonkocbjadbfplnigmagldckm'),
});

export const OPEN_COOLDOWN_MS = 3_000;
export const URL_SCAN_BUFFER_LIMIT = 65_536;

const CLOSING: Readonly<Record<string, string>> = { ')': '(', ']': '[', '}': '{' };

function count(text: string, char: string): number {
  let n = 0;
  for (const c of text) if (c === char) n += 1;
  return n;
}

/** The text without trailing punctuation, and without closing brackets that open nowhere inside it. */
export function trimTrailingPunctuation(text: string): string {
  let rest = text;
  for (;;) {
    const last = rest.slice(-1);
    if (last === '') return rest;
    if ('.,;:!?'.includes(last)) {
      rest = rest.slice(0, -1);
      continue;
    }
    const opening = CLOSING[last];
    if (opening !== undefined && count(rest, last) > count(rest, opening)) {
      rest = rest.slice(0, -1);
      continue;
    }
    return rest;
  }
}

/** The normalised sign-in URL, or undefined when it is not an allowed https sign-in page. */
export function validateLoginUrl(text: string): string | undefined {
  let url: URL;
  try {
    url = new URL(trimTrailingPunctuation(text.trim()));
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:') return undefined;
  const host = url.hostname.toLowerCase();
  const rule = PATH_RULES[host];
  if (rule) return rule(url.pathname) ? url.href : undefined;
  if (LOGIN_HOSTS.has(host) || LOGIN_HOST_SUFFIXES.some((suffix) => host.endsWith(suffix))) return url.href;
  return undefined;
}

const URL_RUN = /https:\/\/[^\s<>"'`]*/gi;

/** The first allowed sign-in URL in the text. */
export function findLoginUrl(text: string): string | undefined {
  for (const match of text.matchAll(URL_RUN)) {
    const url = validateLoginUrl(match[0]);
    if (url !== undefined) return url;
  }
  return undefined;
}

/**
 * The same search over output that is still arriving: an address that runs
 * up to the end of what has come so far may still go on in the next piece,
 * so only addresses already ended by a blank or a delimiter count.
 */
export function findEndedLoginUrl(text: string): string | undefined {
  const end = text.search(/[\s<>"'`][^\s<>"'`]*$/);
  return end < 0 ? undefined : findLoginUrl(text.slice(0, end + 1));
}

export function looksLikeLoginCommand(command: string): boolean {
  return /\b(?:auth|login|signin|sign-in)\b/i.test(command);
}

export function capBuffer(text: string): string {
  return text.length > URL_SCAN_BUFFER_LIMIT ? text.slice(-URL_SCAN_BUFFER_LIMIT) : text;
}

export interface LinkOpenerOptions {
  /** Hands a link to the system's default handler. */
  openExternal(target: string): Promise<void>;
  /** The host's environment, read at every opening (`SOLVARINE_TEST_BOOT`). */
  env: Readonly<Record<string, string | undefined>>;
  /** Console warnings. */
  warn?: (line: string) => void;
  /** The monotonic clock that the cool-down between sign-in pages runs on. */
  monotonic?: () => number;
  /** The hosted phone app's origin for the Google hand-off page; the build's when not given. */
  phoneAppOrigin?: string;
}

export interface LinkOpener {
  handToShell(target: string): Promise<void>;
  /** Opens a sign-in page after the cool-down; true when `current()` still holds after the browser took it. */
  openLoginUrlConfirmed(text: string, current: () => boolean): Promise<boolean>;
  /** Opens a sign-in page at once; false when refused or within the cool-down. */
  openLoginUrl(text: string): boolean;
  /** Opens an ordinary http or https link. */
  openWebUrl(text: string): boolean;
  /** Opens the hosted Google hand-off page; false without a valid state or a phone app origin. */
  openGoogleHandoff(state: string, port: number | undefined): boolean;
}

export function createLinkOpener(options: LinkOpenerOptions): LinkOpener {
  const warn = options.warn ?? ((line: string) => console.warn(line));
  const now = options.monotonic ?? monotonicNow;
  // One time for every sign-in page the host opens.
  let lastOpenedAt = Number.NEGATIVE_INFINITY;

  async function handToShell(target: string): Promise<void> {
    if (options.env.SOLVARINE_TEST_BOOT === '1') {
      warn(`[open-external] test boot: not opening ${target.slice(0, 120)}`);
      return;
    }
    await options.openExternal(target);
  }

  return {
    handToShell,
    async openLoginUrlConfirmed(text, current) {
      const url = validateLoginUrl(text);
      if (url === undefined) return false;
      const wait = lastOpenedAt + OPEN_COOLDOWN_MS - now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      if (!current()) return false;
      lastOpenedAt = now();
      try {
        await handToShell(url);
      } catch {
        return false;
      }
      return current();
    },
    openLoginUrl(text) {
      const url = validateLoginUrl(text);
      if (url === undefined) {
        warn('[open-external] refused a sign-in URL outside the allow-list');
        return false;
      }
      if (now() - lastOpenedAt < OPEN_COOLDOWN_MS) return false;
      lastOpenedAt = now();
      handToShell(url).catch(() => {});
      return true;
    },
    openWebUrl(text) {
      let url: URL;
      try {
        url = new URL(text);
      } catch {
        return false;
      }
      if (url.protocol !== 'https:' && url.protocol !== 'http:') {
        warn(`[open-external] refused a link of the scheme ${url.protocol}`);
        return false;
      }
      handToShell(url.href).catch(() => {});
      return true;
    },
    openGoogleHandoff(state, port) {
      const url = googleHandoffPageUrl(state, port, 'phoneAppOrigin' in options ? options.phoneAppOrigin : PHONE_APP_ORIGIN);
      if (url === undefined) return false;
      handToShell(url).catch(() => {});
      return true;
    },
  };
}
