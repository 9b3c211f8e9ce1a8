// Pairing a phone by its six-digit code, the phone's poll for the answer, and
// the paired device's check of itself (`/api/me`).
import type { IncomingMessage, ServerResponse } from 'node:http';
import { appMessage } from '../../../shared/i18n';
import { callerKey, cookieToken, setDeviceCookie } from '../request-identity';
import { failed, json, readBody } from './answers';
import { ROUTE_LINES, type RouteContext, type RouteEntry } from './route-context';

/**
 * Records a request and answers that it is pending; no token is given here. The phone takes
 * `requestId` to `/api/pair/status` and collects the token there after approval.
 */
async function pair({ deps }: RouteContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const from = callerKey(req, deps.arrival.throughTunnel(req));
  // The caller has no device yet, so attempts are counted by where the request comes from, before
  // its body is read.
  if (!deps.buckets.allow(`pair:${from}`, 10, 60_000)) return json(res, 429, { error: appMessage('m.remote.tooFrequent') });
  try {
    const body = await readBody(req);
    // Missing and `null` both become an empty string, but other types are refused below: the code
    // 123456 must arrive as text, not as a number.
    const code = body.code ?? '';
    const name = body.name ?? '';
    // The pairing link's key, when the phone came by the link.
    const linkKey = body.key ?? undefined;
    if (typeof code !== 'string' || typeof name !== 'string' || (linkKey !== undefined && typeof linkKey !== 'string')) {
      throw new Error(appMessage('m.remote.invalidRequest'));
    }
    const userAgent = typeof req.headers['user-agent'] === 'string' ? req.headers['user-agent'] : undefined;
    const request = deps.pairing.requestPairing(code, name, { userAgent, previousToken: cookieToken(req), from, linkKey });
    deps.log(ROUTE_LINES.pairRequested(request.name, request.from));
    deps.notifyPair(request);
    json(res, 200, { pending: true, requestId: request.id, expiresAt: request.expiresAt });
  } catch (error) {
    // Body errors and a refusal thrown by `requestPairing` both end here: 413 for an oversized
    // body, 400 for the rest.
    failed(req, res, error);
  }
}

function pairStatus({ deps }: RouteContext, req: IncomingMessage, res: ServerResponse, url: URL): void {
  // A separate key from `pair`, so frequent polling does not use up the pairing attempts.
  if (!deps.buckets.allow(`pairpoll:${callerKey(req, deps.arrival.throughTunnel(req))}`, 120, 60_000)) return json(res, 429, { error: appMessage('m.remote.tooFrequent') });
  const result = deps.pairing.pairingResult(url.searchParams.get('id') ?? '');
  // A request not yet approved is still a 200, with its state in the body; the token is read only
  // past this line.
  if (result.status !== 'approved') return json(res, 200, { status: result.status });
  // The cookie must be set before `json`, which ends the response.
  setDeviceCookie(res, req, result.token, deps.arrival.throughTunnel(req));
  json(res, 200, { status: 'approved', token: result.token, deviceId: result.deviceId, vapidPublicKey: deps.push.publicKey() });
}

/**
 * Sets the cookie again on each successful check, so a phone that sent its token as a bearer
 * header also gets the cookie.
 */
function me(ctx: RouteContext, req: IncomingMessage, res: ServerResponse): void {
  const caller = ctx.deviceOr401(req, res);
  if (!caller) return;
  setDeviceCookie(res, req, caller.token, ctx.deps.arrival.throughTunnel(req));
  json(res, 200, { deviceId: caller.device.id, name: caller.device.name, vapidPublicKey: ctx.deps.push.publicKey() });
}

export const PAIRING_ROUTES: readonly RouteEntry[] = [
  { methods: ['POST'], path: '/api/pair', handle: pair },
  { methods: ['GET'], path: '/api/pair/status', handle: pairStatus },
  { methods: 'any', path: '/api/me', handle: me },
];
