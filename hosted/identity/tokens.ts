// Signed ID tokens of the identity stand-in: ES256 JWTs over one key pair,
// made at its first start (or kept from an earlier run, so the tokens it
// issued still verify), whose public half the other stand-ins read as a key set.
import { createPrivateKey, createPublicKey, generateKeyPairSync, randomUUID, sign, verify, type KeyObject } from 'node:crypto';

export interface TokenSigner {
  /** Key id in every token's header and in the key set. */
  kid: string;
  sign(claims: Readonly<Record<string, unknown>>): string;
  /** The claims of a token this signer issued, or null when the signature or the form does not hold. */
  verify(token: string): Record<string, unknown> | null;
  /** The public key as a JSON Web Key set. */
  keySet(): { keys: Record<string, unknown>[] };
  /** The key pair as the stand-in keeps it across restarts. */
  kept(): KeptTokenKey;
}

export interface KeptTokenKey {
  kid: string;
  p256Pkcs8Pem: string;
}

function base64url(data: Buffer | string): string {
  return Buffer.from(data).toString('base64url');
}

/** A signer over the kept key when given, else over a new pair. */
export function createTokenSigner(kept?: KeptTokenKey): TokenSigner {
  const privateKey = kept ? createPrivateKey(kept.p256Pkcs8Pem) : generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey;
  const publicKey = createPublicKey(privateKey);
  const kid = kept?.kid ?? randomUUID();
  return {
    kept: () => ({ kid, p256Pkcs8Pem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString() }),
    kid,
    sign(claims) {
      const head = base64url(JSON.stringify({ alg: 'ES256', typ: 'JWT', kid }));
      const body = base64url(JSON.stringify(claims));
      const signature = sign('sha256', Buffer.from(`${head}.${body}`), { key: privateKey, dsaEncoding: 'ieee-p1363' });
      return `${head}.${body}.${base64url(signature)}`;
    },
    verify: (token) => verifyWith(publicKey, token),
    keySet: () => ({ keys: [{ ...publicKey.export({ format: 'jwk' }), kid, alg: 'ES256', use: 'sig' }] }),
  };
}

/** Checks a token against a key set's first key, for stand-ins that only hold the key set. */
export function verifyWithKeySet(keySet: { keys: Record<string, unknown>[] }, token: string): Record<string, unknown> | null {
  const jwk = keySet.keys[0];
  if (!jwk) return null;
  return verifyWith(createPublicKey({ key: jwk as never, format: 'jwk' }), token);
}

function verifyWith(publicKey: KeyObject, token: string): Record<string, unknown> | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  const [head, body, signature] = parts as [string, string, string];
  const ok = verify('sha256', Buffer.from(`${head}.${body}`), { key: publicKey, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'));
  if (!ok) return null;
  try {
    const claims: unknown = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
    return claims !== null && typeof claims === 'object' && !Array.isArray(claims) ? (claims as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}
