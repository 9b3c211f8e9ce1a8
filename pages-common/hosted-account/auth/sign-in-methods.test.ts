// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startIdentityStandIn, type IdentityStandIn } from '../../../hosted/identity/server';
import { deleteAppInstance, getAppInstance } from '../identity';
import { parseHostedSettings } from '../hosted-settings';
import { AUTH_APP_NAME, configureSignInClient, resetSignInClientForTests } from '.';
import { authClient } from './sign-in-client';
import {
  applySolvarineEmailAction,
  checkSolvarineEmailAction,
  confirmSolvarinePasswordReset,
  ensureAnonymousSolvarineUser,
  registerSolvarine,
  sendSolvarinePasswordReset,
  signInSolvarine,
  signInSolvarineWithApple,
  signInSolvarineWithGoogleIdToken,
  verifySolvarinePasswordReset,
} from './sign-in-methods';

let identity: IdentityStandIn;
const CONTROL_PLANE = 'http://127.0.0.1:9';
/**
 * Null makes the control plane unreachable; a number makes it answer with that status and no body.
 */
let controlPlaneStatus: number | null = null;

beforeAll(async () => {
  identity = await startIdentityStandIn({ authorisedOrigins: [location.origin] });
  const settings = parseHostedSettings(
    JSON.stringify({
      apiKey: 'k'.repeat(39),
      authDomain: location.host,
      projectId: identity.projectId,
      appId: 'web',
      identityUrl: identity.url,
      controlPlaneUrls: [CONTROL_PLANE],
      webAppOrigin: 'https://app.example',
    }),
  );
  // Taken before the client is configured and bound to the global object, since a browser's fetch
  // may refuse to run detached from it.
  const pageFetch = globalThis.fetch.bind(globalThis);
  configureSignInClient({
    settings: () => settings,
    fetch: async (input, init) => {
      if (String(input).startsWith(CONTROL_PLANE)) {
        // fetch itself rejects with a TypeError on a network failure, so the code under test meets
        // the same kind of error.
        if (controlPlaneStatus === null) throw new TypeError('unreachable');
        return new Response(null, { status: controlPlaneStatus });
      }
      return pageFetch(input, init);
    },
  });
});
afterAll(() => identity.close());
afterEach(async () => {
  const instance = getAppInstance(AUTH_APP_NAME);
  // The reset below clears only the module's own cache. Without this deletion the next test would
  // find the old instance by name and reuse it.
  if (instance) await deleteAppInstance(instance);
  resetSignInClientForTests();
  localStorage.clear();
  controlPlaneStatus = null;
  // A shell left behind would switch later tests to the phone shell's storage and sign-in paths.
  delete (globalThis as { solvarineShell?: unknown }).solvarineShell;
});

describe('sign-in methods against the identity stand-in', () => {
  it('registration while anonymous keeps the uid and the service mails the new address in the locale', async () => {
    await ensureAnonymousSolvarineUser();
    const anonymousUid = authClient().currentUser?.uid;
    expect(authClient().currentUser?.isAnonymous).toBe(true);
    // The address is trimmed by the code and expected in lower case in the mailbox, while the
    // password's trailing space must survive. The locale 'pt' is sent as 'pt-BR'.
    await registerSolvarine('  Ivy@Example.com ', 'pw with spaces ', 'pt');
    expect(authClient().currentUser?.uid).toBe(anonymousUid);
    expect(identity.mailbox.at(-1)).toMatchObject({ to: 'ivy@example.com', kind: 'verify', languageCode: 'pt-BR' });
    await authClient().signOut();
    // Signing in again with the same trailing space shows that the password was stored unchanged,
    // and the uid shows that the anonymous account was upgraded.
    await signInSolvarine(' ivy@example.com ', 'pw with spaces ');
    expect(authClient().currentUser?.uid).toBe(anonymousUid);
  });

  // A 204 counts as sent, so the identity service mails nothing. 429 and 400 surface as errors
  // without a fallback. 503 and an unreachable control plane fall back to the identity service,
  // which sends one mail.
  it.each([
    [204, 'resolves', 0],
    [429, 'auth/too-many-requests', 0],
    [400, 'auth/invalid-email', 0],
    [503, 'resolves', 1],
    [null, 'resolves', 1],
  ])('a password reset the control plane answers %s: %s, %i e-mails from the identity service', async (status, outcome, mails) => {
    await authClient().createUserWithEmailAndPassword(`reset${String(status)}@example.com`, 'secret-pw');
    controlPlaneStatus = status;
    const before = identity.mailbox.length;
    const result = await sendSolvarinePasswordReset(` reset${String(status)}@example.com `, 'en').then(
      () => 'resolves',
      (error: { code: string }) => error.code,
    );
    expect(result).toBe(outcome);
    expect(identity.mailbox.length - before).toBe(mails);
  });

  it('a Google ID token of an existing account while anonymous replaces the anonymous user; a new one upgrades it in place', async () => {
    // This first sign-in creates the account for 'g-1'. Linking the same identity to the anonymous
    // user is then refused, and the method falls back to a plain sign-in, which gives the existing
    // uid.
    const existing = await authClient().signInWithProviderToken('google', identity.mintProviderToken('google', { sub: 'g-1', email: 'jo@example.com' }));
    await authClient().signOut();
    await ensureAnonymousSolvarineUser();
    await signInSolvarineWithGoogleIdToken(identity.mintProviderToken('google', { sub: 'g-1', email: 'jo@example.com' }));
    expect(authClient().currentUser?.uid).toBe(existing.uid);

    await authClient().signOut();
    await ensureAnonymousSolvarineUser();
    const anonymousUid = authClient().currentUser?.uid;
    // 'g-2' belongs to nobody yet, so the link succeeds and the anonymous uid stays.
    await signInSolvarineWithGoogleIdToken(identity.mintProviderToken('google', { sub: 'g-2', email: 'kim@example.com' }));
    expect(authClient().currentUser).toMatchObject({ uid: anonymousUid, isAnonymous: false, emailVerified: true });
  });

  it('Apple in the phone shell links to a signed-in e-mail account; without the plug-in it fails', async () => {
    // No shell global is set at this point, so the method throws before it touches the client.
    await expect(signInSolvarineWithApple()).rejects.toThrow();
    const account = await authClient().createUserWithEmailAndPassword('lee@example.com', 'secret-pw');
    const rawNonce = 'nonce-1';
    (globalThis as { solvarineShell?: unknown }).solvarineShell = {
      platform: 'ios',
      signIn: {
        // The token carries the SHA-256 hex digest of the nonce and the raw value travels beside
        // it, so the receiver can hash the one and compare it with the other.
        apple: async () => ({
          idToken: identity.mintProviderToken('apple', { sub: 'a-1', nonce: createHash('sha256').update(rawNonce).digest('hex') }),
          rawNonce,
        }),
      },
    };
    await signInSolvarineWithApple();
    expect(authClient().currentUser?.uid).toBe(account.uid);
    expect(identity.user(account.uid)?.providers).toEqual(['apple:a-1']);
  });

  it('e-mail action codes: checked for their operation, applied once, a reset code sets the password and ends other sessions', async () => {
    await registerSolvarine('max@example.com', 'first-pw', 'en');
    const verify = identity.mailbox.at(-1)!.code;
    // Checking does not use the code up: it can still be applied right after, and only the second
    // application is refused.
    expect(await checkSolvarineEmailAction(verify)).toEqual({ operation: 'VERIFY_EMAIL', email: 'max@example.com' });
    await applySolvarineEmailAction(verify);
    await expect(applySolvarineEmailAction(verify)).rejects.toMatchObject({ code: 'auth/invalid-action-code' });
    const user = authClient().currentUser!;
    // The code was applied at the service; the reload brings the confirmed state into this user
    // object.
    await user.reload();
    expect(user.emailVerified).toBe(true);

    await sendSolvarinePasswordReset('max@example.com', 'en');
    const reset = identity.mailbox.at(-1)!.code;
    expect(await checkSolvarineEmailAction(reset)).toMatchObject({ operation: 'PASSWORD_RESET' });
    expect(await verifySolvarinePasswordReset(reset)).toBe('max@example.com');
    await expect(verifySolvarinePasswordReset(verify)).rejects.toMatchObject({ code: 'auth/invalid-action-code' });
    // A password refused as too weak leaves the reset code usable, as the next call shows.
    await expect(confirmSolvarinePasswordReset(reset, 'short')).rejects.toMatchObject({ code: 'auth/weak-password' });
    await confirmSolvarinePasswordReset(reset, 'second-pw');
    // Forcing a refresh makes the old session go back to the service, where the reset has ended
    // it.
    await expect(user.getIdToken(true)).rejects.toMatchObject({ code: 'auth/user-token-expired' });
    await expect(signInSolvarine('max@example.com', 'first-pw')).rejects.toMatchObject({ code: 'auth/invalid-credential' });
    await signInSolvarine('max@example.com', 'second-pw');
    await expect(confirmSolvarinePasswordReset(reset, 'third-pw')).rejects.toMatchObject({ code: 'auth/invalid-action-code' });
  });
});
