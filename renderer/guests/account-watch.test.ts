/*
 * Checks the plain functions of account-watch with fixed inputs and expected results; the hook
 * that feeds them is not rendered. One table replays e-mail-verified events, one maps gate states
 * to accounts, and the last test fixes the key text.
 */
import { describe, expect, it } from 'vitest';
import { accountKeyOf, verifiedAccount, watchedAccountOf } from './account-watch';

describe('the guests screen’s account', () => {
  it.each([
    ['the same e-mail keeps the uid', { email: 'a@x.io', uid: 'u1' }, { email: ' a@x.io ' }, { email: 'a@x.io', uid: 'u1' }],
    ['another e-mail drops the uid', { email: 'a@x.io', uid: 'u1' }, { email: 'b@x.io' }, { email: 'b@x.io' }],
    ['no account before gives the e-mail alone', null, { email: 'b@x.io' }, { email: 'b@x.io' }],
    ['a blank e-mail changes nothing', { email: 'a@x.io', uid: 'u1' }, { email: '   ' }, { email: 'a@x.io', uid: 'u1' }],
    ['a detail of another shape changes nothing', undefined, 'b@x.io', undefined],
  ])('after an e-mail-verified event, %s', (_label, before, detail, after) => {
    expect(verifiedAccount(before, detail)).toEqual(after);
  });

  // `undefined` (not known yet) and `null` (no usable account) must stay apart, and toEqual tells
  // them apart.
  it.each([
    [{ kind: 'unknown' }, undefined],
    [{ kind: 'signed-out' }, null],
    [{ kind: 'unverified', email: 'a@x.io' }, null],
    [{ kind: 'signed-in', email: 'a@x.io', uid: 'u1' }, { email: 'a@x.io', uid: 'u1' }],
  ] as const)('reads %o as %o', (state, account) => {
    expect(watchedAccountOf(state)).toEqual(account);
  });

  it('keys an account by uid and e-mail, empty parts as empty text', () => {
    expect([accountKeyOf({ email: 'a@x.io' }), accountKeyOf({ email: 'a@x.io', uid: 'u1' }), accountKeyOf(null), accountKeyOf(undefined)]).toEqual([':a@x.io', 'u1:a@x.io', 'null', 'undefined']);
  });
});
