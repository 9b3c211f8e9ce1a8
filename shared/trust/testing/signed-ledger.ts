// Test PCs with real P-256 keys from Web Crypto, signing ledger statements by
// the canonical rules, so that ledger tests exercise real signatures.
import { canonicalTrustBody, type TrustKey, type TrustKind } from '../statements';
import { trustKeyIdOf, type TrustLedgerEntry } from '../ledger';

/**
 * Holds the public halves and the ECDH private key. The signing private key is not a member; it is
 * reachable only through `sign`.
 */
export interface TestPc {
  keyId: string;
  key: TrustKey;
  ecdh: TrustKey;
  name: string;
  sign(body: string): Promise<string>;
  ecdhPrivate: CryptoKey;
}

/**
 * Copies just four members because an exported key also has ones such as `ext` and `key_ops`,
 * which `validTrustKey` would refuse.
 */
const publicJwk = (jwk: JsonWebKey): TrustKey => ({ kty: 'EC', crv: 'P-256', x: jwk.x!, y: jwk.y! });

export async function makeTestPc(name: string): Promise<TestPc> {
  const subtle = globalThis.crypto.subtle;
  // Signing and key agreement need separate pairs, as Web Crypto binds a key to the algorithm it
  // was generated for.
  const signing = await subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, ['sign', 'verify']);
  const agreement = await subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, ['deriveBits']);
  const key = publicJwk(await subtle.exportKey('jwk', signing.publicKey));
  const ecdh = publicJwk(await subtle.exportKey('jwk', agreement.publicKey));
  return {
    keyId: await trustKeyIdOf(key),
    key,
    ecdh,
    name,
    ecdhPrivate: agreement.privateKey,
    async sign(body) {
      // Web Crypto returns an ECDSA signature as the raw r and s values, 64 bytes for P-256, not
      // as DER.
      const signature = new Uint8Array(await subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, signing.privateKey, new TextEncoder().encode(body)));
      let binary = '';
      // `btoa` wants a string with one character per byte. The 64 bytes become 88 base64
      // characters, of which two are padding, so the base64url text has 86.
      for (const byte of signature) binary += String.fromCharCode(byte);
      return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
    },
  };
}

/**
 * `at` and `id` describe the ledger entry and stay out of the signed body; fields the type doesn't
 * name go into it through the index signature.
 */
export interface StatementInput {
  kind: TrustKind;
  issuedAt: number;
  epoch?: number;
  uid?: string;
  /** Written `at`; the issue time when not given. */
  at?: number;
  id?: string;
  [field: string]: unknown;
}

/**
 * Shared by the whole module and raised even when an entry gets another id, so tests should not
 * count on a particular `entry-` number.
 */
let counter = 0;

/** A ledger entry signed by `signer` (or by `signWith`, to forge one). */
export async function signedEntry(signer: TestPc, input: StatementInput, options: { uid: string; signWith?: TestPc }): Promise<TrustLedgerEntry> {
  // Taking `at` and `id` out here is what keeps them from `fields`, and so from the signature. An
  // input `uid` overrides the account's, giving a statement that names another account.
  const { at, id, kind, issuedAt, epoch = 0, uid = options.uid, ...fields } = input;
  // `fields` is spread last, so a `by` in the input replaces the signer's id in the body while the
  // entry's own `by` stays the signer's.
  const body = canonicalTrustBody({ v: 2, kind, uid, by: signer.keyId, epoch, issuedAt, ...fields });
  // With `signWith` the body still names `signer`, but the signature comes from the other PC's key
  // and does not verify against the signer's.
  const sig = await (options.signWith ?? signer).sign(body);
  counter += 1;
  // Root entries share the id `root-0` unless one is given, so two roots in a ledger collide by
  // default.
  return { id: id ?? (kind === 'root' ? 'root-0' : `entry-${counter}`), kind, by: signer.keyId, body, sig, at: at ?? issuedAt, epoch };
}

export const pcFieldsOf = (pc: TestPc) => ({ key: pc.key, ecdh: pc.ecdh, name: pc.name });
/**
 * The key fields and `target` describe the PC being added; the sponsor appears only as the signer.
 */
export const joinFieldsOf = (pc: TestPc, request: string) => ({ ...pcFieldsOf(pc), target: pc.keyId, request });

/** An account's ledger written by test PCs: `root`, `join`, `remove`, phones. */
export function ledgerWriter(uid: string) {
  const sign = (signer: TestPc, input: StatementInput, signWith?: TestPc) => signedEntry(signer, input, { uid, ...(signWith ? { signWith } : {}) });
  return {
    sign,
    pc: (pc: TestPc, issuedAt: number, epoch = 0) => sign(pc, { kind: 'pc', issuedAt, epoch, ...pcFieldsOf(pc) }),
    root: (pc: TestPc, issuedAt: number) => sign(pc, { kind: 'root', issuedAt, ...pcFieldsOf(pc) }),
    // The default request id has 20 characters, within the 16 to 40 a join needs. Pass distinct
    // ones when a test has to tell joins apart.
    join: (sponsor: TestPc, pc: TestPc, issuedAt: number, request = 'request-0123456789ab', epoch = 0) => sign(sponsor, { kind: 'pc-join', issuedAt, epoch, ...joinFieldsOf(pc, request) }),
    remove: (by: TestPc, target: TestPc, issuedAt: number, epoch = 0) => sign(by, { kind: 'pc-remove', issuedAt, epoch, target: target.keyId }),
    approve: (by: TestPc, phone: { mobileId: string; fingerprint: string; serverDeviceId?: string; name?: string }, issuedAt: number, epoch = 0) =>
      sign(by, { kind: 'device-approve', issuedAt, epoch, mobileId: phone.mobileId, fingerprint: phone.fingerprint, serverDeviceId: phone.serverDeviceId ?? 'server-device-1', name: phone.name ?? 'Phone' }),
    // Needs the same phone id and fingerprint pair as the approval; the server id and name are not
    // part of a removal.
    removeDevice: (by: TestPc, phone: { mobileId: string; fingerprint: string }, issuedAt: number, epoch = 0) =>
      sign(by, { kind: 'device-remove', issuedAt, epoch, mobileId: phone.mobileId, fingerprint: phone.fingerprint }),
  };
}
