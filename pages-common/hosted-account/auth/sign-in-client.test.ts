// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startIdentityStandIn, type IdentityStandIn } from '../../../hosted/identity/server';
import { deleteAppInstance, getAppInstance } from '../identity';
import { parseHostedSettings } from '../hosted-settings';
import {
  ACCOUNT_CHANGED_MESSAGE,
  AUTH_ACCOUNT_PRINCIPAL_HINT_KEY,
  AUTH_APP_NAME,
  AUTH_PRINCIPAL_HINT_KEY,
  HANDOFF_APP_NAME,
  TRANSCRIPT_DATABASE,
  configureSignInClient,
  createIdTokenRecovery,
  firebaseAuthWeb,
  resetSignInClientForTests,
} from '.';
import { accountHandoffShape } from '../../../main/shell/remote-window';
import { authClient } from './sign-in-client';

let identity: IdentityStandIn;

beforeAll(async () => {
  identity = await startIdentityStandIn({ authorisedOrigins: [location.origin] });
  const settings = parseHostedSettings(
    JSON.stringify({ apiKey: 'k'.repeat(39), authDomain: location.host, projectId: identity.projectId, appId: 'web', identityUrl: identity.url }),
  );
  configureSignInClient({ settings: () => settings });
});
afterAll(() => identity.close());
afterEach(async () => {
  vi.restoreAllMocks();
  for (const name of [AUTH_APP_NAME, HANDOFF_APP_NAME]) {
    const instance = getAppInstance(name);
    if (instance) await deleteAppInstance(instance);
  }
  resetSignInClientForTests();
  localStorage.clear();
  delete (globalThis as { solvarine?: unknown }).solvarine;
});

async function signedInAccount(email: string) {
  return authClient().createUserWithEmailAndPassword(email, 'secret-pw');
}

describe('the page sign-in client', () => {
  it('delivers the user to observers with both hints and the principal event, and keeps it across a page restart', async () => {
    const events: unknown[] = [];
    addEventListener('solvarine:auth-principal-changed', (event) => events.push((event as CustomEvent).detail));
    const seen: (string | null)[] = [];
    const stop = firebaseAuthWeb.observeSolvarineUser((user) => seen.push(user?.uid ?? null));
    const user = await signedInAccount('dee@example.com');
    await vi.waitFor(() => expect(seen.at(-1)).toBe(user.uid));
    stop();
    expect(localStorage.getItem(AUTH_PRINCIPAL_HINT_KEY)).toBe(user.uid);
    expect(localStorage.getItem(AUTH_ACCOUNT_PRINCIPAL_HINT_KEY)).toBe(user.uid);
    expect(events.at(-1)).toEqual({ uid: user.uid, anonymous: false });

    await deleteAppInstance(getAppInstance(AUTH_APP_NAME)!);
    resetSignInClientForTests();
    expect((await firebaseAuthWeb.waitForSolvarineUser())?.uid).toBe(user.uid);
  });

  it('inside the desktop app keeps the record only in the host store, and a failed sign-out write still clears the hints and the transcript cache', async () => {
    const sealed = new Map<string, string>();
    let failWrites = false;
    (globalThis as { solvarine?: unknown }).solvarine = {
      readHostedAuth: async (key: string) => sealed.get(key) ?? null,
      writeHostedAuth: async (key: string, value: string | null) => {
        if (failWrites) throw new Error('store unavailable');
        if (value === null) sealed.delete(key);
        else sealed.set(key, value);
      },
    };
    const deleteDatabase = vi.spyOn(indexedDB, 'deleteDatabase');
    const stop = firebaseAuthWeb.observeSolvarineUser(() => undefined);
    const user = await signedInAccount('eve@example.com');
    await vi.waitFor(() => expect(localStorage.getItem(AUTH_ACCOUNT_PRINCIPAL_HINT_KEY)).toBe(user.uid));
    expect(sealed.size).toBe(1);
    const browserStorage = JSON.stringify({ ...localStorage });
    expect(identity.issuedTokens.some((token) => browserStorage.includes(token))).toBe(false);

    failWrites = true;
    await expect(firebaseAuthWeb.signOutSolvarine()).rejects.toMatchObject({ code: 'auth/persistence-failed' });
    stop();
    expect(localStorage.getItem(AUTH_PRINCIPAL_HINT_KEY)).toBeNull();
    expect(localStorage.getItem(AUTH_ACCOUNT_PRINCIPAL_HINT_KEY)).toBeNull();
    expect(deleteDatabase).toHaveBeenCalledWith(TRANSCRIPT_DATABASE);
  });

  it('an ID-token fetch for the old principal across a sign-out fails as an account change', async () => {
    await signedInAccount('fay@example.com');
    const getter = createIdTokenRecovery({
      acquire: async () => {
        const token = await firebaseAuthWeb.solvarineIdToken();
        await firebaseAuthWeb.signOutSolvarine();
        return token;
      },
      principal: () => authClient().currentUser?.uid ?? null,
      online: () => true,
      timeoutError: () => new Error('timed out'),
      offlineError: () => new Error('offline'),
      timeoutMs: 6_000,
      rebuild: async () => undefined,
    });
    await expect(getter()).rejects.toThrow(ACCOUNT_CHANGED_MESSAGE);
  });

  it('the admin claim is true only for the value true, after a forced refresh', async () => {
    const user = await signedInAccount('gil@example.com');
    identity.setClaims(user.uid, { admin: 'true' });
    expect(await firebaseAuthWeb.solvarineAdminClaim(true)).toBe(false);
    identity.setClaims(user.uid, { admin: true });
    expect(await firebaseAuthWeb.solvarineAdminClaim()).toBe(false);
    expect(await firebaseAuthWeb.solvarineAdminClaim(true)).toBe(true);
  });

  it('takes over a handed-over account, and for the uid already signed in touches no storage', async () => {
    const other = await signedInAccount('hal@example.com');
    const record = other.toJSON();
    // The record passes the host's check of a handed-over account.
    expect(accountHandoffShape(record)?.uid).toBe(other.uid);
    await firebaseAuthWeb.signOutSolvarine();
    await firebaseAuthWeb.adoptSolvarineAccount(record);
    expect(authClient().currentUser?.uid).toBe(other.uid);
    expect(getAppInstance(HANDOFF_APP_NAME)).toBeUndefined();
    expect(Object.keys(localStorage).filter((key) => key.includes(HANDOFF_APP_NAME))).toEqual([]);

    const setItem = vi.spyOn(Storage.prototype, 'setItem');
    await firebaseAuthWeb.adoptSolvarineAccount(record);
    expect(setItem).not.toHaveBeenCalled();

    await firebaseAuthWeb.signOutSolvarine();
    await expect(firebaseAuthWeb.adoptSolvarineAccount({ ...record, stsTokenManager: { refreshToken: 42 } } as never)).rejects.toMatchObject({
      code: 'account-handoff-unreadable',
    });
  });

  it('takes a hand-over of the account already signed in once it confirms an address the kept record has not', async () => {
    const user = await signedInAccount('ivy@example.com');
    const stale = { ...user.toJSON(), emailVerified: false };
    const confirmed = { ...user.toJSON(), emailVerified: true };
    await firebaseAuthWeb.signOutSolvarine();
    await firebaseAuthWeb.adoptSolvarineAccount(stale);
    expect(authClient().currentUser?.emailVerified).toBe(false);
    const seen: boolean[] = [];
    const stop = firebaseAuthWeb.observeSolvarineUser((observed) => seen.push(observed?.emailVerified === true));
    await firebaseAuthWeb.adoptSolvarineAccount(confirmed);
    stop();
    expect(authClient().currentUser?.emailVerified).toBe(true);
    expect(seen.at(-1)).toBe(true);
  });

  it('waiting for a user with no time-out answers none after 250 ms', async () => {
    await authClient().ready;
    vi.useFakeTimers();
    try {
      let answer: unknown = 'pending';
      void firebaseAuthWeb.waitForSolvarineUser(0).then((user) => (answer = user));
      await vi.advanceTimersByTimeAsync(249);
      expect(answer).toBe('pending');
      await vi.advanceTimersByTimeAsync(1);
      expect(answer).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});
