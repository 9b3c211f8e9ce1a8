// Peer key pairs, the sealed envelope both ends of a peer link exchange, the
// six-digit short code and key fingerprints. Every end (the PC window, phones,
// guests, execution PCs) runs this same module, so both ends agree bit for bit.
import { decodeBase64, encodeBase64 } from './base64';
import { peerError, type PeerText } from './errors';
import { shortCode, validPeerPublicKey, type PeerPublicKey } from './public-key';

export { groupedShortCode, samePeerPublicKey, shortCode, validPeerPublicKey, type PeerPublicKey } from './public-key';

/**
 * HKDF info of every peer session key. Changing it splits the system in two:
 * ends with different labels derive unrelated keys. Versioned for that reason.
 */
export const PEER_KEY_LABEL = 'solvarine-peer-session-v1';

export const PEER_KEY_DATABASE = 'solvarine-peer-keys';
export const PEER_KEY_STORE = 'identities';
export const PEER_SIGNAL_MAX_PLAINTEXT_BYTES = 48_000;
export const PEER_SIGNAL_MAX_ENCODED_LENGTH = 70_000;
export const PEER_RELAY_MAX_PLAINTEXT_BYTES = 1_400_000;
export const PEER_RELAY_MAX_ENCODED_LENGTH = 1_900_000;
const MAX_IV_LENGTH = 32;
const MIN_CONTEXT = 8;
const MAX_CONTEXT = 256;

export interface PeerIdentity {
  privateKey: CryptoKey;
  publicKey: PeerPublicKey;
}

export interface EncryptedPeerPayload {
  v: 1;
  iv: string;
  data: string;
}

export interface PeerKeysEnv {
  subtle: SubtleCrypto;
  randomBytes(count: number): Uint8Array;
  /** The page's persistent key-value database factory. */
  indexedDB: IDBFactory;
  text: PeerText;
}

const utf8 = new TextEncoder();
const bytesOf = (text: string): Uint8Array<ArrayBuffer> => utf8.encode(text);

/** The 64 lowercase hex digits of SHA-256 over the key's canonical JSON. */
export async function peerKeyFingerprint(subtle: SubtleCrypto, key: PeerPublicKey): Promise<string> {
  const canonical = JSON.stringify({ crv: key.crv, kty: key.kty, x: key.x, y: key.y });
  return toHex(await subtle.digest('SHA-256', bytesOf(canonical)));
}

/** Identities read from the page's key store: they outlive the page, and so does every room key made with them. */
const storedIdentities = new WeakSet<PeerIdentity>();

/** Whether the identity came from the page's key store (a scope's identity), rather than made for one link. */
export function isStoredPeerIdentity(identity: PeerIdentity): boolean {
  return storedIdentities.has(identity);
}

function usableIdentity(value: unknown): value is PeerIdentity {
  if (value === null || typeof value !== 'object') return false;
  const entry = value as Partial<PeerIdentity>;
  return entry.privateKey !== undefined && entry.privateKey !== null && validPeerPublicKey(entry.publicKey);
}

/** The envelope checks made before any key agreement; throws "pc.badCipher". */
export function checkEnvelope(text: PeerText, payload: unknown, maxLength: number): asserts payload is EncryptedPeerPayload {
  const envelope = (payload !== null && typeof payload === 'object' ? payload : {}) as Record<string, unknown>;
  if (
    envelope.v !== 1 ||
    typeof envelope.iv !== 'string' ||
    envelope.iv.length > MAX_IV_LENGTH ||
    typeof envelope.data !== 'string' ||
    envelope.data.length > maxLength
  ) {
    throw peerError(text, 'pc.badCipher');
  }
}

const ENVELOPE_HEAD = '{"v":1,"iv":"';
const ENVELOPE_MIDDLE = '","data":"';
const ENVELOPE_TAIL = '"}';
const BASE64_TEXT = /^[A-Za-z0-9+/=]*$/;

/**
 * The compact JSON text of an envelope, as `JSON.stringify` writes it: its
 * base64 texts need no escaping. Written by joining an array, which makes one
 * flat string: adding the parts up makes a tree of them, and a socket that
 * measures and copies out a tree walks it a character at a time, several
 * times slower than one copy of a flat string.
 */
export function envelopeText(envelope: EncryptedPeerPayload): string {
  return [ENVELOPE_HEAD, envelope.iv, ENVELOPE_MIDDLE, envelope.data, ENVELOPE_TAIL].join('');
}

/**
 * Parses a received envelope text. A text exactly as `envelopeText` writes
 * it (an `iv` of base64 letters, a `data` holding neither quote nor
 * backslash) is cut apart without copying it through the JSON parser; the
 * values are the ones the parser would give. Anything else is parsed.
 */
export function readEnvelopeText(envelope: string): unknown {
  if (envelope.startsWith(ENVELOPE_HEAD) && envelope.endsWith(ENVELOPE_TAIL)) {
    const middle = envelope.indexOf(ENVELOPE_MIDDLE, ENVELOPE_HEAD.length);
    const dataStart = middle + ENVELOPE_MIDDLE.length;
    const dataEnd = envelope.length - ENVELOPE_TAIL.length;
    if (middle >= 0 && dataStart <= dataEnd && envelope.indexOf('"', dataStart) === dataEnd && envelope.indexOf('\\', dataStart) === -1) {
      const iv = envelope.slice(ENVELOPE_HEAD.length, middle);
      if (BASE64_TEXT.test(iv)) return { v: 1, iv, data: envelope.slice(dataStart, dataEnd) };
    }
  }
  return JSON.parse(envelope) as unknown;
}

// The context's bytes of the frames last sealed or opened: a link seals every
// frame under one context. The platform copies them at each call.
let lastContext = '';
let lastContextBytes = bytesOf('');

/**
 * The AES-GCM parameters of a sealed envelope, the context as additional
 * data. The tag is 128 bits, the length the platform takes when none is
 * named; naming it would cost every call one more member to convert.
 */
function aesGcm(iv: Uint8Array<ArrayBuffer>, context: string): AesGcmParams {
  if (context !== lastContext) {
    lastContextBytes = bytesOf(context);
    lastContext = context;
  }
  return { name: 'AES-GCM', iv, additionalData: lastContextBytes };
}

const IV_BYTES = 12;
/** IVs drawn from the random source at once: one call per 341 envelopes rather than one each. */
const IV_POOL_BYTES = IV_BYTES * 341;

function toHex(bytes: ArrayBuffer): string {
  return [...new Uint8Array(bytes)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('request failed'));
  });
}

export function createPeerKeys(env: PeerKeysEnv) {
  const { subtle, text } = env;
  const flights = new Map<string, Promise<PeerIdentity>>();

  // Fresh random bytes, handed out in order and never twice.
  let ivPool = new Uint8Array(0);
  let ivAt = 0;
  function nextIv(): Uint8Array<ArrayBuffer> {
    if (ivAt + IV_BYTES > ivPool.length) {
      ivPool = new Uint8Array(env.randomBytes(IV_POOL_BYTES));
      ivAt = 0;
    }
    ivAt += IV_BYTES;
    return ivPool.slice(ivAt - IV_BYTES, ivAt);
  }

  async function createPeerIdentity(): Promise<PeerIdentity> {
    const pair = (await subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, ['deriveBits'])) as CryptoKeyPair;
    const [publicJwk, privateJwk] = await Promise.all([subtle.exportKey('jwk', pair.publicKey), subtle.exportKey('jwk', pair.privateKey)]);
    const publicKey = { kty: 'EC', crv: 'P-256', x: publicJwk.x ?? '', y: publicJwk.y ?? '' };
    if (!validPeerPublicKey(publicKey)) throw peerError(text, 'pc.keyGenFail');
    const privateKey = await subtle.importKey('jwk', privateJwk, { name: 'ECDH', namedCurve: 'P-256' }, false, ['deriveBits']);
    return { privateKey, publicKey };
  }

  function openStore(): Promise<IDBDatabase> {
    return new Promise((resolve, reject) => {
      const open = env.indexedDB.open(PEER_KEY_DATABASE, 1);
      open.onupgradeneeded = () => {
        if (!open.result.objectStoreNames.contains(PEER_KEY_STORE)) open.result.createObjectStore(PEER_KEY_STORE);
      };
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? peerError(text, 'pc.storeOpenFail'));
      open.onblocked = () => undefined;
    });
  }

  /** Keeps an identity another window stored meanwhile; otherwise stores `fresh`. One read-write transaction. */
  function storeIdentityOnce(db: IDBDatabase, scope: string, fresh: PeerIdentity): Promise<PeerIdentity> {
    return new Promise((resolve, reject) => {
      const tx = db.transaction(PEER_KEY_STORE, 'readwrite');
      const store = tx.objectStore(PEER_KEY_STORE);
      let result = fresh;
      let failure: unknown;
      const read = store.get(scope);
      read.onsuccess = () => {
        if (usableIdentity(read.result)) result = read.result;
        else store.put(fresh, scope).onerror = (event) => {
          failure = (event.target as IDBRequest).error;
        };
      };
      read.onerror = () => {
        failure = read.error;
      };
      tx.oncomplete = () => resolve(result);
      tx.onabort = () => reject(tx.error ?? failure ?? peerError(text, 'pc.storeOpenFail'));
      tx.onerror = () => undefined;
    });
  }

  async function loadIdentity(scope: string): Promise<PeerIdentity> {
    const db = await openStore();
    try {
      const stored = await request(db.transaction(PEER_KEY_STORE, 'readonly').objectStore(PEER_KEY_STORE).get(scope));
      const identity = usableIdentity(stored) ? stored : await storeIdentityOnce(db, scope, await createPeerIdentity());
      storedIdentities.add(identity);
      return identity;
    } finally {
      db.close();
    }
  }

  function peerIdentity(scope: string): Promise<PeerIdentity> {
    const inFlight = flights.get(scope);
    if (inFlight) return inFlight;
    const flight = loadIdentity(scope);
    flights.set(scope, flight);
    const settle = (): void => {
      if (flights.get(scope) === flight) flights.delete(scope);
    };
    flight.then(settle, settle);
    return flight;
  }

  async function forgetPeerIdentity(scope: string): Promise<void> {
    const db = await openStore();
    try {
      await request(db.transaction(PEER_KEY_STORE, 'readwrite').objectStore(PEER_KEY_STORE).delete(scope));
    } finally {
      db.close();
    }
  }

  async function sessionMaterial(identity: PeerIdentity, remote: unknown, context: string): Promise<Uint8Array> {
    if (!validPeerPublicKey(remote) || typeof context !== 'string' || context.length < MIN_CONTEXT || context.length > MAX_CONTEXT) {
      throw peerError(text, 'pc.badPeerInfo');
    }
    const jwk: JsonWebKey = { kty: 'EC', crv: 'P-256', x: remote.x, y: remote.y, ext: true };
    const publicKey = await subtle.importKey('jwk', jwk, { name: 'ECDH', namedCurve: 'P-256' }, false, []);
    const shared = await subtle.deriveBits({ name: 'ECDH', public: publicKey }, identity.privateKey, 256);
    const hkdfKey = await subtle.importKey('raw', shared, 'HKDF', false, ['deriveBits']);
    const bits = await subtle.deriveBits({ name: 'HKDF', hash: 'SHA-256', salt: bytesOf(context), info: bytesOf(PEER_KEY_LABEL) }, hkdfKey, 384);
    return new Uint8Array(bits);
  }

  async function derivePeerSessionKey(identity: PeerIdentity, remote: PeerPublicKey, context: string): Promise<CryptoKey> {
    const material = await sessionMaterial(identity, remote, context);
    return subtle.importKey('raw', material.slice(0, 32), { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
  }

  async function peerSas(identity: PeerIdentity, remote: PeerPublicKey, context: string): Promise<string> {
    const material = await sessionMaterial(identity, remote, context);
    return shortCode((material[32] << 16) | (material[33] << 8) | material[34]);
  }

  async function encryptWithPeerKey(key: CryptoKey, context: string, value: unknown, maxBytes: number): Promise<EncryptedPeerPayload> {
    return encryptBytesWithPeerKey(key, context, bytesOf(JSON.stringify(value)), maxBytes);
  }

  /** `encryptWithPeerKey` of a value given as the UTF-8 bytes of its JSON text. */
  async function encryptBytesWithPeerKey(key: CryptoKey, context: string, plain: Uint8Array<ArrayBuffer>, maxBytes: number): Promise<EncryptedPeerPayload> {
    if (plain.length > maxBytes) throw peerError(text, 'pc.tooBig');
    const iv = nextIv();
    const sealed = await subtle.encrypt(aesGcm(iv, context), key, plain);
    return { v: 1, iv: encodeBase64(iv), data: encodeBase64(new Uint8Array(sealed)) };
  }

  async function decryptWithPeerKey(key: CryptoKey, context: string, payload: unknown, maxLength: number): Promise<unknown> {
    return JSON.parse(new TextDecoder().decode(await decryptBytesWithPeerKey(key, context, payload, maxLength))) as unknown;
  }

  /** `decryptWithPeerKey` up to the plaintext's bytes, before they are read as JSON text. */
  async function decryptBytesWithPeerKey(key: CryptoKey, context: string, payload: unknown, maxLength: number): Promise<Uint8Array> {
    checkEnvelope(text, payload, maxLength);
    const iv = decodeBase64(payload.iv) as Uint8Array<ArrayBuffer>;
    const data = decodeBase64(payload.data) as Uint8Array<ArrayBuffer>;
    return new Uint8Array(await subtle.decrypt(aesGcm(iv, context), key, data));
  }

  const sealWith = (maxBytes: number) => async (identity: PeerIdentity, remote: PeerPublicKey, context: string, value: unknown) =>
    encryptWithPeerKey(await derivePeerSessionKey(identity, remote, context), context, value, maxBytes);
  const openWith = (maxLength: number) => async (identity: PeerIdentity, remote: PeerPublicKey, context: string, payload: unknown) => {
    checkEnvelope(text, payload, maxLength);
    return decryptWithPeerKey(await derivePeerSessionKey(identity, remote, context), context, payload, maxLength);
  };

  const peerFingerprint = (key: PeerPublicKey): Promise<string> => peerKeyFingerprint(subtle, key);

  return {
    createPeerIdentity,
    peerIdentity,
    forgetPeerIdentity,
    derivePeerSessionKey,
    peerSas,
    encryptWithPeerKey,
    encryptBytesWithPeerKey,
    decryptWithPeerKey,
    decryptBytesWithPeerKey,
    encryptPeerPayload: sealWith(PEER_SIGNAL_MAX_PLAINTEXT_BYTES),
    decryptPeerPayload: openWith(PEER_SIGNAL_MAX_ENCODED_LENGTH),
    encryptPeerRelayPayload: sealWith(PEER_RELAY_MAX_PLAINTEXT_BYTES),
    decryptPeerRelayPayload: openWith(PEER_RELAY_MAX_ENCODED_LENGTH),
    peerFingerprint,
  };
}

export type PeerKeys = ReturnType<typeof createPeerKeys>;
