// The requests the host will carry to the control-plane service at all. Being
// listed grants nothing on the service (it still checks the caller's rights);
// anything not listed is refused before a byte goes out.
import { isRecord } from '../../../shared/values';

/** A request for the control-plane service, from the window or from host code. */
export interface ControlPlaneRequest {
  /** `/v1/...`, optionally followed by `?` and a query. */
  path: string;
  /** Upper case, compared exactly. */
  method: string;
  /** Bearer token of the hosted account; the empty text on a public route. */
  token: string;
  /** JSON request body as text. */
  body?: string;
}

type Methods = ReadonlySet<string>;
const POST: Methods = new Set(['POST']);
const GET: Methods = new Set(['GET']);
const DELETE: Methods = new Set(['DELETE']);

export const CONTROL_PLANE_ALLOWED_REQUESTS: ReadonlyMap<string, Methods> = new Map([
  ['/v1/bootstrap', POST],
  ['/v1/devices/register', POST],
  ['/v1/devices/revoke', POST],
  ['/v1/device-trust/reset', POST],
  ['/v1/relay/ticket', POST],
  // Every remote-execution route the host calls must be listed here.
  ['/v1/execution/protocol', POST],
  ['/v1/execution/register', POST],
  ['/v1/execution/capabilities', POST],
  ['/v1/execution/poll', POST],
  ['/v1/execution/accept', POST],
  ['/v1/execution/check', POST],
  ['/v1/execution/switch', POST],
  ['/v1/execution/close', POST],
  ['/v1/execution/unregister', POST],
  ['/v1/account', DELETE],
  ['/v1/usage/snapshot', POST],
  ['/v1/events/batch', POST],
  ['/v1/survey/feedback', POST],
  ['/v1/push/wake', POST],
  ['/v1/models/ner', POST],
  ['/v1/invites', POST],
  ['/v1/invites/grants', GET],
  ['/v1/invites/pending', GET],
  // The PC tells its guests that it signed out, updates or is back.
  ['/v1/invites/host-state', POST],
  ['/v1/me', GET],
  ['/v1/admin/overview', GET],
  ['/v1/admin/users', GET],
  ['/v1/admin/devices', GET],
  ['/v1/admin/usage', GET],
  ['/v1/admin/events', GET],
  ['/v1/admin/diagnostics', GET],
  ['/v1/admin/funnel', GET],
  ['/v1/admin/insights', GET],
  ['/v1/auth/verify-email', POST],
]);

/** Routes called without a token (while signed out). */
export const PUBLIC_REQUESTS: ReadonlyMap<string, Methods> = new Map([['/v1/auth/password-reset', POST]]);

/** Routes with an id in them, tried in this order after the exact tables; POST only. */
export const ALLOWED_PATTERNS: readonly { pattern: RegExp; methods: Methods }[] = Object.freeze([
  { pattern: /^\/v1\/admin\/diagnostics\/groups\/[0-9a-f]{64}$/, methods: POST },
  { pattern: /^\/v1\/invites\/[A-Za-z0-9-]{1,64}\/(?:cancel|update)$/, methods: POST },
  {
    pattern: /^\/v1\/invites\/grants\/[A-Za-z0-9-]{1,64}\/(?:revoke|extend|account-policy|expiry|role)$/,
    methods: POST,
  },
]);

/** The query: up to 200 of letters, digits and `=&-_.`; nothing that could be decoded into more. */
export const SAFE_QUERY = /^[A-Za-z0-9=&\-_.]{0,200}$/;

export const CONTROL_PLANE_MIN_TOKEN_LENGTH = 16;
export const CONTROL_PLANE_MAX_TOKEN_LENGTH = 16 * 1024;
export const CONTROL_PLANE_MAX_BODY_LENGTH = 128 * 1024;
export const CONTROL_PLANE_MAX_RESPONSE_LENGTH = 2 * 1024 * 1024;

export const REFUSAL_TEXTS = Object.freeze({
  invalidRequest: 'Invalid service request.',
  notAllowed: 'Service request is not allowed.',
  queryNotAllowed: 'Service request query is not allowed.',
  invalidToken: 'Invalid authentication token.',
  bodyTooLarge: 'Service request body is too large.',
  bodyNotJson: 'Service request body must be valid JSON.',
});

export const CONTROL_PLANE_REQUEST_REFUSED = 'control-plane-request-refused';

/** A request the host will not carry; its message is one of `REFUSAL_TEXTS`. */
export class ControlPlaneRequestRefused extends Error {
  readonly code = CONTROL_PLANE_REQUEST_REFUSED;
  constructor(message: string) {
    super(message);
    this.name = 'ControlPlaneRequestRefused';
  }
}

function methodsFor(route: string): Methods | undefined {
  const exact = PUBLIC_REQUESTS.get(route) ?? CONTROL_PLANE_ALLOWED_REQUESTS.get(route);
  if (exact) return exact;
  return ALLOWED_PATTERNS.find(({ pattern }) => pattern.test(route))?.methods;
}

/**
 * Returns `value` unchanged when the host may carry it; otherwise throws
 * `ControlPlaneRequestRefused` with the text of the first check it fails.
 * Pure: no network, file or clock.
 */
export function validateDesktopControlPlaneRequest(value: unknown): ControlPlaneRequest {
  if (!isRecord(value) || typeof value.path !== 'string' || typeof value.method !== 'string') {
    throw new ControlPlaneRequestRefused(REFUSAL_TEXTS.invalidRequest);
  }
  const { path, method, token, body } = value;
  const question = path.indexOf('?');
  const route = question < 0 ? path : path.slice(0, question);
  const query = question < 0 ? '' : path.slice(question + 1);

  const methods = methodsFor(route);
  if (!methods || !methods.has(method)) throw new ControlPlaneRequestRefused(REFUSAL_TEXTS.notAllowed);

  if (!SAFE_QUERY.test(query)) throw new ControlPlaneRequestRefused(REFUSAL_TEXTS.queryNotAllowed);

  const tokenOk = PUBLIC_REQUESTS.has(route)
    ? token === ''
    : typeof token === 'string' &&
      token.length >= CONTROL_PLANE_MIN_TOKEN_LENGTH &&
      token.length <= CONTROL_PLANE_MAX_TOKEN_LENGTH &&
      !/[\r\n]/.test(token);
  if (!tokenOk) throw new ControlPlaneRequestRefused(REFUSAL_TEXTS.invalidToken);

  if (body !== undefined) {
    if (typeof body !== 'string' || body.length > CONTROL_PLANE_MAX_BODY_LENGTH) {
      throw new ControlPlaneRequestRefused(REFUSAL_TEXTS.bodyTooLarge);
    }
    try {
      JSON.parse(body);
    } catch {
      throw new ControlPlaneRequestRefused(REFUSAL_TEXTS.bodyNotJson);
    }
  }
  return value as unknown as ControlPlaneRequest;
}
