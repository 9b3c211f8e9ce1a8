/*
 * Checks the guest grant rules through the folder's index, from reading raw rows to the texts and
 * states derived from them. Most groups are tables whose last column is the expected result. Where
 * the outcome depends on the time, the test passes its own "now", so results do not depend on the
 * day of the run. Message keys are compared instead of translated wording.
 */
import { describe, expect, it } from 'vitest';
import {
  accessNoticeLabelKeys, acceptFailureKey, guestAccessTermOf, guestGrantFrom, guestPeriodChoiceOf, guestPeriodText, guestRemainText,
  mergeCloudGrantUpdate, peerAppVersion, reconcileGuestGrant, storedGuestGrantFrom, workspaceCompatibility, type GuestGrant, type StoredGuestGrant,
} from '.';

/**
 * 43 characters is the length of a 32-byte P-256 coordinate in unpadded base64url; the
 * stored-grant test lengthens `x` to 44 to make the key invalid.
 */
const KEY = { kty: 'EC', crv: 'P-256', x: 'x'.repeat(43), y: 'y'.repeat(43) };
/**
 * Echoes the key and its values, so an expected string proves both which message was chosen and
 * what was filled in.
 */
const t = (key: string, values?: Record<string, string>) => `${key}${values ? JSON.stringify(values) : ''}`;

describe('grant rows from the service', () => {
  // The flag says whether the row is kept. Each rejected record has a single fault, so a failure
  // points at one check; 65 characters is just one over the id limit.
  it.each<[string, unknown, boolean]>([
    ['a complete row', { id: 'g-1', ownerUid: 'o', deviceId: 'd1', role: 'full', expiresAtMs: 5, guestPublicKey: KEY, noExpiry: false }, true],
    ['an id with a slash', { id: 'a/b', expiresAtMs: 5 }, false],
    ['an id of 65 characters', { id: 'a'.repeat(65) }, false],
    ['a time given as text', { id: 'g', expiresAtMs: '5' }, false],
    ['a device id with a slash', { id: 'g', deviceId: '../x' }, false],
    ['an unknown role', { id: 'g', role: 'admin' }, false],
    ['a name that is no text', { id: 'g', guestEmail: { toString: 1 } }, false],
    ['no record', 'g', false],
  ])('%s', (_name, value, kept) => {
    expect(guestGrantFrom(value) !== null).toBe(kept);
  });

  it('a stored grant needs its grant and device ids and drops other fields of the wrong shape', () => {
    expect(storedGuestGrantFrom({ grantId: 'g' })).toBeNull();
    // Unlike a service row, which is refused whole for one bad field, a stored grant loses only
    // the bad field. Inside `sessionIds` only the entry 3 goes and `s` stays.
    expect(storedGuestGrantFrom({ grantId: 'g', deviceId: 'd', desktopPublicKey: { ...KEY, x: 'x'.repeat(44) }, expiresAtMs: '9', role: 'root', sessionIds: ['s', 3] })).toEqual({ grantId: 'g', deviceId: 'd', sessionIds: ['s'] });
  });
});

describe('access periods', () => {
  // Hours round up: 0.2 becomes 1, and 36 / 24 = 1.5 becomes 2 days. An `expiresAtMs` of 0 counts
  // as a real date, so a truthiness check on it would break the last case.
  it.each<[string, object, string]>([
    ['no end', { noExpiry: true }, 'guest.noExpiry'],
    ['a fraction of an hour counts as one hour', { accessHours: 0.2 }, 'guest.durationHoursOne{"hours":"1"}'],
    ['36 hours are two days', { accessHours: 36 }, 'guest.durationDays{"days":"2"}'],
    ['24 hours are one day', { accessHours: 24 }, 'guest.durationDaysOne{"days":"1"}'],
    ['five hours', { accessHours: 5 }, 'guest.durationHours{"hours":"5"}'],
    ['an end date', { expiresAtMs: 0 }, 'guest.untilDate{"date":"D0"}'],
  ])('the period text of %s', (_name, period, text) => {
    // The stub formatter prints the raw milliseconds, which keeps the result free of locale and
    // time zone.
    expect(guestPeriodText(period, t, (ms) => `D${ms}`, 'en')).toBe(text);
  });

  it('a period without hours offers 72, a date choice for today still gives an hour', () => {
    expect(guestPeriodChoiceOf({})).toEqual({ kind: 'hours', hours: 72 });
    // Month 0 is January. One second before local midnight leaves far less than an hour of the
    // day, so the expected 1 is a lower bound at work.
    const lateToday = new Date(2027, 0, 1, 23, 59, 59, 0).getTime();
    expect(guestAccessTermOf({ kind: 'date', date: '2027-01-01' }, lateToday).accessHours).toBe(1);
    // A date in another notation yields NaN instead of throwing, so callers have to test for it.
    expect(guestAccessTermOf({ kind: 'date', date: '1.1.2027' }).expiresAtMs).toBeNaN();
    expect(guestAccessTermOf({ kind: 'none' })).toEqual({ accessHours: 720, noExpiry: true });
  });

  it('the time left in days and hours, or hours alone', () => {
    // 26 hours split into 1 day and 2 hours; in the next case the spare millisecond is rounded
    // away, leaving 5.
    expect(guestRemainText({ expiresAtMs: 26 * 3_600_000 }, t, 0)).toBe('guest.remainDH{"days":"1","hours":"2"}');
    expect(guestRemainText({ expiresAtMs: 5 * 3_600_000 + 1 }, t, 0)).toBe('guest.remainH{"hours":"5"}');
  });
});

describe('reconciling the stored grant with its row', () => {
  // The table runs with "now" at 600: an end of 1,000 is still ahead, 100 and 500 are past, and
  // 2,000 is an extension.
  const stored: StoredGuestGrant = { grantId: 'g', deviceId: 'd', expiresAtMs: 1_000 };
  const row: GuestGrant = { id: 'g', expiresAtMs: 1_000 };
  // A stored `left` or `revoked` is final and both report `revoked`, whereas a stored `expired`
  // can be undone by a later end. When a row is both revoked and past its end, expiry wins.
  it.each<[string, StoredGuestGrant, GuestGrant | null, unknown]>([
    ['a grant the guest left stays ended whatever the row says', { ...stored, endedReason: 'left' }, row, { kind: 'ended', reason: 'revoked' }],
    ['a revoked grant stays ended even with an active row', { ...stored, endedReason: 'revoked' }, row, { kind: 'ended', reason: 'revoked' }],
    ['no row', stored, null, { kind: 'ended', reason: 'revoked' }],
    ['a row of another grant', stored, { ...row, id: 'h' }, { kind: 'ended', reason: 'revoked' }],
    ['a revoked row within its term', stored, { ...row, revokedAtMs: 1 }, { kind: 'ended', reason: 'revoked' }],
    ['a revoked row past its end reports expiry', stored, { ...row, revokedAtMs: 1, expiresAtMs: 100 }, { kind: 'ended', reason: 'expired' }],
    ['a row the service no longer counts', stored, { ...row, active: false }, { kind: 'ended', reason: 'revoked' }],
    ['a row past its end', stored, { ...row, expiresAtMs: 500 }, { kind: 'ended', reason: 'expired' }],
    ['an expired grant whose row was extended comes back', { ...stored, endedReason: 'expired' }, { ...row, expiresAtMs: 2_000 }, { kind: 'updated', grant: { grantId: 'g', deviceId: 'd', expiresAtMs: 2_000 } }],
    ['a changed policy is taken', stored, { ...row, accountSourcePolicy: 'both' }, { kind: 'updated', grant: { ...stored, accountSourcePolicy: 'both' } }],
    ['a term without end is taken', stored, { ...row, noExpiry: true }, { kind: 'updated', grant: { ...stored, noExpiry: true } }],
    ['an absent policy equals customer', { ...stored, accountSourcePolicy: 'customer' }, row, { kind: 'active' }],
  ])('%s', (_name, grant, given, expected) => {
    // `toEqual` ignores properties that are undefined, so the revived grant may lack `endedReason`
    // or hold it as undefined.
    expect(reconcileGuestGrant(grant, given, 600)).toEqual(expected);
  });

  it("the host PC's answer keeps its term and policy over the service's", () => {
    const current: StoredGuestGrant = { grantId: 'g', deviceId: 'd', expiresAtMs: 5, ownerEmail: 'a@b.c' };
    // With the last argument true, the differing term and policy are ignored; nothing else
    // differs, so null signals no change. With false the same kind of update is taken over.
    expect(mergeCloudGrantUpdate(current, { ...current, expiresAtMs: 9, noExpiry: true, accountSourcePolicy: 'both' }, true)).toBeNull();
    expect(mergeCloudGrantUpdate(current, { ...current, expiresAtMs: 9, accountSourcePolicy: 'both' }, false)).toEqual({ ...current, expiresAtMs: 9, accountSourcePolicy: 'both' });
  });

  // The phrase is found inside a longer message, as the "Error:" and "403" prefixes show; unknown
  // text falls back to the general failure key.
  it.each<[string, string]>([
    ['Error: invite used', 'guest.errUsed'],
    ['invite expired', 'guest.errExpired'],
    ['invite voided', 'guest.errVoided'],
    ['403 invite invalid', 'guest.errInvalid'],
    ['network', 'guest.errFailed'],
  ])('an accept failure "%s"', (message, key) => {
    expect(acceptFailureKey(message)).toBe(key);
  });
});

describe('the access view', () => {
  // The boolean is the access error, and it outweighs a matching version. Only access that arrived
  // without a version asks for an update; a later version stays unknown.
  it.each<[string, object | null, boolean, string]>([
    ['version 1', { workspaceScopeVersion: 1 }, false, 'ready'],
    ['no version', {}, false, 'update'],
    ['an access error', { workspaceScopeVersion: 1 }, true, 'unknown'],
    ['a later version', { workspaceScopeVersion: 2 }, false, 'unknown'],
    ['no access yet', null, false, 'unknown'],
  ])('workspaces with %s', (_name, access, error, expected) => {
    expect(workspaceCompatibility(access, error)).toBe(expected);
  });

  it.each<[unknown, string | undefined]>([
    ['1.4.2-beta.1', '1.4.2-beta.1'],
    ['1.4', undefined],
    [`1.4.2-${'a'.repeat(40)}`, undefined],
    [7, undefined],
  ])('the version %s', (value, shown) => {
    expect(peerAppVersion(value)).toBe(shown);
  });

  // `toString` is inherited by ordinary objects, so a plain lookup in a label table would find a
  // function for it; the case requires that only listed changes count.
  it('an access notice names each known change once', () => {
    expect(accessNoticeLabelKeys(['files', 'files', 'shell', 'toString', 'nope'])).toEqual(['devices.allowFiles', 'devices.allowShell']);
  });
});
