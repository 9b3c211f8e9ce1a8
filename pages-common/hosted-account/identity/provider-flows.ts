// A provider's sign-in page reached through the identity service's helper
// pages under `/__/auth/` on the auth domain:
// - pop-up: the helper answers its opener by `postMessage`; a result counts
//   only from our own pop-up, at the auth domain's origin, with our request id;
// - redirect: the page leaves; the helper keeps the result under a one-time id
//   bound to a verifier that stays with the pending-redirect marker in session
//   storage, and brings the page back with `authRedirect=<id>` in its fragment.
// Both give the provider's ID token, with which the auth client signs in.
import { IdentityError, NETWORK_FAILED } from './errors';
import type { IdentityConfig } from './instances';
import { pendingRedirectKey } from './persistence';

export interface ProviderRequest {
  providerId: 'google';
  customParameters?: Record<string, string>;
}

export const AUTH_RESULT_MESSAGE = 'solvarine-auth-result';
const POPUP_POLL_MS = 250;
/** A message posted just before the pop-up closed may still be on its way. */
const CLOSED_GRACE_MS = 300;
const REDIRECT_FRAGMENT = /(?:^#|&)authRedirect=([^&]*)/;

/** The origin of the helper pages: the page's own scheme when the auth domain is the page's host, else https. */
export function helperOrigin(authDomain: string): string {
  const here = globalThis.location;
  const scheme = here && here.host.toLowerCase() === authDomain ? here.protocol : 'https:';
  return `${scheme}//${authDomain}`;
}

function randomId(bytes = 16): string {
  const data = crypto.getRandomValues(new Uint8Array(bytes));
  return [...data].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

async function challengeOf(verifier: string): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(verifier)));
  return btoa(String.fromCharCode(...digest)).replaceAll('+', '-').replaceAll('/', '_').replace(/=+$/, '');
}

function handlerUrl(config: IdentityConfig, request: ProviderRequest, fields: Record<string, string>): string {
  const query = new URLSearchParams({
    apiKey: config.apiKey,
    providerId: request.providerId,
    customParameters: JSON.stringify(request.customParameters ?? {}),
    ...fields,
  });
  return `${helperOrigin(config.authDomain)}/__/auth/handler?${query.toString()}`;
}

export function popupProviderToken(config: IdentityConfig, request: ProviderRequest): Promise<string> {
  const requestId = randomId();
  const origin = helperOrigin(config.authDomain);
  const popup = globalThis.open(handlerUrl(config, request, { mode: 'popup', requestId, origin: globalThis.location.origin }), 'solvarine-auth', 'popup,width=480,height=640');
  if (!popup) return Promise.reject(new IdentityError('auth/popup-blocked'));
  return new Promise<string>((resolve, reject) => {
    let settled = false;
    const finish = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      clearInterval(poll);
      globalThis.removeEventListener('message', onMessage);
      outcome();
    };
    const onMessage = (event: MessageEvent): void => {
      if (event.source !== popup || event.origin !== origin) return;
      const data = event.data as { type?: unknown; requestId?: unknown; providerToken?: unknown; code?: unknown } | null;
      if (data?.type !== AUTH_RESULT_MESSAGE || data.requestId !== requestId) return;
      if (typeof data.providerToken === 'string' && data.providerToken !== '') finish(() => resolve(data.providerToken as string));
      else finish(() => reject(new IdentityError(typeof data.code === 'string' && data.code.startsWith('auth/') ? data.code : 'auth/internal-error')));
    };
    globalThis.addEventListener('message', onMessage);
    const poll = setInterval(() => {
      if (!popup.closed) return;
      clearInterval(poll);
      setTimeout(() => finish(() => reject(new IdentityError('auth/popup-closed-by-user'))), CLOSED_GRACE_MS);
    }, POPUP_POLL_MS);
  });
}

/** Leaves the page for the provider; the promise never settles here. */
export async function startProviderRedirect(config: IdentityConfig, appName: string, request: ProviderRequest): Promise<never> {
  const requestId = randomId();
  const verifier = randomId(32);
  const here = new URL(globalThis.location.href);
  here.hash = '';
  try {
    globalThis.sessionStorage.setItem(pendingRedirectKey(config.apiKey, appName), JSON.stringify({ requestId, verifier }));
  } catch {
    // Without the marker the returning page could not take the result.
    throw new IdentityError('auth/web-storage-unsupported');
  }
  globalThis.location.assign(handlerUrl(config, request, { mode: 'redirect', requestId, challenge: await challengeOf(verifier), redirectUrl: here.href }));
  return new Promise<never>(() => {});
}

function takeMarker(key: string): { verifier: string } | null {
  try {
    const text = globalThis.sessionStorage?.getItem(key) ?? null;
    globalThis.sessionStorage?.removeItem(key);
    const marker = JSON.parse(text ?? 'null') as { verifier?: unknown } | null;
    return typeof marker?.verifier === 'string' ? { verifier: marker.verifier } : null;
  } catch {
    return null;
  }
}

/**
 * The provider's ID token a redirect brought back, or none when this page did
 * not start one. The marker and the fragment are used up either way.
 */
export async function redeemProviderRedirect(config: IdentityConfig, appName: string, fetcher: typeof globalThis.fetch): Promise<string | null> {
  const marker = takeMarker(pendingRedirectKey(config.apiKey, appName));
  const here = globalThis.location;
  const id = here ? REDIRECT_FRAGMENT.exec(here.hash)?.[1] : undefined;
  if (id !== undefined) {
    try {
      globalThis.history?.replaceState(globalThis.history.state, '', `${here.pathname}${here.search}`);
    } catch {
      // the fragment only stays visible
    }
  }
  if (!marker || !id) return null;
  let response: Response;
  try {
    response = await fetcher(`${config.identityUrl}/v1/redeemRedirect`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ id: decodeURIComponent(id), verifier: marker.verifier }),
    });
  } catch {
    throw new IdentityError(NETWORK_FAILED);
  }
  const answer = (await response.json().catch(() => null)) as { providerToken?: unknown; error?: { code?: unknown } } | null;
  if (!response.ok || typeof answer?.providerToken !== 'string') {
    const code = answer?.error?.code;
    throw new IdentityError(typeof code === 'string' && code.startsWith('auth/') ? code : 'auth/internal-error');
  }
  return answer.providerToken;
}
