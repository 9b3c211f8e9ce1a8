// Who a request to the remote server is: its device token (bearer header,
// device cookie), the key its rate buckets count under, and whether a browser
// page's origin may call the API. Shared by the HTTP routes and the socket
// upgrade.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { monotonicNow } from '../../shared/values';

export const COOKIE_NAME = 'sv_device';
const COOKIE_MAX_AGE_S = 31_536_000;

/** The first value of a repeated header, up to its first comma, trimmed. */
export function firstHeader(value: string | string[] | undefined): string | undefined {
  const first = Array.isArray(value) ? value[0] : value;
  if (typeof first !== 'string') return undefined;
  return first.split(',')[0].trim();
}

export function bearer(req: IncomingMessage): string | undefined {
  const header = req.headers.authorization;
  if (typeof header !== 'string' || !header.startsWith('Bearer ')) return undefined;
  return header.slice('Bearer '.length);
}

export function cookieToken(req: IncomingMessage): string | undefined {
  const header = req.headers.cookie;
  if (typeof header !== 'string') return undefined;
  for (const piece of header.split(';')) {
    const trimmed = piece.trim();
    const eq = trimmed.indexOf('=');
    if (eq < 0 || trimmed.slice(0, eq) !== COOKIE_NAME) continue;
    try {
      return decodeURIComponent(trimmed.slice(eq + 1));
    } catch {
      return undefined;
    }
  }
  return undefined;
}

/**
 * The address a request names. Behind the tunnel the edge forwards the public
 * host and scheme; on any other listener those headers are the caller's own
 * words (any page on the LAN could claim to be any site, or make a plain-http
 * phone's cookie one it never sends back), so only `Host` over plain http counts.
 */
export function namedAddress(req: IncomingMessage, throughTunnel: boolean): { host: string | undefined; scheme: string } {
  const host = firstHeader(req.headers.host);
  if (!throughTunnel) return { host, scheme: 'http' };
  return { host: firstHeader(req.headers['x-forwarded-host']) ?? host, scheme: firstHeader(req.headers['x-forwarded-proto']) ?? 'http' };
}

export function setDeviceCookie(res: ServerResponse, req: IncomingMessage, token: string, throughTunnel: boolean): void {
  const secure = namedAddress(req, throughTunnel).scheme === 'https' ? '; Secure' : '';
  res.setHeader('set-cookie', `${COOKIE_NAME}=${encodeURIComponent(token)}; Path=/; Max-Age=${COOKIE_MAX_AGE_S}; HttpOnly; SameSite=Strict${secure}`);
}

/**
 * The key a caller's rate buckets count under. The tunnel's edge names the
 * real caller in `cf-connecting-ip`, but the header is believed only on a
 * connection that arrived through the tunnel's own entrance: on any other
 * connection (the LAN listener, even from this PC) anyone could set it to a
 * new value each time to escape the buckets, or to name any address in the
 * owner's pairing notice.
 */
export function callerKey(req: IncomingMessage, throughTunnel: boolean): string {
  const remote = req.socket?.remoteAddress;
  const forwarded = req.headers['cf-connecting-ip'];
  // A repeated header arrives joined with commas: that is not one value, so it is not believed.
  if (throughTunnel && typeof forwarded === 'string' && forwarded.trim() !== '' && !forwarded.includes(',')) return forwarded;
  return remote || 'unknown';
}

/** A token's stand-in in the rate buckets, so that no token is kept there. */
export function hashForBucket(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex').slice(0, 16);
}

export const BUCKET_SWEEP_MS = 60_000;

export interface Timers {
  setInterval(fn: () => void, ms: number): { unref?: () => void } | unknown;
  clearInterval(handle: unknown): void;
}

/**
 * Fixed-window counters per key; a sweep drops windows that have ended. The
 * windows run on the monotonic clock, so that a system time set back does not
 * hold a caller's window shut, nor one set forward open it early.
 */
export class RateBuckets {
  private readonly buckets = new Map<string, { count: number; resetAt: number }>();
  private sweep: unknown;

  constructor(private readonly now: () => number = monotonicNow, private readonly timers: Timers = globalThis as unknown as Timers) {}

  allow(key: string, limit: number, windowMs: number): boolean {
    this.startSweep();
    const now = this.now();
    const bucket = this.buckets.get(key);
    if (!bucket || bucket.resetAt < now) {
      this.buckets.set(key, { count: 1, resetAt: now + windowMs });
      return true;
    }
    if (bucket.count >= limit) return false;
    bucket.count += 1;
    return true;
  }

  dispose(): void {
    if (this.sweep !== undefined) this.timers.clearInterval(this.sweep);
    this.sweep = undefined;
  }

  private startSweep(): void {
    if (this.sweep !== undefined) return;
    const handle = this.timers.setInterval(() => {
      const now = this.now();
      for (const [key, bucket] of this.buckets) if (bucket.resetAt < now) this.buckets.delete(key);
    }, BUCKET_SWEEP_MS);
    (handle as { unref?: () => void }).unref?.();
    this.sweep = handle;
  }
}

function requestOrigin(req: IncomingMessage): string | undefined {
  const origin = req.headers.origin;
  return typeof origin === 'string' ? origin : undefined;
}

/** No origin, or the origin of the very address the request names (`namedAddress`). */
export function sameOrigin(req: IncomingMessage, throughTunnel: boolean): boolean {
  const origin = requestOrigin(req);
  if (origin === undefined) return true;
  if (origin === 'null') return false;
  let parsed: URL;
  try {
    parsed = new URL(origin);
  } catch {
    return false;
  }
  const { host, scheme } = namedAddress(req, throughTunnel);
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
  if (!host) return false;
  return parsed.host.toLowerCase() === host.toLowerCase() && parsed.protocol === `${scheme}:`;
}

export function trustedPwaOrigin(req: IncomingMessage, trusted: readonly string[]): string | undefined {
  const origin = requestOrigin(req);
  if (origin === undefined || origin === 'null') return undefined;
  return trusted.includes(origin) ? origin : undefined;
}

export function browserOriginAllowed(req: IncomingMessage, trusted: readonly string[], throughTunnel: boolean): boolean {
  return sameOrigin(req, throughTunnel) || trustedPwaOrigin(req, trusted) !== undefined;
}

/** The phone app's build id: the start of the digest of its `index.html`, recomputed only when the file changes. */
export function createBuildId(root: () => string): () => string {
  let cached: { size: number; mtimeMs: number; id: string } | undefined;
  return () => {
    const file = path.join(root(), 'index.html');
    try {
      const stat = fs.statSync(file);
      const mtimeMs = Math.floor(stat.mtimeMs);
      if (cached && cached.size === stat.size && cached.mtimeMs === mtimeMs) return cached.id;
      const id = createHash('sha256').update(fs.readFileSync(file)).digest('hex').slice(0, 12);
      cached = { size: stat.size, mtimeMs, id };
      return id;
    } catch {
      return 'unknown';
    }
  };
}
