import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { seatDirectiveTeams, seatReleasesDevice } from '../../shared/policy';
import { createFakeOsServices } from '../platform/testing';
import { createEnrolmentRecord, type EnrolmentRecord } from './enrolment-record';
import type { OrgApiAnswer, OrgApiRequest } from './org-api';
import { createSignatureCheck, parseSeatDirective, parseSignedDoc, verifyWithKeys, type SignedDoc } from './signed-documents';

/**
 * The private key stays inside the closure; callers get the pinned form of the public key and a
 * `sign` function that stamps the same key id on the envelope.
 */
function keyPair(keyId: string) {
  const pair = crypto.generateKeyPairSync('ed25519');
  return {
    pinned: { keyId, ed25519SpkiPem: pair.publicKey.export({ type: 'spki', format: 'pem' }).toString() },
    // `extra` is spread in after signing, so it can alter the envelope without touching the
    // signature, which covers only the payload bytes.
    sign(payloadJson: string, extra: Partial<SignedDoc> = {}): SignedDoc {
      // Ed25519 hashes internally, so the digest argument must be null. The 64 signature bytes
      // become 88 base64 characters.
      const value = crypto.sign(null, Buffer.from(payloadJson, 'utf8'), pair.privateKey).toString('base64');
      return { payloadJson, sig: { algorithm: 'Ed25519', keyId, value }, revision: 1, orgId: 'org_acme', ...extra };
    },
  };
}

const first = keyPair('k1');
const second = keyPair('k2');
/**
 * The non-ASCII note makes the UTF-8 bytes differ from a one-byte-per-character encoding, so
 * signing and checking must agree on UTF-8.
 */
const PAYLOAD = JSON.stringify({ schemaVersion: 3, orgId: 'org_acme', revision: 1, issuedAt: 1, note: 'é — 日本' });

describe('reading the envelope', () => {
  const good = first.sign(PAYLOAD);

  it('keeps the known fields in their order and drops the rest', () => {
    const parsed = parseSignedDoc({ extra: 1, orgId: 'org_acme', revision: 4, sig: { value: good.sig.value, keyId: 'k1', algorithm: 'Ed25519', x: 1 }, payloadJson: PAYLOAD });
    // Compared as strings because `toEqual` ignores key order, and the order of the fields is part
    // of what is checked.
    expect(JSON.stringify(parsed)).toBe(JSON.stringify({ payloadJson: PAYLOAD, sig: { algorithm: 'Ed25519', keyId: 'k1', value: good.sig.value }, revision: 4, orgId: 'org_acme' }));
  });

  // Each row but the first breaks one field of a valid envelope, so the message must name that
  // field. The sizes sit above the limits: 300 * 1024 is 307,200 against 262,144, and 513 against
  // 512.
  it.each([
    ['not a record', [good], 'invalid signed doc'],
    ['no payload', { ...good, payloadJson: '' }, 'invalid payloadJson'],
    ['a payload over 256 KiB', { ...good, payloadJson: 'x'.repeat(300 * 1024) }, 'invalid payloadJson'],
    ['no sig record', { ...good, sig: 'Ed25519' }, 'invalid sig'],
    ['a lower-case algorithm', { ...good, sig: { ...good.sig, algorithm: 'ed25519' } }, 'invalid sig.algorithm'],
    ['an empty key id', { ...good, sig: { ...good.sig, keyId: '' } }, 'invalid sig.keyId'],
    ['an overlong signature text', { ...good, sig: { ...good.sig, value: 'A'.repeat(513) } }, 'invalid sig.value'],
    ['a fractional revision', { ...good, revision: 1.5 }, 'invalid revision'],
    ['a numeric organisation', { ...good, orgId: 7 }, 'invalid orgId'],
  ])('refuses %s', (_name, input, message) => {
    // An Error object compares the whole message; a plain string would match as a substring,
    // letting "invalid sig" pass for "invalid sig.value".
    expect(() => parseSignedDoc(input)).toThrow(new Error(message));
  });
});

describe('reading a seat directive', () => {
  // Has no `state`, so a directive built from it alone reads as revoked.
  const base = { schemaVersion: 1, orgId: 'org_acme', uid: 'member-1', revision: 2 };

  it.each([
    ['exactly "active"', { state: 'active' }, 'active'],
    ['"suspended"', { state: 'suspended' }, 'revoked'],
    ['no state', {}, 'revoked'],
    ['"Active"', { state: 'Active' }, 'revoked'],
  ])('reads the state %s as %s', (_name, extra, state) => {
    expect(parseSeatDirective({ ...base, ...extra }).state).toBe(state);
  });

  it('keeps the listed teams once each and falls back to the single team', () => {
    // The empty text and the number are skipped and the second "a" is a duplicate, which leaves a
    // and b. The single team "x" is ignored while a list exists.
    const listed = parseSeatDirective({ ...base, teams: ['a', '', 'a', 'b', 7], team: 'x' });
    expect(listed.teams).toEqual(['a', 'b']);
    expect(seatDirectiveTeams(listed)).toEqual(['a', 'b']);
    // An empty list leaves `teams` unset rather than empty, which is what lets the single team
    // take over.
    const single = parseSeatDirective({ ...base, team: 'x', teams: [] });
    expect(single).not.toHaveProperty('teams');
    expect(seatDirectiveTeams(single)).toEqual(['x']);
    // The cut to 32 comes before filtering, so unusable or repeated entries also use up places.
    expect(parseSeatDirective({ ...base, teams: Array.from({ length: 40 }, (_, i) => `t${i}`) }).teams).toHaveLength(32);
  });

  it('carries a reclaim and keeps only usable device releases', () => {
    // Only a literal true turns on `deleteCredentials`, so "yes" reads as false. Unusable release
    // entries are skipped one by one without failing the directive.
    const directive = parseSeatDirective({
      ...base,
      reclaim: { commandId: 'c1', requestedAt: 5, deleteCredentials: 'yes', profileName: '' },
      releasedDevices: [{ deviceId: 'd1', at: 10, note: 1 }, { deviceId: '', at: 1 }, { deviceId: 'd2', at: 'soon' }, 'd3'],
    });
    expect(directive.reclaim).toEqual({ commandId: 'c1', requestedAt: 5, deleteCredentials: false });
    expect(directive.releasedDevices).toEqual([{ deviceId: 'd1', at: 10 }]);
  });

  // Unlike a bad release entry, a malformed reclaim refuses the whole directive. The explicit
  // undefined overrides the uid from `base`.
  it.each([
    ['a reclaim that is a string', { reclaim: 'now' }, 'invalid reclaim'],
    ['a reclaim without a command id', { reclaim: { requestedAt: 1 } }, 'invalid reclaim.commandId'],
    ['a reclaim time below zero', { reclaim: { commandId: 'c', requestedAt: -1 } }, 'invalid reclaim.requestedAt'],
    ['no uid', { uid: undefined }, 'invalid uid'],
  ])('refuses %s', (_name, extra, message) => {
    expect(() => parseSeatDirective({ ...base, ...extra })).toThrow(new Error(message));
  });

  it('releases this device only for a release issued after the enrolment', () => {
    // The comparison is strict: a release at 1,000 does not count for an enrolment at 1,000 but
    // does for one at 999. The later release of the other device must not count.
    const directive = parseSeatDirective({ ...base, releasedDevices: [{ deviceId: 'other', at: 2_000 }, { deviceId: 'this', at: 1_000 }] });
    expect(seatReleasesDevice(directive, 'this', 1_000)).toBe(false);
    expect(seatReleasesDevice(directive, 'this', 999)).toBe(true);
  });
});

describe('checking a signature against pinned keys', () => {
  const doc = first.sign(PAYLOAD);
  // A well-formed RSA key loads without error, so its row reaches the key type check instead of
  // failing as a bad PEM.
  const rsaPem = crypto.generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey.export({ type: 'spki', format: 'pem' }).toString();

  // The "!!!!" row keeps the text length, so the base64 pattern has to refuse it; `Buffer.from`
  // would silently drop those characters. The 63-byte row is valid base64 and falls at the length
  // check.
  it.each<[string, SignedDoc, { keyId: string; ed25519SpkiPem: string }[], boolean]>([
    ['the signed payload', doc, [second.pinned, first.pinned], true],
    ['another envelope revision, organisation and fields', { ...doc, revision: 99, orgId: 'org_other', extra: 1 } as SignedDoc, [first.pinned], true],
    ['one payload character changed', { ...doc, payloadJson: PAYLOAD.replace('"revision":1', '"revision":2') }, [first.pinned], false],
    ['a key id that is not pinned', doc, [second.pinned], false],
    ['a pinned key under the id that does not sign it', doc, [{ keyId: 'k1', ed25519SpkiPem: second.pinned.ed25519SpkiPem }], false],
    ['a PEM that is no key', doc, [{ keyId: 'k1', ed25519SpkiPem: '-----BEGIN PUBLIC KEY-----\nAAAA\n-----END PUBLIC KEY-----\n' }], false],
    ['a key that is not Ed25519', doc, [{ keyId: 'k1', ed25519SpkiPem: rsaPem }], false],
    ['a signature that is not base64', { ...doc, sig: { ...doc.sig, value: `${doc.sig.value.slice(0, -4)}!!!!` } }, [first.pinned], false],
    ['a signature of the wrong length', { ...doc, sig: { ...doc.sig, value: Buffer.alloc(63).toString('base64') } }, [first.pinned], false],
  ])('%s', (_name, candidate, keys, verifies) => {
    expect(verifyWithKeys(candidate, keys)).toBe(verifies);
  });
});

describe('refreshing the pinned keys', () => {
  let root: string;
  let record: EnrolmentRecord;
  let requests: OrgApiRequest[];
  let answer: () => Promise<OrgApiAnswer>;
  let token: string | null;

  beforeEach(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'signed-docs-'));
    const secureStorage = createFakeOsServices().secureStorage;
    await secureStorage.ready();
    record = createEnrolmentRecord({ userDataDir: root, secureStorage, log: () => {} });
    record.saveEnrollment({ orgId: 'org_acme', uid: 'member-1', role: 'member', publicKeys: [first.pinned] });
    requests = [];
    token = 'a-member-token-0123456789';
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  // The closures read `token` and `answer` at call time, so a test may set them before or after
  // building the check.
  function check() {
    return createSignatureCheck({
      enterpriseEnrollment: () => record.enterpriseEnrollment(),
      updatePinnedKeys: (keys) => record.updatePinnedKeys(keys),
      requestOrgApi: (request) => {
        // Recorded before answering, so a request that rejects is still counted.
        requests.push(request);
        return answer();
      },
      heldIdToken: () => token,
    });
  }

  it('pins the fetched list, after which a document under the new key verifies', async () => {
    answer = async () => ({ status: 200, body: JSON.stringify({ publicKeys: [second.pinned] }) });
    const signatures = check();
    const doc = second.sign(PAYLOAD);
    expect(signatures.verifySignedDoc(doc)).toBe(false);
    expect(await signatures.refreshKeys()).toBe(true);
    expect(requests).toEqual([{ path: '/v1/orgs/org_acme/keys', method: 'GET', token }]);
    expect(signatures.verifySignedDoc(doc)).toBe(true);
    // The fetched list replaces the pinned one rather than adding to it, so the first key stops
    // verifying.
    expect(signatures.verifySignedDoc(first.sign(PAYLOAD))).toBe(false);
  });

  // The 403 row carries a usable list, so only the status refuses it. The entries without key
  // fields pass the list checks in `refreshKeys` and are turned down by `updatePinnedKeys`.
  it.each<[string, () => Promise<OrgApiAnswer>]>([
    ['an empty key list', async () => ({ status: 200, body: '{"publicKeys":[]}' })],
    ['a key list that is no list', async () => ({ status: 200, body: '{"publicKeys":{"keyId":"k2"}}' })],
    ['entries without the key fields', async () => ({ status: 200, body: '{"publicKeys":[{"id":"k2","pem":"x"}]}' })],
    ['a body that is not JSON', async () => ({ status: 200, body: '<html>' })],
    ['a refusal', async () => ({ status: 403, body: JSON.stringify({ publicKeys: [second.pinned] }) })],
    ['an unreachable server', async () => Promise.reject(new Error('unreachable'))],
  ])('keeps the pinned keys for %s', async (_name, given) => {
    answer = given;
    expect(await check().refreshKeys()).toBe(false);
    expect(requests).toHaveLength(1);
    expect(record.enterpriseEnrollment()?.publicKeys).toEqual([first.pinned]);
  });

  it('asks nothing without a held token or without an enrolment', async () => {
    // The answer would be pinned if asked for, so each false below comes from the missing token or
    // enrolment.
    answer = async () => ({ status: 200, body: JSON.stringify({ publicKeys: [second.pinned] }) });
    token = null;
    expect(await check().refreshKeys()).toBe(false);
    token = 'a-member-token-0123456789';
    record.releaseEnrollment();
    expect(await check().refreshKeys()).toBe(false);
    expect(check().verifySignedDoc(first.sign(PAYLOAD))).toBe(false);
    expect(requests).toEqual([]);
  });
});
