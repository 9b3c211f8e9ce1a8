import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hasPendingAuthRedirect, observeWithoutRedirectBlocking } from './redirect';

describe('a page returning from a redirect sign-in', () => {
  it.each([
    ['?mode=verifyEmail', '', true],
    ['', '#authRedirect=abc', true],
    ['?x=1&oobCode=z', '', true],
    ['?notmode=1', '#xmode=2', false],
    ['', '', false],
  ])('query %j and fragment %j count as a return: %s', (search, hash, expected) => {
    expect(hasPendingAuthRedirect('k', 'solvarine-auth', null, search, hash)).toBe(expected);
  });

  it('counts the marker, and a storage that throws as none', () => {
    const marked = { getItem: (key: string) => (key.includes(':k:solvarine-auth') ? '1' : null) };
    const broken = { getItem: () => { throw new Error('denied'); } };
    expect(hasPendingAuthRedirect('k', 'solvarine-auth', marked, '', '')).toBe(true);
    expect(hasPendingAuthRedirect('k', 'solvarine-auth', broken, '', '')).toBe(false);
  });
});

describe('observing without blocking on a redirect', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function harness(consumeRedirect: boolean, redirectResult: () => Promise<unknown>) {
    let emit: (user: object | null) => void = () => undefined;
    const seen: (object | null)[] = [];
    const stop = observeWithoutRedirectBlocking<object>({
      consumeRedirect,
      redirectResult,
      subscribe: (callback) => {
        emit = callback;
        return () => undefined;
      },
      listener: (user) => seen.push(user),
    });
    return { emit: (user: object | null) => emit(user), seen, stop };
  }

  it('holds back a signed-out delivery for up to 4 s while the redirect result is unknown', async () => {
    const h = harness(true, () => new Promise(() => undefined));
    h.emit(null);
    await vi.advanceTimersByTimeAsync(3_999);
    expect(h.seen).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.seen).toEqual([null]);
  });

  it('delivers no user at once without a redirect return, and the same user object once', () => {
    const h = harness(false, async () => null);
    const user = { uid: 'a' };
    h.emit(null);
    h.emit(user);
    h.emit(user);
    h.emit({ uid: 'a' });
    expect(h.seen).toEqual([null, user, { uid: 'a' }]);
  });

  it('a redirect result without a user after a delivered user changes nothing', async () => {
    let answer: (value: unknown) => void = () => undefined;
    const h = harness(true, () => new Promise((resolve) => (answer = resolve)));
    const user = { uid: 'a' };
    h.emit(null);
    h.emit(user);
    answer({ user: null });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(h.seen).toEqual([user]);
  });

  it('delivers the redirect result user instead of the held-back none; a late result after stop is ignored', async () => {
    const user = { uid: 'r' };
    const h = harness(true, async () => ({ user }));
    h.emit(null);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.seen).toEqual([user]);

    let late: (value: unknown) => void = () => undefined;
    const stopped = harness(true, () => new Promise((resolve) => (late = resolve)));
    stopped.emit(null);
    stopped.stop();
    late({ user });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(stopped.seen).toEqual([]);
  });
});
