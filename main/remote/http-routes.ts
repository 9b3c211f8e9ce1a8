// The remote server's plain HTTP requests: pairing, the device check, file
// reads and downloads, one-time view links, uploads, push subscriptions and
// the phone app's files. Each route lives in its area's module under
// `routes/` and is listed in `routes/route-table.ts`; this module makes the
// checks every request passes first (the `Host` name, CORS for the phone app's
// trusted origins, the browser origin of an API call) and hands the request
// to its entry. Each route makes its checks in a fixed order; every refusal
// is answered before anything is read or written.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isBodyTooLarge } from '../platform';
import { browserOriginAllowed, trustedPwaOrigin } from './request-identity';
import { json, plainText, send, tooLarge } from './routes/answers';
import { createRouteContext, type RouteDeps } from './routes/route-context';
import { findRoute, ROUTE_TABLE } from './routes/route-table';
import { staticRequest } from './routes/static-route';

export { JSON_BODY_LIMIT, JSON_UPLOAD_LIMIT, MAX_WEB_FILE_BYTES, SERVABLE_TYPES, json, readBody } from './routes/answers';
export { ROUTE_LINES, TICKET_LIFE_MS, type EgressFile, type FileReadRequest, type RouteDeps } from './routes/route-context';
export { pageLocale } from './routes/static-route';

function applyPwaCors(req: IncomingMessage, res: ServerResponse, trusted: readonly string[]): boolean {
  const origin = trustedPwaOrigin(req, trusted);
  if (!origin) return false;
  res.setHeader('access-control-allow-origin', origin);
  res.setHeader('access-control-allow-methods', 'GET, POST, OPTIONS');
  res.setHeader('access-control-allow-headers', 'authorization, content-type');
  res.setHeader('access-control-max-age', '600');
  return true;
}

export interface Routes {
  handleRequest(req: IncomingMessage, res: ServerResponse): Promise<void>;
}

export function createRoutes(deps: RouteDeps): Routes {
  const ctx = createRouteContext(deps);

  async function handleRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      await dispatch(req, res);
    } catch (error) {
      // A body past its route's bound is the caller's fault on every route, never the server's.
      if (isBodyTooLarge(error)) return tooLarge(res, error);
      throw error;
    }
  }

  async function dispatch(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // A foreign name in `Host` is a page of another site whose name now resolves here: nothing of ours is for it.
    if (!deps.arrival.hostAllowed(req)) return json(res, 421, { error: 'misdirected request' });
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://remote.invalid');
    } catch {
      return plainText(res, 400, 'bad path');
    }
    const trusted = applyPwaCors(req, res, deps.trustedOrigins);
    const api = url.pathname.startsWith('/api/');
    if (api && req.method === 'OPTIONS' && trusted) return send(res, 204, { vary: 'Origin' });
    if (api && !browserOriginAllowed(req, deps.trustedOrigins, deps.arrival.throughTunnel(req))) return json(res, 403, { error: 'forbidden origin' });
    const route = findRoute(ROUTE_TABLE, req.method, url.pathname);
    if (route) return route.handle(ctx, req, res, url);
    staticRequest(ctx, req, res);
  }

  return { handleRequest };
}
