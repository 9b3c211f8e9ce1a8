/*
 * Runs the account relay over a scripted desktop bridge and a user held in memory, on fake timers.
 * The helper `view` starts one relay and hands back what a test steers (a push from the desktop, a
 * sign-in in the view) together with the mocks that record adoption, sign-out and sharing. The
 * desktop's first answer comes from the function given to `view`, and later ones go through
 * `push`. The relay works in promise callbacks, so each test advances the clock, often by 0 ms,
 * before it looks at the result.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { IdentityUserRecord } from '../../pages-common/hosted-account/identity/auth-client';
import { DESKTOP_ACCOUNT_WAIT_MS, desktopAccountBridge, startRemoteViewRelay, type RelayedUser } from './remote-view-relay';

// The relay's timer arrows in `view` look up the global when called, so they get the fake clock
// and the 4,000 ms wait costs no real time.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const A = { uid: 'uid-a', stsTokenManager: { refreshToken: 'r-a' } } as unknown as IdentityUserRecord;
const B = { uid: 'uid-b', stsTokenManager: { refreshToken: 'r-b' } } as unknown as IdentityUserRecord;

function view(answer: () => Promise<unknown>) {
  let push: (account: unknown) => void = () => {};
  let observer: (user: RelayedUser | null) => void = () => {};
  let user: RelayedUser | null = null;
  // The user is stored before the observer hears of it, because the relay compares `currentUser()`
  // with the observed uid before it shares anything.
  const setUser = (next: RelayedUser | null) => {
    user = next;
    observer(next);
  };
  // A real change of uid notifies the observer, so adopting the desktop's account also exercises
  // the guard against offering that same account back.
  const adoptAccount = vi.fn(async (account: IdentityUserRecord) => {
    if (user?.uid !== account.uid) setUser({ uid: account.uid, isAnonymous: false });
  });
  const signOut = vi.fn(async () => setUser(null));
  const shareAccount = vi.fn(async () => true);
  const stop = startRemoteViewRelay({
    bridge: {
      desktopAccount: answer,
      onDesktopAccount: (listener) => {
        push = listener;
        return () => {};
      },
      shareAccount,
    },
    observeUser: (listener) => {
      observer = listener;
      return () => {};
    },
    currentUser: () => user,
    exportAccount: () => (user && !user.isAnonymous ? ({ uid: user.uid } as IdentityUserRecord) : null),
    adoptAccount,
    signOut,
    setTimeout: (run, ms) => setTimeout(run, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  });
  return { adoptAccount, signOut, shareAccount, stop, push: (account: unknown) => push(account), setUser, user: () => user };
}

describe('the remote view takes the desktop account', () => {
  test('adopts the desktop account, follows a change to another, and signs out on none', async () => {
    const v = view(async () => A);
    await vi.advanceTimersByTimeAsync(0);
    expect(v.user()?.uid).toBe('uid-a');
    v.push(B);
    await vi.advanceTimersByTimeAsync(0);
    expect(v.user()?.uid).toBe('uid-b');
    // A null push signs out only because a user is present; the relay skips `signOut` when the
    // view has none.
    v.push(null);
    await vi.advanceTimersByTimeAsync(0);
    expect(v.user()).toBeNull();
    expect(v.adoptAccount.mock.calls.map(([account]) => account.uid)).toEqual(['uid-a', 'uid-b']);
    expect(v.shareAccount).not.toHaveBeenCalled();
  });

  test.each([
    { name: 'never answers', answer: () => new Promise<unknown>(() => {}), waitMs: DESKTOP_ACCOUNT_WAIT_MS },
    { name: 'fails', answer: async () => Promise.reject(new Error('Unknown method')), waitMs: 0 },
    { name: 'answers a misshapen account', answer: async () => ({ uid: 7 }), waitMs: 0 },
  ])('a desktop that $name leaves the view on its own, and its sign-in is offered back', async ({ answer, waitMs }) => {
    const v = view(answer);
    v.setUser({ uid: 'own', isAnonymous: false });
    if (waitMs > 0) {
      // The sign-in happened at 0 ms, so at 3,999 ms the offer is still held; the next millisecond
      // ends the wait and releases it.
      await vi.advanceTimersByTimeAsync(waitMs - 1);
      expect(v.shareAccount).not.toHaveBeenCalled();
    }
    await vi.advanceTimersByTimeAsync(1);
    expect(v.adoptAccount).not.toHaveBeenCalled();
    expect(v.shareAccount).toHaveBeenCalledWith({ uid: 'own' });
  });

  test('an anonymous sign-in, or one while the desktop has an account, is not offered', async () => {
    const v = view(async () => A);
    await vi.advanceTimersByTimeAsync(0);
    // The desktop is known to hold A by now, so this sign-in is dropped in the observer. The
    // anonymous user below is dropped there too, although its desktop has no account.
    v.setUser({ uid: 'other', isAnonymous: false });
    const w = view(async () => null);
    w.setUser({ uid: 'anon', isAnonymous: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(v.shareAccount).not.toHaveBeenCalled();
    expect(w.shareAccount).not.toHaveBeenCalled();
  });

  test('a refused offer is ignored', async () => {
    const v = view(async () => null);
    // The relay must swallow this rejection itself, since an unhandled one would fail the test
    // run. The single call also shows that a refused offer is not repeated.
    v.shareAccount.mockRejectedValueOnce(new Error('refused'));
    v.setUser({ uid: 'own', isAnonymous: false });
    await vi.advanceTimersByTimeAsync(0);
    expect(v.shareAccount).toHaveBeenCalledTimes(1);
  });

  test('only the remote view bridge with the hand-over members counts', () => {
    expect(desktopAccountBridge({})).toBeNull();
    // One hand-over method is not enough: the bridge counts only when all three are functions, and
    // then the very same object is returned.
    expect(desktopAccountBridge({ quildenDesktop: { desktopAccount() {} } })).toBeNull();
    const bridge = { desktopAccount() {}, onDesktopAccount() {}, shareAccount() {} };
    expect(desktopAccountBridge({ quildenDesktop: bridge, solvarine: {} })).toBe(bridge);
  });
});
