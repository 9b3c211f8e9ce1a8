// Every request no API route takes: the phone app's files, or, while the
// server is locked down and no pairing is open, a small refusal page.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { normalizeLocale, type Locale, type MessageKey } from '../../../shared/i18n';
import { cookieToken } from '../request-identity';
import { serveStaticFrom } from '../static-files';
import { send } from './answers';
import type { RouteContext } from './route-context';

/** The first language of an Accept-Language header that the app speaks, else English. */
export function pageLocale(header: string | undefined): Locale {
  for (const part of (header ?? '').split(',')) {
    const locale = normalizeLocale(part.split(';')[0].trim());
    if (locale) return locale;
  }
  return 'en';
}

/** A page request that carries a pairing code, as the pairing link and its QR code do. */
function pairingLinkVisit(req: IncomingMessage): boolean {
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  try {
    return new URL(req.url ?? '/', 'http://remote.invalid').searchParams.has('pair');
  } catch {
    return false;
  }
}

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/**
 * A refused visit gets a small page of its own, in the browser's language,
 * with no app code: a pairing link whose code is gone (expired, used or
 * discarded) says why, any other visit only that nothing is here.
 */
function refusalPage({ deps }: RouteContext, req: IncomingMessage, res: ServerResponse, titleKey: MessageKey, bodyKey: MessageKey): void {
  const locale = pageLocale(req.headers['accept-language']);
  const title = escapeHtml(deps.textIn(locale, titleKey));
  const body = escapeHtml(deps.textIn(locale, bodyKey));
  const page = `<!doctype html>
<html lang="${locale}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="dark light">
<title>${title}</title>
<style>body{font:16px/1.5 system-ui,sans-serif;margin:0;padding:32px 24px;max-width:32rem}h1{font-size:1.25rem;margin:0 0 12px}</style>
</head>
<body>
<h1>${title}</h1>
<p>${body}</p>
</body>
</html>
`;
  send(
    res,
    404,
    {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'private, no-store',
      vary: 'Cookie, Accept-Language',
      'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
    },
    page,
  );
}

export function staticRequest(ctx: RouteContext, req: IncomingMessage, res: ServerResponse): void {
  const { deps } = ctx;
  if (deps.settings().lockdown !== false) {
    const cookie = cookieToken(req);
    const known = cookie !== undefined && deps.verifyToken(cookie) !== null;
    if (!known && !deps.pairing.currentPairing() && !deps.pairing.hasWaitingRequest()) {
      // `vary: Cookie`, so that no edge cache keeps the refusal for a device that is later let in.
      if (pairingLinkVisit(req)) return refusalPage(ctx, req, res, 'm.remote.pairLinkUsedTitle', 'm.remote.pairLinkUsedBody');
      return refusalPage(ctx, req, res, 'm.remote.notHereTitle', 'm.remote.notHereBody');
    }
  }
  serveStaticFrom(deps.mobileRoot(), req, res, deps.staticPolicy, deps.arrival.throughTunnel(req));
}
