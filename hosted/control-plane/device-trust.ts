// The control plane's part in an account's device trust: a PC-list reset
// asked by a PC of the account, confirmed through a mailed link that writes
// the ledger's meta document (the one writer of it), and the revocation of a
// caller's own registered device.
import { createHash, createPublicKey, randomBytes, verify } from 'node:crypto';
import { parseResetRequest, type TrustResetRequest } from '../../shared/trust/statements';

/**
 * 1,800,000 ms. The confirmation compares with `>`, so a link opened exactly at its expiry still
 * works.
 */
export const RESET_LINK_TTL_MS = 30 * 60_000;
/**
 * Used as a divisor of the day, so it sets the smallest gap between two requests and not a count
 * per calendar day: 1 means 24 hours apart, 2 would mean 12.
 */
export const RESETS_PER_DAY = 1;
const DAY_MS = 86_400_000;

export interface TrustResetMail {
  uid: string;
  /** The confirmation address; opening it within 30 minutes resets the account's PC list. */
  link: string;
  lang: string;
}

export interface DeviceTrustRouteDeps {
  url: () => string;
  now: () => number;
  /** Whether the caller's ID token says its e-mail address is verified. */
  emailVerified: (claims: Record<string, unknown>) => boolean;
  /** The account's meta document as stored (undefined when none). */
  readMeta: (uid: string) => Record<string, unknown> | undefined;
  writeMeta: (uid: string, meta: Record<string, unknown>) => void;
  /** Marks a registered device revoked when the caller owns it; false when it is not the caller's. */
  revokeOwnDevice: (uid: string, deviceId: string) => boolean;
}

/**
 * Keeps 22 of the 43 characters of the SHA-256 digest, 132 bits. A request's `by` must equal this
 * text, so a change to the separator, the encoding or the length makes requests with the old form
 * of id fail.
 */
const trustKeyId = (key: { x: string; y: string }) => createHash('sha256').update(`${key.x}.${key.y}`, 'utf8').digest('base64url').slice(0, 22);

interface Answer {
  status: number;
  body?: unknown;
}

interface PendingReset {
  uid: string;
  request: TrustResetRequest;
  expiresAt: number;
}

/**
 * Checks the signature over the body text exactly as it arrived, since parsing and writing it
 * again could change the bytes. The key is the one the request itself names, so a true result
 * shows that the signer holds its private half; the tie to the account comes from the `uid`
 * comparison in `requestReset`.
 */
function signatureHolds(request: TrustResetRequest, body: string, sig: unknown): boolean {
  if (typeof sig !== 'string' || sig.length > 200) return false;
  try {
    // Throws when x and y do not form a usable key; the catch turns that into a plain refusal.
    const key = createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: request.key.x, y: request.key.y }, format: 'jwk' });
    // `ieee-p1363` reads the signature as r and s side by side, 64 bytes for this curve. Node
    // expects DER by default and would reject such a signature.
    return verify('sha256', Buffer.from(body, 'utf8'), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(sig, 'base64url'));
  } catch {
    return false;
  }
}

/**
 * Limits, open links and mails live in memory and belong to one call of this function, so a second
 * call starts with none of them. `requestReset` adds to all three, and `confirmReset` uses up the
 * pending entry. The caller reads the links from the returned `mails`.
 */
export function deviceTrustRoutes(deps: DeviceTrustRouteDeps) {
  const mails: TrustResetMail[] = [];
  const pending = new Map<string, PendingReset>();
  const lastRequest = new Map<string, number>();

  function requestReset(claims: Record<string, unknown> | null, text: string): Answer {
    const uid = typeof claims?.sub === 'string' ? claims.sub : null;
    if (!uid || !claims) return { status: 401, body: { error: 'unauthenticated' } };
    // JSON that is null, an array or a bare value leaves this empty, so the reads below give
    // undefined instead of throwing on null.
    let given: Record<string, unknown> = {};
    try {
      const value: unknown = JSON.parse(text);
      if (value !== null && typeof value === 'object' && !Array.isArray(value)) given = value as Record<string, unknown>;
    } catch {
      return { status: 400, body: { error: 'invalid-json' } };
    }
    const request = parseResetRequest(given.body);
    if (!request || request.uid !== uid || request.by !== trustKeyId(request.key) || !signatureHolds(request, given.body as string, given.sig)) {
      return { status: 400, body: { error: 'invalid-request' } };
    }
    if (!deps.emailVerified(claims)) return { status: 409, body: { error: 'email-unverified' } };
    const last = lastRequest.get(uid);
    // Refused requests do not reach the line that records the time, so they neither use up the
    // allowance nor extend the wait. After a request at 0, one at 86,399,999 ms is refused and one
    // at 86,400,000 ms passes.
    if (last !== undefined && deps.now() - last < DAY_MS / RESETS_PER_DAY) return { status: 429, body: { error: 'reset-limit' } };
    lastRequest.set(uid, deps.now());
    const token = randomBytes(24).toString('base64url');
    pending.set(token, { uid, request, expiresAt: deps.now() + RESET_LINK_TTL_MS });
    mails.push({ uid, link: `${deps.url()}/v1/device-trust/reset/confirm?token=${token}`, lang: request.lang ?? '' });
    return { status: 200, body: { sent: true } };
  }

  function confirmReset(query: string): Answer {
    const token = new URLSearchParams(query).get('token') ?? '';
    const reset = pending.get(token);
    // Removed before the expiry check, so a token works once and a late one is dropped too.
    pending.delete(token);
    if (!reset || deps.now() > reset.expiresAt) return { status: 410, body: { error: 'link-expired' } };
    const stored = deps.readMeta(reset.uid)?.epoch;
    // A missing, negative, fractional or non-numeric epoch counts as 0 and gives 1; a stored 4
    // gives 5.
    const epoch = (typeof stored === 'number' && Number.isSafeInteger(stored) && stored >= 0 ? stored : 0) + 1;
    const { key, ecdh, name, computerName } = reset.request;
    deps.writeMeta(reset.uid, {
      epoch,
      root: { key, ecdh, name, keyId: reset.request.by, ...(computerName ? { computerName } : {}) },
      resetAt: deps.now(),
    });
    return { status: 200, body: 'The PC list of your account was reset.' };
  }

  function revoke(claims: Record<string, unknown> | null, text: string): Answer {
    const uid = typeof claims?.sub === 'string' ? claims.sub : null;
    if (!uid) return { status: 401, body: { error: 'unauthenticated' } };
    let deviceId: unknown;
    try {
      // The cast checks nothing at run time. `?.` covers the text `null`, and the type check below
      // turns down other shapes.
      deviceId = (JSON.parse(text) as { deviceId?: unknown } | null)?.deviceId;
    } catch {
      return { status: 400, body: { error: 'invalid-json' } };
    }
    if (typeof deviceId !== 'string' || deviceId === '') return { status: 400, body: { error: 'invalid-request' } };
    return deps.revokeOwnDevice(uid, deviceId) ? { status: 200, body: { revoked: true } } : { status: 404, body: { error: 'not-found' } };
  }

  return { mails, requestReset, confirmReset, revoke };
}
