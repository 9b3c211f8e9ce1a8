/*
 * Checks the plain functions behind the rail without rendering anything. The first group turns a
 * raw user object into an account state, derives the initial from it and publishes states to
 * subscribers; that state is shared by the whole module, so it is reset after each test. The
 * second group feeds host-shaped values, malformed ones included, to the counting functions, with
 * a fixed time in place of the clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { accountInitial, publishQuildenAccount, quildenAccountOf, resetQuildenAccount, signInIntentOf, subscribeQuildenAccount } from '../shell/quilden-account';
import { activeGuests, guestAttention, inviteBadge } from './rail-counts';

afterEach(() => resetQuildenAccount());

describe('hosted-account state', () => {
  it.each([
    [undefined, { kind: 'unknown' }],
    [null, { kind: 'signed-out' }],
    [{ uid: 'u', isAnonymous: true }, { kind: 'signed-out' }],
    [{ uid: 'u', email: 'a@b.c', emailVerified: false }, { kind: 'unverified', email: 'a@b.c' }],
    [{ uid: 'u', email: 'a@b.c', emailVerified: true }, { kind: 'signed-in', email: 'a@b.c', uid: 'u' }],
    [{ uid: 'u' }, { kind: 'signed-in', email: '', uid: 'u' }],
  ])('reads %j', (user, state) => {
    expect(quildenAccountOf(user)).toEqual(state);
  });

  it.each([
    ['_kim@x.io', 'K'],
    ['.9lives@x.io', '9'],
    ['éva@x.io', 'É'],
    ['__@x.io', ''],
  ])('takes the first letter or digit of %s as initial', (email, initial) => {
    expect(accountInitial({ kind: 'signed-in', email, uid: 'u' }, 'en')).toBe(initial);
  });

  it('calls no listener for a state equal to the current one, and lets a listener leave while called', () => {
    const first = vi.fn();
    // The listener uses `stopSecond` before its own declaration line has finished, which works
    // only because subscribing does not call it at once. It leaves during the first publish, and
    // `first`, subscribed after it, must still be called.
    const stopSecond = subscribeQuildenAccount(() => stopSecond());
    subscribeQuildenAccount(first);
    publishQuildenAccount({ kind: 'signed-in', email: 'a@b.c', uid: 'u' });
    // A new object with equal fields: states are compared by content, not by identity.
    publishQuildenAccount({ kind: 'signed-in', email: 'a@b.c', uid: 'u' });
    expect(first).toHaveBeenCalledTimes(1);
  });

  it('opens sign-in for the settings intent when the intent is unknown', () => {
    expect(signInIntentOf({ intent: 'remote' })).toBe('remote');
    expect(signInIntentOf({ intent: 'elsewhere' })).toBe('settings');
    expect(signInIntentOf(undefined)).toBe('settings');
  });
});

describe('rail counts', () => {
  it('counts guests without an expiry or with one still ahead', () => {
    const now = Date.parse('2026-06-01T00:00:00Z');
    const status = {
      devices: [
        { guest: true },
        { guest: true, expiresAt: now + 1 },
        { guest: true, expiresAt: now - 1 },
        { guest: true, expiresAt: '2026-05-01T00:00:00Z' },
        { guest: false },
      ],
    };
    expect(activeGuests(status, now)).toBe(2);
    expect(activeGuests(null, now)).toBe(0);
  });

  it('sums unread messages over guests and rooms, and caps the invite badge', () => {
    // 2 from the guests, nothing from the row without a count, 1 from the rooms; the string is
    // skipped because it is no list.
    expect(guestAttention([{ dm: { unread: 2 } }, { dm: {} }], [{ dm: { unread: 1 } }], 'broken')).toBe(3);
    expect(inviteBadge(9)).toBe('9');
    expect(inviteBadge(10)).toBe('9+');
  });
});
