/*
 * Exercises the statement rules through their text form: objects are written with
 * `canonicalTrustBody` and read back by the parsers, which must return an equal object or null.
 * The fixtures below are valid in shape, so a refusal case spoils one thing and leaves the rest in
 * order. Freshness, memberships and syncs are plain predicates and are called on values directly.
 */
import { describe, expect, it } from 'vitest';
import { canonicalTrustBody, parseResetRequest, parseTrustBody, trustIssuedAtFresh, validMembership, validTrustSync } from './statements';

/**
 * 43 characters is the length of a P-256 coordinate in unpadded base64url. The rules test that
 * pattern and do no curve arithmetic, so repeated letters are enough here.
 */
const key = { kty: 'EC', crv: 'P-256', x: 'x'.repeat(43), y: 'y'.repeat(43) };
/**
 * The members shared by the kinds; a test adds `kind` and the fields that kind needs.
 */
const base = { v: 2, uid: 'uid-1', by: 'k'.repeat(22), epoch: 0, issuedAt: 1_700_000_000_000 };
const mobile = 'phone-1234';
const fingerprint = 'a'.repeat(64);

describe('trust statements', () => {
  it('accepts the canonical text of each kind', () => {
    const statements = [
      { ...base, kind: 'pc', key, ecdh: key, name: 'Desk' },
      { ...base, kind: 'pc-join', key, ecdh: key, name: 'Desk', target: 't'.repeat(22), request: 'r'.repeat(16) },
      { ...base, kind: 'device-approve', mobileId: mobile, fingerprint, serverDeviceId: 'server-01', name: 'Phone' },
      { ...base, kind: 'name', name: 'Phone', targetKind: 'device', target: `${mobile}|${fingerprint}` },
    ];
    for (const statement of statements) expect(parseTrustBody(canonicalTrustBody(statement))).toEqual(statement);
  });

  // The first row uses plain `JSON.stringify`, which keeps insertion order and so puts `kind`
  // ahead of `by`. The time row needs a text edit because `JSON.stringify` would write Infinity as
  // null, while `1e999` in the text parses to Infinity.
  it.each([
    ['members in another order', JSON.stringify({ kind: 'pc-remove', ...base, target: 't'.repeat(22) })],
    ['a blank after a colon', canonicalTrustBody({ ...base, kind: 'pc-remove', target: 't'.repeat(22) }).replace('"v":2', '"v": 2')],
    ['an unknown kind', canonicalTrustBody({ ...base, kind: 'pc-rename', target: 't'.repeat(22) })],
    ['two bars in a device target', canonicalTrustBody({ ...base, kind: 'name', name: 'P', targetKind: 'device', target: `${mobile}|${fingerprint}|x` })],
    ['a device approval without its server id', canonicalTrustBody({ ...base, kind: 'device-approve', mobileId: mobile, fingerprint, name: 'P' })],
    ['a key with an extra member', canonicalTrustBody({ ...base, kind: 'pc', key: { ...key, d: 'secret' }, ecdh: key, name: 'Desk' })],
    ['a non-finite time', canonicalTrustBody({ ...base, kind: 'pc-remove', target: 't'.repeat(22) }).replace('1700000000000', '1e999')],
    ['more than 4,000 characters', canonicalTrustBody({ ...base, kind: 'pc-remove', target: 't'.repeat(22), pad: 'p'.repeat(4000) })],
    ['not text', 42],
  ])('refuses %s', (_name, text) => {
    expect(parseTrustBody(text)).toBeNull();
  });

  it('writes control characters and lone surrogates as escapes, everything else as itself', () => {
    // Sorting applies at both levels, `a` before `b` and `c` before `d`, while array order stays.
    // Negative zero comes out as 0, and U+2028 is left raw.
    expect(canonicalTrustBody({ b: 'a\u0001\b\n\t"\\\uD800é😀\u2028', a: [2.5, 1e21, -0, { d: 1, c: null }] })).toBe(
      '{"a":[2.5,1e+21,0,{"c":null,"d":1}],"b":"a\\u0001\\b\\n\\t\\"\\\\\\ud800é😀\u2028"}',
    );
  });

  it('checks reset requests with their own fields', () => {
    const request = { ...base, kind: 'reset-request', key, ecdh: key, name: 'Desk', lang: 'en' };
    expect(parseResetRequest(canonicalTrustBody(request))).toEqual(request);
    // `lang` may be absent, but when present it needs at least one character.
    expect(parseResetRequest(canonicalTrustBody({ ...request, lang: '' }))).toBeNull();
    expect(parseResetRequest(canonicalTrustBody({ ...request, kind: 'pc' }))).toBeNull();
  });

  it('judges freshness by the host clock, or by the server clock when known', () => {
    const now = 1_000_000;
    // The limit is inclusive: 120,000 ms passes and 120,001 does not. In the last case the server
    // clock is 1 ms ahead of the host's, which brings the distance back to exactly 120,000.
    expect(trustIssuedAtFresh(now - 120_000, now, null)).toBe(true);
    expect(trustIssuedAtFresh(now + 120_001, now, null)).toBe(false);
    expect(trustIssuedAtFresh(now + 120_001, now, now + 1)).toBe(true);
  });

  it('checks memberships and syncs by shape', () => {
    expect(validMembership({ epoch: 1, rootKeyId: 'k'.repeat(22), viaRequestId: null, sponsorKeyId: null, at: 5 })).toBe(true);
    // A request id without a sponsor is neither a root membership nor a joined one.
    expect(validMembership({ epoch: 1, rootKeyId: 'k'.repeat(22), viaRequestId: 'r'.repeat(16), sponsorKeyId: null, at: 5 })).toBe(false);
    expect(validTrustSync({ uid: 'u', joined: true, approved: [{ id: 'a', fingerprint: 'b', name: '' }], removed: [] })).toBe(true);
    expect(validTrustSync({ uid: 'u', joined: 'yes', approved: [], removed: [] })).toBe(false);
    // An empty name passes in the sync above, a missing one does not.
    expect(validTrustSync({ uid: 'u', joined: true, approved: [{ id: 'a', fingerprint: 'b' }], removed: [] })).toBe(false);
  });
});
