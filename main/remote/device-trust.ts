// This PC's device-trust keys, one key file per hosted account, and the only
// place that signs: statements the window builds are checked against this
// PC's own keys and the clock before they are signed. The private keys never
// leave the host and are kept sealed by the OS secure storage.
import { createHash, createPrivateKey, createPublicKey, diffieHellman, generateKeyPairSync, sign, type JsonWebKey, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import {
  PC_JOIN_CODE_CONTEXT,
  parseResetRequest,
  parseTrustBody,
  trustIssuedAtFresh,
  validJoinRequestId,
  validKeyId,
  validTrustKey,
  type TrustKey,
} from '../../shared/trust/statements';
import { errorText } from '../../shared/values';
import { writePrivateFile } from '../store';
import { makePrivateDir } from '../private-files';

export const DEVICE_TRUST_FOLDER = 'device-trust';

export const TRUST_ERRORS = Object.freeze({
  malformed: 'device-trust: wrong account or malformed statement',
  joinNeedsCode: 'device-trust: pc-join needs the code',
  stale: 'device-trust: issuedAt out of range',
  notThisPc: 'device-trust: signer is not this PC',
  keyMismatch: 'device-trust: key mismatch',
  badJoinTarget: 'device-trust: bad join target',
  codeMismatch: 'device-trust: code-mismatch',
  badJoinInput: 'device-trust: bad join input',
  malformedReset: 'device-trust: wrong account or malformed reset',
  unavailable: 'device-trust: keys unavailable',
});

export interface TrustKeys {
  keyId: string;
  publicKey: TrustKey;
  ecdhPublic: TrustKey;
  privateKey: KeyObject;
  ecdhPrivate: KeyObject;
}

export interface Sealer {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(blob: Uint8Array): string;
}

export interface DeviceTrustDeps {
  userDataDir: string;
  sealer: Sealer;
  account: () => string | null;
  log: (line: string) => void;
}

/** A sealed private key as the file holds it. */
interface SealedKey {
  sealed: string;
}

type StoredPrivate = JsonWebKey | SealedKey;

interface KeyFile {
  v: 1 | 2;
  uid: string;
  publicKey: JsonWebKey;
  privateKey: StoredPrivate;
  ecdhPublic?: JsonWebKey;
  ecdhPrivate?: StoredPrivate;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const isSealed = (value: unknown): value is SealedKey => isRecord(value) && typeof value.sealed === 'string';
const hasD = (value: unknown) => isRecord(value) && typeof value.d === 'string';
const publicPart = (jwk: JsonWebKey): TrustKey => ({ kty: 'EC', crv: 'P-256', x: String(jwk.x), y: String(jwk.y) });

/**
 * The id depends on x and y alone, so the same key gives the same id on any PC. A SHA-256 digest
 * is 43 characters in base64url, of which the first 22 are kept (132 bits). With another text or
 * length, existing keys would get new ids and statements naming the old ones would be refused.
 */
export function trustKeyId(key: Pick<TrustKey, 'x' | 'y'>): string {
  return createHash('sha256').update(`${key.x}.${key.y}`, 'utf8').digest('base64url').slice(0, 22);
}

/**
 * Hashing the uid gives a name of 32 hex characters whatever characters the uid contains. The
 * prefix and the cut are part of the path: with either changed, load would not find the present
 * file and would make a new key.
 */
export function keyFilePath(userDataDir: string, uid: string): string {
  const name = createHash('sha256').update(`quilden-device-trust:${uid}`, 'utf8').digest('hex').slice(0, 32);
  return path.join(userDataDir, DEVICE_TRUST_FOLDER, `${name}.json`);
}

/** ECDSA P-256 over SHA-256 of the text's UTF-8 bytes, as the 64-byte r‖s in base64url. */
export function signTrustText(privateKey: KeyObject, text: string): string {
  return sign('sha256', Buffer.from(text, 'utf8'), { key: privateKey, dsaEncoding: 'ieee-p1363' }).toString('base64url');
}

/** The six digits both PCs derive from their ECDH secret, the request and the two key ids. */
export function pcJoinCodeFromSecret(secret: Uint8Array, requestId: string, joinerKeyId: string, sponsorKeyId: string): string {
  const text = [PC_JOIN_CODE_CONTEXT, requestId, joinerKeyId, sponsorKeyId, Buffer.from(secret).toString('base64url')].join('|');
  const digest = createHash('sha256').update(text, 'utf8').digest();
  // The first four digest bytes are read as one unsigned number, and its last six decimal digits
  // are the code. With the bytes 00 0f 42 47 the number is 1000007, the remainder 7 and the code
  // 000007; without the padding it would be the single digit 7.
  return String(digest.readUInt32BE(0) % 1_000_000).padStart(6, '0');
}

/** A P-256 pair; the same curve serves signing and key agreement. */
function newPair(): { publicKey: JsonWebKey; privateKey: JsonWebKey } {
  const pair = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const publicKey = pair.publicKey.export({ format: 'jwk' });
  const privateKey = pair.privateKey.export({ format: 'jwk' });
  return { publicKey: publicPart(publicKey) as JsonWebKey, privateKey };
}

/**
 * Null covers an unreadable file, bad JSON, another uid and missing key parts alike, and makes
 * load create a new signing pair for this path. A sealed key passes on its shape alone; whether it
 * can be opened shows only in unseal.
 */
function readKeyFile(file: string, uid: string): KeyFile | null {
  let value: unknown;
  try {
    value = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
  if (!isRecord(value) || (value.v !== 1 && value.v !== 2) || value.uid !== uid) return null;
  if (!isRecord(value.publicKey) || typeof value.publicKey.x !== 'string') return null;
  if (!hasD(value.privateKey) && !isSealed(value.privateKey)) return null;
  return value as unknown as KeyFile;
}

export function createDeviceTrust(deps: DeviceTrustDeps) {
  // One promise per uid, kept after it succeeds, so that calls overlapping on a first use share
  // one new pair instead of each writing their own.
  const jobs = new Map<string, Promise<TrustKeys>>();

  function seal(jwk: JsonWebKey): StoredPrivate {
    if (!deps.sealer.isEncryptionAvailable()) return jwk;
    return { sealed: deps.sealer.encryptString(JSON.stringify(jwk)).toString('base64') };
  }

  function unseal(stored: StoredPrivate): JsonWebKey {
    if (!isSealed(stored)) return stored;
    try {
      return JSON.parse(deps.sealer.decryptString(Buffer.from(stored.sealed, 'base64'))) as JsonWebKey;
    } catch (error) {
      // A key we cannot unseal now is not a missing key: replacing it would give this PC a new key id
      // and silently drop it from its account's ledger. The file stays as it is.
      deps.log(`[remote] device-trust keys cannot be unsealed: ${errorText(error)}`);
      throw new Error(TRUST_ERRORS.unavailable);
    }
  }

  function writeKeyFile(file: string, record: KeyFile, privateKey: JsonWebKey, ecdhPrivate: JsonWebKey): void {
    const written = { ...record, v: 2, privateKey: seal(privateKey), ecdhPrivate: seal(ecdhPrivate) };
    makePrivateDir(path.dirname(file));
    writePrivateFile(file, JSON.stringify(written));
  }

  // Reads the account's keys and makes what is missing. The body has no await, but being async
  // turns a throw from unseal or from the write into a rejection, which keyFor relies on to drop
  // the job.
  async function load(uid: string): Promise<TrustKeys> {
    const file = keyFilePath(deps.userDataDir, uid);
    let record = readKeyFile(file, uid);
    let changed = false;
    let privateKey: JsonWebKey;
    if (record) privateKey = unseal(record.privateKey);
    else {
      const made = newPair();
      record = { v: 2, uid, publicKey: made.publicKey, privateKey: made.privateKey };
      privateKey = made.privateKey;
      changed = true;
    }
    let ecdhPrivate: JsonWebKey;
    const ecdhStored = record.ecdhPrivate;
    // The stored agreement pair is used only when both halves have the right shape; otherwise both
    // are made anew, since halves of different pairs would not give the two PCs the same secret.
    // The key id comes from the signing key, so it does not change here.
    if (isRecord(record.ecdhPublic) && typeof record.ecdhPublic.x === 'string' && ecdhStored !== undefined && (hasD(ecdhStored) || isSealed(ecdhStored))) {
      ecdhPrivate = unseal(ecdhStored);
    } else {
      const made = newPair();
      record = { ...record, v: 2, ecdhPublic: made.publicKey };
      ecdhPrivate = made.privateKey;
      changed = true;
    }
    // A file with plain private keys is written sealed at its next write.
    if (changed || !isSealed(record.privateKey) || !isSealed(record.ecdhPrivate)) writeKeyFile(file, record, privateKey, ecdhPrivate);
    const publicKey = publicPart(record.publicKey);
    return {
      keyId: trustKeyId(publicKey),
      publicKey,
      ecdhPublic: publicPart(record.ecdhPublic as JsonWebKey),
      privateKey: createPrivateKey({ key: privateKey, format: 'jwk' }),
      ecdhPrivate: createPrivateKey({ key: ecdhPrivate, format: 'jwk' }),
    };
  }

  function keyFor(uid: string): Promise<TrustKeys> {
    let job = jobs.get(uid);
    if (!job) {
      job = load(uid);
      jobs.set(uid, job);
      // A failed load is forgotten so that the next call tries again, for example once the secure
      // storage can open the key. The caller still sees the failure, because it holds job itself
      // and not the promise that catch returns.
      job.catch(() => jobs.delete(uid));
    }
    return job;
  }

  // Each side combines its own private half with the other's public half, which yields the same
  // secret on both. The ids must go in as joiner, then sponsor, whichever PC is calling, or the
  // digits would differ.
  function joinCode(own: TrustKeys, otherEcdh: TrustKey, requestId: string, joinerKeyId: string, sponsorKeyId: string): string {
    const secret = diffieHellman({ privateKey: own.ecdhPrivate, publicKey: createPublicKey({ key: { ...otherEcdh }, format: 'jwk' }) });
    return pcJoinCodeFromSecret(secret, requestId, joinerKeyId, sponsorKeyId);
  }

  const sameKey = (a: unknown, b: TrustKey) => isRecord(a) && a.x === b.x && a.y === b.y;

  return {
    keyFor,

    async signDeviceTrust(text: unknown, now: number, serverNow: number | null): Promise<string> {
      const statement = parseTrustBody(text);
      // Read once before the await, so the keys loaded below belong to the account the statement
      // was checked against, even if the account changes meanwhile.
      const account = deps.account();
      if (!statement || !account || statement.uid !== account) throw new Error(TRUST_ERRORS.malformed);
      if (statement.kind === 'pc-join') throw new Error(TRUST_ERRORS.joinNeedsCode);
      if (!trustIssuedAtFresh(statement.issuedAt, now, serverNow)) throw new Error(TRUST_ERRORS.stale);
      const keys = await keyFor(account);
      if (statement.by !== keys.keyId) throw new Error(TRUST_ERRORS.notThisPc);
      // These two kinds carry the signing PC's own public keys, so both must equal the loaded
      // ones; a matching key id says nothing about the ecdh key.
      if ((statement.kind === 'pc' || statement.kind === 'root') && (!sameKey(statement.key, keys.publicKey) || !sameKey(statement.ecdh, keys.ecdhPublic))) {
        throw new Error(TRUST_ERRORS.keyMismatch);
      }
      // The signature covers the text exactly as received, not a rebuilt statement, so a verifier
      // needs the same bytes.
      return signTrustText(keys.privateKey, text as string);
    },

    async signPcJoin(text: unknown, code: unknown, now: number, serverNow: number | null): Promise<string> {
      const statement = parseTrustBody(text);
      const account = deps.account();
      if (!statement || !account || statement.uid !== account || statement.kind !== 'pc-join') throw new Error(TRUST_ERRORS.malformed);
      if (!trustIssuedAtFresh(statement.issuedAt, now, serverNow)) throw new Error(TRUST_ERRORS.stale);
      const keys = await keyFor(account);
      if (statement.by !== keys.keyId) throw new Error(TRUST_ERRORS.notThisPc);
      const joiner = statement.key as TrustKey;
      // The target must be the id computed from the key inside the statement, and it may not be
      // this PC's own id.
      if (statement.target === keys.keyId || statement.target !== trustKeyId(joiner)) throw new Error(TRUST_ERRORS.badJoinTarget);
      const expected = joinCode(keys, statement.ecdh as TrustKey, statement.request as string, statement.target as string, keys.keyId);
      // Spaces are dropped, so 012 345 matches 012345. Strings are compared, so a code given as a
      // number or without its leading zero is refused.
      if (typeof code !== 'string' || code.replace(/\s/g, '') !== expected) throw new Error(TRUST_ERRORS.codeMismatch);
      return signTrustText(keys.privateKey, text as string);
    },

    // Gives the digits on the joining PC: its own id goes in as joiner and the given id as
    // sponsor, the mirror of signPcJoin, which passes its own id last.
    async pcJoinCodeForJoiner(input: unknown): Promise<string> {
      const account = deps.account();
      const given = isRecord(input) ? input : {};
      if (!account || !validTrustKey(given.sponsorEcdh) || !validKeyId(given.sponsorKeyId) || !validJoinRequestId(given.requestId)) throw new Error(TRUST_ERRORS.badJoinInput);
      const keys = await keyFor(account);
      return joinCode(keys, given.sponsorEcdh, given.requestId, keys.keyId, given.sponsorKeyId);
    },

    async signTrustReset(text: unknown, now: number, serverNow: number | null): Promise<string> {
      const request = parseResetRequest(text);
      const account = deps.account();
      if (!request || !account || request.uid !== account) throw new Error(TRUST_ERRORS.malformedReset);
      if (!trustIssuedAtFresh(request.issuedAt, now, serverNow)) throw new Error(TRUST_ERRORS.stale);
      const keys = await keyFor(account);
      // A reset names its signer by id and by both public keys, and all three must match this PC.
      if (request.by !== keys.keyId || !sameKey(request.key, keys.publicKey) || !sameKey(request.ecdh, keys.ecdhPublic)) throw new Error(TRUST_ERRORS.keyMismatch);
      return signTrustText(keys.privateKey, text as string);
    },
  };
}

export type DeviceTrust = ReturnType<typeof createDeviceTrust>;
