// How the window recognises the identity service's e-mail action address,
// reads its request, and picks a safe address to continue to afterwards.
import { hostedSettings } from '../hosted-settings';
import { currentHref, parseAddress } from './page-address';

export const MODES = Object.freeze(['verifyEmail', 'resetPassword', 'recoverEmail', 'verifyAndChangeEmail', 'revertSecondFactorAddition'] as const);
export type EmailActionMode = (typeof MODES)[number];

export interface EmailActionRequest {
  mode: EmailActionMode | null;
  code: string;
  continueUrl: string;
}

export function isSolvarineEmailAction(address: string = currentHref()): boolean {
  const url = parseAddress(address);
  return url !== null && url.pathname.replace(/\/+$/, '') === '/auth/action';
}

export function parseSolvarineEmailAction(address: string = currentHref()): EmailActionRequest {
  const url = parseAddress(address);
  if (!url) return { mode: null, code: '', continueUrl: '' };
  const mode = url.searchParams.get('mode');
  return {
    mode: mode !== null && (MODES as readonly string[]).includes(mode) ? (mode as EmailActionMode) : null,
    code: (url.searchParams.get('oobCode') ?? '').trim(),
    continueUrl: (url.searchParams.get('continueUrl') ?? '').trim(),
  };
}

/** The https origins besides the page's own that an e-mail may continue to: the web app's, current and former, and the hosted project's default hosting. */
export function trustedContinueOrigins(): string[] {
  const settings = hostedSettings();
  const origins = [settings.webAppOrigin, ...[...settings.pwaAuthDomains, ...settings.legacyAuthDomains].map((host) => `https://${host}`)];
  return origins.map((origin) => parseAddress(origin)?.origin ?? '').filter((origin) => origin.startsWith('https://'));
}

function defaultCurrentOrigin(): string {
  return parseAddress(currentHref())?.origin ?? hostedSettings().webAppOrigin;
}

export function safeEmailActionContinueUrl(raw: string, currentOrigin: string = defaultCurrentOrigin(), trusted: readonly string[] = trustedContinueOrigins()): string {
  const resolved = parseAddress(raw === '' ? '/' : raw, currentOrigin);
  const ownOrigin = parseAddress(currentOrigin)?.origin;
  if (resolved && resolved.protocol === 'https:' && (resolved.origin === ownOrigin || trusted.includes(resolved.origin))) return resolved.href;
  return `${currentOrigin.replace(/\/$/, '')}/`;
}
