// The identity stand-in's helper pages under `/__/auth/`, where it also plays
// Google: `/__/auth/handler` alone is the page the clients probe; with a
// request it is a chooser of test accounts. A choice mints a Google ID token
// that only this stand-in's Google sign-in takes, and answers:
// - a pop-up by `postMessage` to its opener, only at an authorised origin;
// - a redirect by keeping the token under a one-time id bound to the page's
//   verifier, and sending the page back with `authRedirect=<id>` in its fragment.
import { createHash, randomBytes } from 'node:crypto';
import type http from 'node:http';

export interface GoogleTestAccount {
  sub: string;
  email: string;
}

export interface HelperPages {
  /** Test accounts the chooser lists. */
  googleAccounts: GoogleTestAccount[];
  /** Statuses the next probes of the bare helper page get, in order; 200 once empty. */
  readonly probeStatuses: number[];
  /** Serves a request under `/__/auth/`; false for any other path. */
  handle(req: http.IncomingMessage, res: http.ServerResponse, body: string): boolean;
  /** The `/v1/redeemRedirect` route: the token kept for {id, verifier}, once. */
  redeem(id: string, verifier: string): string | null;
}

export interface HelperPagesOptions {
  isAuthorisedOrigin(origin: string): boolean;
  mintGoogleToken(account: GoogleTestAccount): string;
  now(): number;
}

const REDIRECT_RESULT_MS = 10 * 60_000;
const RESULT_MESSAGE = 'solvarine-auth-result';

function escapeHtml(text: string): string {
  return text.replaceAll('&', '&amp;').replaceAll('"', '&quot;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');
}

function page(res: http.ServerResponse, status: number, title: string, body: string): void {
  res.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-store',
    'content-security-policy': "default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; form-action 'self'",
  });
  res.end(`<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head><body${body}</html>`);
}

// Posts the result the page carries to its opener, at the origin it names, and closes.
const RELAY_SCRIPT = `(() => {
  const data = document.body.dataset;
  if (window.opener) window.opener.postMessage(JSON.parse(data.message), data.origin);
  window.close();
})();`;

function sameOriginAuthorised(options: HelperPagesOptions, address: string): boolean {
  try {
    return options.isAuthorisedOrigin(new URL(address).origin);
  } catch {
    return false;
  }
}

export function createHelperPages(options: HelperPagesOptions): HelperPages {
  const redirects = new Map<string, { providerToken: string; challenge: string; expiresAt: number }>();
  const probeStatuses: number[] = [];
  const pages: HelperPages = {
    googleAccounts: [{ sub: 'google-tester', email: 'tester@example.com' }],
    probeStatuses,
    handle(req, res, body) {
      const url = new URL(req.url ?? '/', 'http://stand-in');
      if (!url.pathname.startsWith('/__/auth/')) return false;
      if (req.method === 'GET' && url.pathname === '/__/auth/relay.js') {
        res.writeHead(200, { 'content-type': 'text/javascript', 'cache-control': 'no-store' });
        res.end(RELAY_SCRIPT);
        return true;
      }
      if (req.method === 'GET' && url.pathname === '/__/auth/handler') {
        const fields = url.searchParams;
        if (!fields.has('requestId')) {
          const status = probeStatuses.shift() ?? 200;
          page(res, status, 'Sign-in helper', `>${status === 200 ? 'ready' : 'unavailable'}</body>`);
          return true;
        }
        const hidden = ['requestId', 'mode', 'origin', 'redirectUrl', 'challenge']
          .map((name) => `<input type="hidden" name="${name}" value="${escapeHtml(fields.get(name) ?? '')}">`)
          .join('');
        const choices = pages.googleAccounts
          .map((account) => `<form method="post" action="/__/auth/choose">${hidden}<input type="hidden" name="sub" value="${escapeHtml(account.sub)}"><button type="submit">${escapeHtml(account.email)}</button></form>`)
          .join('');
        page(res, 200, 'Choose an account', `><h1>Choose an account</h1>${choices}</body>`);
        return true;
      }
      if (req.method === 'POST' && url.pathname === '/__/auth/choose') {
        const form = new URLSearchParams(body);
        const account = pages.googleAccounts.find((entry) => entry.sub === form.get('sub'));
        if (!account) {
          page(res, 400, 'Sign-in failed', '>No such account.</body>');
          return true;
        }
        const providerToken = options.mintGoogleToken(account);
        if (form.get('mode') === 'redirect') {
          const target = form.get('redirectUrl') ?? '';
          if (!sameOriginAuthorised(options, target) || (form.get('challenge') ?? '') === '') {
            page(res, 400, 'Sign-in failed', '>This page may not receive the sign-in.</body>');
            return true;
          }
          const id = randomBytes(16).toString('base64url');
          redirects.set(id, { providerToken, challenge: form.get('challenge')!, expiresAt: options.now() + REDIRECT_RESULT_MS });
          const back = new URL(target);
          back.hash = `authRedirect=${id}`;
          res.writeHead(303, { location: back.href, 'cache-control': 'no-store' });
          res.end();
          return true;
        }
        const origin = form.get('origin') ?? '';
        if (!options.isAuthorisedOrigin(origin)) {
          page(res, 400, 'Sign-in failed', '>This page may not receive the sign-in.</body>');
          return true;
        }
        const message = JSON.stringify({ type: RESULT_MESSAGE, requestId: form.get('requestId') ?? '', providerToken });
        page(res, 200, 'Signed in', ` data-origin="${escapeHtml(origin)}" data-message="${escapeHtml(message)}"><script src="/__/auth/relay.js"></script></body>`);
        return true;
      }
      page(res, 404, 'Not found', '>Not found.</body>');
      return true;
    },
    redeem(id, verifier) {
      const kept = redirects.get(id);
      if (!kept) return null;
      redirects.delete(id);
      const challenge = createHash('sha256').update(verifier).digest('base64url');
      return kept.challenge === challenge && kept.expiresAt > options.now() ? kept.providerToken : null;
    },
  };
  return pages;
}
