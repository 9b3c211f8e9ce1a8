// A peer's public key as both ends check it, and the six-digit short code as
// both screens show it: plain rules with no crypto, kept apart from the key
// pairs so that a page checks a stored key without carrying the crypto code.

export interface PeerPublicKey {
  kty: 'EC';
  crv: 'P-256';
  x: string;
  y: string;
}

/** A P-256 coordinate: 32 bytes as unpadded base64url. */
const KEY_COORDINATE = /^[A-Za-z0-9_-]{43}$/;

export function validPeerPublicKey(value: unknown): value is PeerPublicKey {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const key = value as Record<string, unknown>;
  return key.kty === 'EC' && key.crv === 'P-256' && typeof key.x === 'string' && KEY_COORDINATE.test(key.x) && typeof key.y === 'string' && KEY_COORDINATE.test(key.y);
}

export function samePeerPublicKey(a: PeerPublicKey, b: PeerPublicKey): boolean {
  return a.kty === b.kty && a.crv === b.crv && a.x === b.x && a.y === b.y;
}

/** A short-code number (0 to 16,777,215) as the six digits both ends show. */
export function shortCode(value: number): string {
  return String(value % 1_000_000).padStart(6, '0');
}

/** A six-digit code as both screens print it for comparing: the first three, a blank, the last three. */
export function groupedShortCode(code: string): string {
  return `${code.slice(0, 3)} ${code.slice(3)}`;
}
