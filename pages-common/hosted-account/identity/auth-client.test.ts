// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startIdentityStandIn, type IdentityStandIn } from '../../../hosted/identity/server';
import {
  IdentityError,
  createAppInstance,
  deleteAppInstance,
  getAuthClient,
  indexedDbPersistence,
  localStoragePersistence,
  persistedUserKey,
  type AppInstance,
  type AuthPersistence,
} from '.';

/**
 * One clock serves both the service and the client, so they agree on when a token expires. It is
 * never set back: tests after the refresh case run 56 minutes later.
 */
let clock = Date.UTC(2026, 0, 1);
const now = (): number => clock;
let identity: IdentityStandIn;
/**
 * The instance `client()` made last, which is the one `afterEach` deletes; a test that makes
 * several deletes the earlier ones itself.
 */
let instance: AppInstance | null = null;

beforeAll(async () => {
  identity = await startIdentityStandIn({ now, authorisedOrigins: [location.origin] });
});
afterAll(() => identity.close());
// Local storage is emptied between tests, but the service and its accounts last for the whole run,
// so tests that register accounts use different addresses.
afterEach(async () => {
  if (instance) await deleteAppInstance(instance);
  instance = null;
  localStorage.clear();
});

/**
 * The default name and the fixed API key give each client the same storage entry, which is how a
 * later client finds what an earlier one stored.
 */
function client(persistence: AuthPersistence[] = [localStoragePersistence()], name = 'test-auth') {
  instance = createAppInstance(
    { apiKey: 'key', authDomain: 'localhost', projectId: identity.projectId, appId: 'app', identityUrl: identity.url },
    name,
  );
  return getAuthClient(instance, { persistence, now });
}

const entry = (name = 'test-auth'): string | null => localStorage.getItem(persistedUserKey('key', name));

describe('identity client against the stand-in', () => {
  it('registering while anonymous keeps the uid and mails the new address', async () => {
    const auth = client();
    const anonymous = await auth.signInAnonymously();
    // Linking puts the new session into the existing user object. The client sends the address as
    // typed; the lower-case form is expected from the service's mailbox.
    const user = await auth.linkWithEmailAndPassword(anonymous, 'Ana@Example.com', 'secret-1');
    await auth.sendEmailVerification(user);
    expect(user.uid).toBe(anonymous.uid);
    expect(user.isAnonymous).toBe(false);
    expect(identity.mailbox.at(-1)).toMatchObject({ to: 'ana@example.com', kind: 'verify' });
  });

  it('refreshes a token 4 minutes from expiry once for three concurrent calls', async () => {
    const auth = client();
    const user = await auth.signInAnonymously();
    const first = await user.getIdToken();
    // Leaves the token 4 minutes, inside the client's 5-minute margin, so the next request for it
    // must refresh.
    clock += 56 * 60_000;
    // The client looks up the global `fetch` at each call, so a spy set after its creation still
    // sees the requests.
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    // All three calls find the token near expiry and share the one refresh promise the user holds
    // while it is pending.
    const tokens = await Promise.all([user.getIdToken(), user.getIdToken(), user.getIdToken()]);
    expect(fetchSpy).toHaveBeenCalledTimes(1);
    fetchSpy.mockRestore();
    expect(new Set(tokens).size).toBe(1);
    expect(tokens[0]).not.toBe(first);
    // A fresh token is handed out as it stands.
    expect(await user.getIdToken()).toBe(tokens[0]);
  });

  it('signs out locally when the refresh is refused for a disabled user', async () => {
    const auth = client();
    const user = await auth.signInAnonymously();
    const seen: (string | null)[] = [];
    auth.onAuthStateChanged((u) => seen.push(u?.uid ?? null));
    // A new observer hears the current user only once `ready` has settled; waiting here puts that
    // first call before the account is disabled.
    await auth.ready;
    await Promise.resolve();
    identity.disable(user.uid);
    // Forced, because a fresh token would be handed out without asking the service.
    const failure = await user.getIdToken(true).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(IdentityError);
    expect((failure as IdentityError).code).toBe('auth/user-disabled');
    // The client clears the user, tells the observers and removes the entry before it rethrows, so
    // all of this holds once the call has failed.
    expect(auth.currentUser).toBeNull();
    expect(seen.at(-1)).toBeNull();
    expect(entry()).toBeNull();
  });

  it('keeps the user when the refresh meets a network failure, and the error holds no token', async () => {
    const auth = client();
    const user = await auth.signInAnonymously();
    // Rejects a single request. The client reports it under its network code, which does not end
    // the session.
    const fetchSpy = vi.spyOn(globalThis, 'fetch').mockRejectedValueOnce(new TypeError('offline'));
    const failure = await user.getIdToken(true).catch((error: unknown) => error);
    fetchSpy.mockRestore();
    expect((failure as IdentityError).code).toBe('auth/network-request-failed');
    expect(auth.currentUser).toBe(user);
    // Both forms are searched because JSON leaves out an error's message, while the string form
    // includes it.
    const text = JSON.stringify(failure) + String(failure);
    expect(identity.issuedTokens.some((token) => text.includes(token))).toBe(false);
  });

  it('reads a claim set at the service only after a forced refresh', async () => {
    const auth = client();
    const user = await auth.signInAnonymously();
    identity.setClaims(user.uid, { admin: true });
    // Claims are decoded from the token in hand, so a change at the service shows only in a newly
    // issued one.
    expect((await user.getIdTokenResult()).claims.admin).toBeUndefined();
    expect((await user.getIdTokenResult(true)).claims.admin).toBe(true);
  });

  it('a new client on the same indexed database finds the signed-in user; a stored non-user reads as none', async () => {
    const first = client([indexedDbPersistence()]);
    await first.createUserWithEmailAndPassword('bo@example.com', 'secret-2');
    const user = await first.signInWithEmailAndPassword('bo@example.com', 'secret-2');
    // Deleting the instance leaves the stored entry in place, so the second client can restore the
    // user from it.
    await deleteAppInstance(instance!);
    const second = client([indexedDbPersistence()]);
    await second.ready;
    expect(second.currentUser?.uid).toBe(user.uid);
    // Signing out removes the entry from the indexed database, which `afterEach` does not clear.
    await second.signOut();
    await deleteAppInstance(instance!);

    // Has a uid but neither the flags nor the tokens of a user record, so the shape check refuses
    // it.
    localStorage.setItem(persistedUserKey('key', 'test-auth'), JSON.stringify({ uid: 'x' }));
    const third = client();
    await third.ready;
    expect(third.currentUser).toBeNull();
  });

  it('answers the service codes of wrong credentials and a taken address', async () => {
    const auth = client();
    await auth.createUserWithEmailAndPassword('cy@example.com', 'secret-3');
    // The attempts start as the list is built, after the account they rely on exists; the loop
    // only awaits their results.
    const cases: [Promise<unknown>, string][] = [
      [auth.signInWithEmailAndPassword('cy@example.com', 'wrong-pw'), 'auth/invalid-credential'],
      [auth.createUserWithEmailAndPassword('cy@example.com', 'secret-3'), 'auth/email-already-in-use'],
      [auth.createUserWithEmailAndPassword('not-an-address', 'secret-3'), 'auth/invalid-email'],
    ];
    for (const [attempt, code] of cases) {
      await expect(attempt).rejects.toMatchObject({ code });
    }
  });
});
