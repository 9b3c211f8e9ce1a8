/*
 * Runs the peer key functions against fixed vectors and edge inputs: key agreement, sealing and
 * opening of envelopes, fingerprints, short codes, identities kept in IndexedDB and the text form
 * of envelopes. `env()` supplies what `createPeerKeys` depends on, with real Web Crypto and an
 * in-memory database, and the tests drive the functions it returns. A test that needs two
 * instances on one database, or an entry prepared beforehand, holds on to one env; otherwise
 * nothing stored carries over between tests.
 */
import { IDBFactory } from 'fake-indexeddb';
import { webcrypto } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { decodeBase64, encodeBase64 } from './base64';
import { createPeerKeys, envelopeText, PEER_KEY_DATABASE, PEER_KEY_STORE, readEnvelopeText, shortCode, validPeerPublicKey, type PeerKeysEnv } from './identity';
import {
  publicOf,
  VECTOR_CONTEXT,
  VECTOR_FINGERPRINT_A,
  VECTOR_PAIR_A,
  VECTOR_PAIR_B,
  VECTOR_RELAY_CONTEXT,
  VECTOR_RELAY_ENVELOPE,
  VECTOR_RELAY_VALUE,
  VECTOR_SESSION_KEY_HEX,
  VECTOR_SHORT_CODE,
  VECTOR_SIGNAL_ENVELOPE,
  VECTOR_SIGNAL_VALUE,
  vectorIdentity,
} from './testing';

const subtle = webcrypto.subtle as unknown as SubtleCrypto;
const text = (key: string): string => `text of ${key}`;

/**
 * Each call makes a new `IDBFactory`, so two envs never see each other's identities. The overrides
 * are spread last and therefore win over the defaults.
 */
function env(overrides: Partial<PeerKeysEnv> = {}): PeerKeysEnv {
  return {
    subtle,
    randomBytes: (count) => webcrypto.getRandomValues(new Uint8Array(count)),
    indexedDB: new IDBFactory(),
    text,
    ...overrides,
  };
}

/** A `subtle` that counts key agreements. */
function countingSubtle(): { subtle: SubtleCrypto; agreements: () => number } {
  let agreements = 0;
  const counting = new Proxy(subtle, {
    get(target, name) {
      // The member is read from the real `subtle` and later applied to it, because Web Crypto
      // methods check their receiver and would throw if called on the proxy.
      const member = Reflect.get(target, name) as unknown;
      if (typeof member !== 'function') return member;
      return (...args: unknown[]) => {
        // `deriveBits` also serves algorithms such as HKDF, so the algorithm's name is checked and
        // those calls leave the count alone.
        if (name === 'deriveBits' && (args[0] as { name?: string }).name === 'ECDH') agreements += 1;
        return (member as (...given: unknown[]) => unknown).apply(target, args);
      };
    },
  });
  return { subtle: counting, agreements: () => agreements };
}

/**
 * Decodes, flips the lowest bit of one byte and encodes again, so the result is still well-formed
 * base64 of the same length. The index must lie within the decoded bytes: a write past the end of
 * a typed array is ignored, and the text would come back unchanged.
 */
const flipBit = (base64: string, byte: number): string => {
  const bytes = decodeBase64(base64);
  bytes[byte] ^= 0x01;
  return encodeBase64(bytes);
};

describe('the fixed vectors', () => {
  it('derive the same session key and short code on both ends', async () => {
    const keys = createPeerKeys(env());
    const [a, b] = await Promise.all([vectorIdentity(VECTOR_PAIR_A), vectorIdentity(VECTOR_PAIR_B)]);
    // Each end combines its own private key with the other's public key, so both calls must reach
    // the same code.
    expect(await keys.peerSas(a, publicOf(VECTOR_PAIR_B), VECTOR_CONTEXT)).toBe(VECTOR_SHORT_CODE);
    expect(await keys.peerSas(b, publicOf(VECTOR_PAIR_A), VECTOR_CONTEXT)).toBe(VECTOR_SHORT_CODE);
    // The derived key can't be exported; what the known key seals, it opens.
    const known = await subtle.importKey('raw', Buffer.from(VECTOR_SESSION_KEY_HEX, 'hex'), 'AES-GCM', false, ['encrypt']);
    const sealed = await keys.encryptWithPeerKey(known, VECTOR_CONTEXT, { n: 1 }, 100);
    expect(await keys.decryptPeerPayload(b, publicOf(VECTOR_PAIR_A), VECTOR_CONTEXT, sealed)).toEqual({ n: 1 });
  });

  it('open the sealed envelopes from either end', async () => {
    const keys = createPeerKeys(env());
    const [a, b] = await Promise.all([vectorIdentity(VECTOR_PAIR_A), vectorIdentity(VECTOR_PAIR_B)]);
    expect(await keys.decryptPeerPayload(b, publicOf(VECTOR_PAIR_A), VECTOR_CONTEXT, VECTOR_SIGNAL_ENVELOPE)).toEqual(VECTOR_SIGNAL_VALUE);
    expect(await keys.decryptPeerRelayPayload(a, publicOf(VECTOR_PAIR_B), VECTOR_RELAY_CONTEXT, VECTOR_RELAY_ENVELOPE)).toEqual(VECTOR_RELAY_VALUE);
  });

  it('give the fingerprint whatever the member order and extra members', async () => {
    const keys = createPeerKeys(env());
    const { x, y } = VECTOR_PAIR_A;
    expect(await keys.peerFingerprint(publicOf(VECTOR_PAIR_A))).toBe(VECTOR_FINGERPRINT_A);
    // Another member order plus an extra `use` must not move the fingerprint; hashing the JSON of
    // the key just as it was given would fail here.
    const shuffled = { y, x, kty: 'EC', crv: 'P-256', use: 'enc' } as const;
    expect(await keys.peerFingerprint(shuffled)).toBe(VECTOR_FINGERPRINT_A);
  });
});

describe('deriving and sealing', () => {
  // Both limits are inclusive: 8 and 256 characters pass, while 7 and 257 are refused.
  it.each([
    [7, false],
    [8, true],
    [256, true],
    [257, false],
  ])('a context of %i characters works: %s', async (length, works) => {
    const keys = createPeerKeys(env());
    const a = await vectorIdentity(VECTOR_PAIR_A);
    const sealing = keys.encryptPeerPayload(a, publicOf(VECTOR_PAIR_B), 'c'.repeat(length), { ok: true });
    if (works) await expect(sealing).resolves.toMatchObject({ v: 1 });
    else await expect(sealing).rejects.toMatchObject({ code: 'pc.badPeerInfo', message: 'text of pc.badPeerInfo' });
  });

  it('seals 48,000 UTF-8 bytes of signalling, counting non-ASCII letters by their bytes, and refuses one more', async () => {
    const keys = createPeerKeys(env());
    const a = await vectorIdentity(VECTOR_PAIR_A);
    const exact = 'é'.repeat(23_999); // 47,998 bytes and two quotes
    await expect(keys.encryptPeerPayload(a, publicOf(VECTOR_PAIR_B), VECTOR_CONTEXT, exact)).resolves.toMatchObject({ v: 1 });
    // One more letter makes 48,001 bytes but just 24,002 characters with the quotes, so a limit
    // that counted characters would let it through.
    await expect(keys.encryptPeerPayload(a, publicOf(VECTOR_PAIR_B), VECTOR_CONTEXT, `${exact}a`)).rejects.toMatchObject({ code: 'pc.tooBig' });
  });

  // The oversized data has 70,004 characters, a multiple of four, so its length alone doesn't make
  // it bad base64 and the size limit has to catch it.
  it.each([
    ['v given as text', { ...VECTOR_SIGNAL_ENVELOPE, v: '1' }],
    ['v 2', { ...VECTOR_SIGNAL_ENVELOPE, v: 2 }],
    ['a 33-character iv', { ...VECTOR_SIGNAL_ENVELOPE, iv: 'A'.repeat(33) }],
    ['an iv that is no text', { ...VECTOR_SIGNAL_ENVELOPE, iv: 12 }],
    ['data past its limit', { ...VECTOR_SIGNAL_ENVELOPE, data: 'A'.repeat(70_004) }],
  ])('refuses %s before any key agreement', async (_label, envelope) => {
    const counted = countingSubtle();
    const keys = createPeerKeys(env({ subtle: counted.subtle }));
    const b = await vectorIdentity(VECTOR_PAIR_B);
    await expect(keys.decryptPeerPayload(b, publicOf(VECTOR_PAIR_A), VECTOR_CONTEXT, envelope)).rejects.toMatchObject({ code: 'pc.badCipher' });
    // A malformed envelope must be turned away on its shape alone, before the work of an ECDH
    // agreement is spent on it.
    expect(counted.agreements()).toBe(0);
  });

  // These envelopes keep a plausible shape, so the refusal has to come from decoding or
  // authentication. The changed context has 20 characters, within the allowed length, and the iv
  // with the blank is cut to 16, the length of 12 bytes in base64. The last case needs a `+` in
  // the vector's data; without one the envelope would stay as it was and open.
  it.each([
    ['one character of the context changed', VECTOR_SIGNAL_ENVELOPE, 'request-0001-vectorz'],
    ['one bit of the iv changed', { ...VECTOR_SIGNAL_ENVELOPE, iv: flipBit(VECTOR_SIGNAL_ENVELOPE.iv, 5) }, VECTOR_CONTEXT],
    ['one bit of the data changed', { ...VECTOR_SIGNAL_ENVELOPE, data: flipBit(VECTOR_SIGNAL_ENVELOPE.data, 3) }, VECTOR_CONTEXT],
    ['a blank inside the iv', { ...VECTOR_SIGNAL_ENVELOPE, iv: `AQID BAUGBwgJCgsM`.slice(0, 16) }, VECTOR_CONTEXT],
    ['base64url letters in the data', { ...VECTOR_SIGNAL_ENVELOPE, data: VECTOR_SIGNAL_ENVELOPE.data.replace(/\+/g, '-') }, VECTOR_CONTEXT],
  ])('does not open with %s', async (_label, envelope, context) => {
    const keys = createPeerKeys(env());
    const b = await vectorIdentity(VECTOR_PAIR_B);
    await expect(keys.decryptPeerPayload(b, publicOf(VECTOR_PAIR_A), context, envelope)).rejects.toThrow();
  });

  // A P-256 coordinate is 32 bytes, which is 43 characters of unpadded base64url, so 42 and 44
  // miss by one on either side.
  it.each([
    ['the plain key', publicOf(VECTOR_PAIR_A), true],
    ['an extra member', { ...publicOf(VECTOR_PAIR_A), kid: 'k' }, true],
    ['a 42-character x', { ...publicOf(VECTOR_PAIR_A), x: VECTOR_PAIR_A.x.slice(1) }, false],
    ['a 44-character y', { ...publicOf(VECTOR_PAIR_A), y: `${VECTOR_PAIR_A.y}A` }, false],
    ['another curve', { ...publicOf(VECTOR_PAIR_A), crv: 'P-384' }, false],
    ['an array', [], false],
  ])('takes a key with %s as valid: %s', (_label, key, valid) => {
    expect(validPeerPublicKey(key)).toBe(valid);
  });

  it('writes short codes as six digits', () => {
    // The last six decimal digits are kept and padded with zeros on the left: 16,777,215 leaves
    // 777215, and 4,217 becomes 004217.
    expect([shortCode(4_217), shortCode(16_777_215), shortCode(0)]).toEqual(['004217', '777215', '000000']);
  });
});

describe('stored identities', () => {
  it('gives one identity per scope, across module instances on one database', async () => {
    const shared = env();
    const [first, second] = [createPeerKeys(shared), createPeerKeys(shared)];
    // The three calls overlap on an empty database, so both instances may find nothing stored;
    // they must still settle on one key pair instead of each keeping its own.
    const [a, b, c] = await Promise.all([first.peerIdentity('desktop:u:d'), second.peerIdentity('desktop:u:d'), first.peerIdentity('desktop:u:d')]);
    expect(a.publicKey).toEqual(b.publicKey);
    // Within one instance the very same object comes back, whereas the other instance's identity
    // is compared by value.
    expect(c).toBe(a);
    expect((await second.peerIdentity('desktop:u:d')).publicKey).toEqual(a.publicKey);
    expect((await first.peerIdentity('guest:other')).publicKey).not.toEqual(a.publicKey);
  });

  it('keeps private keys that cannot be exported', async () => {
    const keys = createPeerKeys(env());
    const identity = await keys.peerIdentity('guest:g');
    expect(identity.privateKey.extractable).toBe(false);
    await expect(subtle.exportKey('jwk', identity.privateKey)).rejects.toThrow();
    const made = await keys.createPeerIdentity();
    await expect(subtle.exportKey('pkcs8', made.privateKey)).rejects.toThrow();
  });

  it('replaces a stored entry whose key is malformed, and forgets on request', async () => {
    const shared = env();
    const keys = createPeerKeys(shared);
    const broken = await keys.createPeerIdentity();
    // The extra letter makes `x` 44 characters long and leaves the key objects untouched, so the
    // entry is malformed in its public part alone.
    broken.publicKey.x = `${broken.publicKey.x}A`;
    await new Promise<void>((resolve, reject) => {
      const open = shared.indexedDB.open(PEER_KEY_DATABASE, 1);
      // The store has no key path, so `put` below names the scope as the key. Database name,
      // version and store must agree with what the module opens, or it would never meet the broken
      // entry.
      open.onupgradeneeded = () => open.result.createObjectStore(PEER_KEY_STORE);
      open.onsuccess = () => {
        const tx = open.result.transaction(PEER_KEY_STORE, 'readwrite');
        tx.objectStore(PEER_KEY_STORE).put(broken, 'guest:g');
        // Resolves on the transaction's completion, when the entry is committed, and closes the
        // connection first, since an open one can hold up a later upgrade or deletion of the
        // database.
        tx.oncomplete = () => (open.result.close(), resolve());
        tx.onerror = () => reject(tx.error);
      };
    });
    const loaded = await keys.peerIdentity('guest:g');
    expect(loaded.publicKey.x).toHaveLength(43);
    expect((await keys.peerIdentity('guest:g')).publicKey).toEqual(loaded.publicKey);
    await keys.forgetPeerIdentity('guest:g');
    // A new key pair shows that forgetting reached every place the instance could answer from; a
    // copy left in memory or in the database would bring the old key back.
    expect((await keys.peerIdentity('guest:g')).publicKey).not.toEqual(loaded.publicKey);
  });
});

describe('envelope texts', () => {
  it('each take an IV of their own from the random source, also past the first bytes drawn at once', async () => {
    // A source whose every 12 bytes in a row hold their own count, so an IV handed out twice shows.
    let drawn = 0;
    // Writes the number of the current 12-byte group as four bytes, lowest first, three times
    // over. Group 300 starts at byte 3,600 and reads 0x2c, 0x01, 0, 0. One byte would repeat after
    // 256 groups, too few for 700 IVs. `drawn` is shared by all calls, so the size of each draw
    // doesn't matter as long as IVs are cut on 12-byte boundaries.
    const counting = (count: number): Uint8Array => Uint8Array.from({ length: count }, () => (Math.floor(drawn / 12) >> (8 * (drawn++ % 4))) & 0xff);
    const keys = createPeerKeys(env({ randomBytes: counting }));
    const key = await subtle.importKey('raw', new Uint8Array(32), { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
    // The 700 seals overlap under one key, where a repeated IV would break AES-GCM's secrecy and
    // authentication.
    const ivs = await Promise.all(Array.from({ length: 700 }, async () => (await keys.encryptWithPeerKey(key, 'relay:room-1', { n: 1 }, 100)).iv));
    expect(new Set(ivs).size).toBe(700);
  });

  it('are written as the JSON text of the envelope', async () => {
    const key = await subtle.importKey('raw', new Uint8Array(32), { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
    const envelope = await createPeerKeys(env()).encryptWithPeerKey(key, 'relay:room-1', { n: 1 }, 100);
    expect(envelopeText(envelope)).toBe(JSON.stringify(envelope));
    expect(readEnvelopeText(envelopeText(envelope))).toEqual(envelope);
  });

  it.each([
    ['the compact form', '{"v":1,"iv":"AAAA","data":"QUJD"}'],
    ['an empty data', '{"v":1,"iv":"AAAA","data":""}'],
    ['an escaped iv', '{"v":1,"iv":"AA\\u0041A","data":"QUJD"}'],
    ['a second data member', '{"v":1,"iv":"AAAA","data":"QUJD","data":"REVG"}'],
    ['an escape in the data', '{"v":1,"iv":"AAAA","data":"QU\\u004aD"}'],
    ['blanks', '{"v":1, "iv":"AAAA","data":"QUJD"}'],
    ['another member order', '{"iv":"AAAA","v":1,"data":"QUJD"}'],
  ])('are read as the JSON parser reads them, for %s', (_label, text) => {
    expect(readEnvelopeText(text)).toEqual(JSON.parse(text));
  });

  // The first text ends in `"}` like a complete envelope, but that quote is the one that opens
  // `data`; a reader that checked just the beginning and the end would take it for empty data. The
  // second lacks its closing brace.
  it.each([['{"v":1,"iv":"AAAA","data":"}'], ['{"v":1,"iv":"AAAA","data":"QUJD"']])('refuse what is no JSON: %s', (text) => {
    expect(() => readEnvelopeText(text)).toThrow(SyntaxError);
  });
});
