/*
 * Checks the guest frame's decisions as plain functions: a stored grant and an answer go in, a
 * changed grant or an outcome comes out. Time is passed in as a number, so expiry is tested with
 * small values and no fake timers. The cases spread one shared grant and change only the fields
 * they are about.
 */
import { describe, expect, it } from 'vitest';
import type { StoredGuestGrant } from '../../shared/guests';
import { grantWithAccess, guestAccessAnswer, guestProbeOutcome, unreadBadge } from './frame-rules';

const stored: StoredGuestGrant = { grantId: 'g1', deviceId: 'd1', role: 'observe', expiresAtMs: 10_000, creationAuthority: 'auth-1' };
const DAY = 86_400_000;

describe('access answers of the host PC', () => {
  it('takes role, sessions, revision and term, and lifts an expiry the new end overtakes', () => {
    // At 15,000 the old end of 10,000 has passed but the new one of 20,000 has not, so the expired
    // mark goes. The number 4 is filtered out of the session ids, and revision 7 is stored as
    // text.
    const next = grantWithAccess({ ...stored, endedReason: 'expired' }, { guest: true, role: 'full', sessionIds: ['s1', 4], revision: 7, expiresAt: 20_000, creationAuthority: 'auth-2' }, 15_000);
    expect(next).toEqual({ grantId: 'g1', deviceId: 'd1', role: 'full', expiresAtMs: 20_000, creationAuthority: 'auth-2', sessionIds: ['s1'], accessRevision: '7' });
  });

  it('keeps the creation authority only for a workspaces push without one, and reports no change as none', () => {
    // With the same role and the authority kept, the copy serialises like the stored grant, which
    // gives null. Without the push kind the authority is deleted, and that counts as a change.
    expect(grantWithAccess(stored, { guest: true, role: 'observe' }, 0, 'workspaces')).toBeNull();
    expect(grantWithAccess(stored, { guest: true, role: 'observe' }, 0)?.creationAuthority).toBeUndefined();
  });

  it.each([[{ guest: false, role: 'full' }], [{ guest: true, role: 'admin' }], ['yes'], [null]])('ignores %j', (value) => {
    expect(guestAccessAnswer(value)).toBeNull();
  });
});

describe('a look at the guest’s own grant', () => {
  // Same id and end as the stored grant, so by itself this row changes nothing.
  const row = { id: 'g1', expiresAtMs: 10_000 };
  const context = { serverNow: 5_000, clockReady: true, pcAuthoritative: false };
  // A grant that was left also carries `revokedAtMs`, so leaving has to be decided before
  // revocation.
  it.each<[string, unknown, object]>([
    ['no grant at the service', null, { end: 'revoked' }],
    ['a row of another grant', { ...row, id: 'g2' }, { accessError: true }],
    ['a grant the guest left', { ...row, revokedAtMs: 1, leftAtMs: 1 }, { end: 'left' }],
    ['a grant the service stopped counting', { ...row, active: false }, { end: 'expired' }],
    ['a revoked grant', { ...row, revokedAtMs: 1 }, { end: 'revoked' }],
    ['a malformed answer changes nothing', { id: 'g1', expiresAtMs: 'soon' }, {}],
    ['a new owner e-mail is kept', { ...row, ownerEmail: 'o@example.com' }, { save: { ...stored, ownerEmail: 'o@example.com' } }],
  ])('%s', (_name, answer, expected) => {
    expect(guestProbeOutcome(stored, answer, context)).toMatchObject(expected);
  });

  it('before the service clock is known, a fast page clock does not end a grant the row still runs', () => {
    // With the clock not ready, the time used is capped just below the row's end, 9,999 instead of
    // 50,000, so the grant still runs.
    expect(guestProbeOutcome(stored, row, { ...context, serverNow: 50_000, clockReady: false }).end).toBeUndefined();
    expect(guestProbeOutcome(stored, row, { ...context, serverNow: 50_000 }).end).toBe('expired');
  });

  it('marks the host away after a day unseen and offline', () => {
    // The end lies nine days out so that expiry cannot decide the case on day two; the result is
    // the time the host was last seen.
    expect(guestProbeOutcome({ ...stored, expiresAtMs: 9 * DAY }, { ...row, expiresAtMs: 9 * DAY, hostOnline: false, hostSeenAtMs: 1 }, { ...context, serverNow: 2 * DAY }).awaySince).toBe(1);
  });

  it('the host answer keeps its term over a changed row', () => {
    // The row's 12,000 differs from the stored 10,000, yet nothing is saved while the host's
    // answer holds.
    expect(guestProbeOutcome(stored, { ...row, expiresAtMs: 12_000 }, { ...context, pcAuthoritative: true }).save).toBeUndefined();
    expect(guestProbeOutcome(stored, { ...row, expiresAtMs: 12_000 }, context).save).toMatchObject({ expiresAtMs: 12_000 });
  });

  it('shows counts above 99 as 99+', () => {
    expect([unreadBadge(99), unreadBadge(100)]).toEqual(['99', '99+']);
  });
});
