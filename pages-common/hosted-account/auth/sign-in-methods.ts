// The ways a user gets a hosted identity: e-mail and password (with the
// verification and reset e-mails and the action codes), anonymous users,
// Google (pop-up or redirect on a web page, the desktop hand-off through the
// remote view's bridge, the phone shell's plug-in), and Apple in the phone shell.
import { translateNow } from '../../../shared/i18n';
import type { MessageKey } from '../../../shared/i18n';
import { sendAccountEmailViaService } from '../account-emails';
import { appCheckTokenFor } from '../app-check';
import { type ActionCodeInfo, type AuthClient, type ProviderRequest, type EmailActionSettings, type IdentityUser } from '../identity';
import { currentGoogleAuthFlow, googleHelperHealth } from './google-flow';
import { firebaseErrorCode, retryOneNetworkFailure } from './id-token-recovery';
import { authClient, isAuthConfigured, persistedAuthClient, signInSettings } from './sign-in-client';
import { desktopRemoteBridge, nativeShell } from './surface';

const FIRST_STATE_WAIT_MS = 3_000;
const LINK_REFUSED = new Set(['auth/credential-already-in-use', 'auth/email-already-in-use']);

function textError(key: MessageKey): Error {
  return new Error(translateNow(key));
}

/** The service's e-mails are in the page's locale, their links always leading to the hosted web app. */
export function prepareLocalizedEmail(locale: string): EmailActionSettings {
  const origin = signInSettings().settings.webAppOrigin;
  return { languageCode: locale === 'pt' ? 'pt-BR' : locale, ...(origin ? { url: `${origin}/` } : {}) };
}

function desktopControlPlane() {
  const bridge = (globalThis as { solvarine?: { requestControlPlane?: unknown } }).solvarine;
  return bridge && typeof bridge.requestControlPlane === 'function'
    ? (bridge as Parameters<typeof sendAccountEmailViaService>[2]['desktop'])
    : null;
}

function accountEmail(kind: 'verify' | 'reset', input: { locale: string; idToken?: string; email?: string }) {
  return sendAccountEmailViaService(kind, input, {
    ...signInSettings(),
    configured: isAuthConfigured(),
    desktop: desktopControlPlane(),
    attestationToken: () => appCheckTokenFor('required'),
  });
}

async function sendVerificationEmail(client: AuthClient, user: IdentityUser, locale: string): Promise<void> {
  const idToken = await user.getIdToken().catch(() => '');
  if ((await accountEmail('verify', { locale, idToken })) === 'sent') return;
  await retryOneNetworkFailure(() => client.sendEmailVerification(user, prepareLocalizedEmail(locale)));
}

export async function signInSolvarine(email: string, password: string): Promise<void> {
  const client = await persistedAuthClient();
  await retryOneNetworkFailure(() => client.signInWithEmailAndPassword(email.trim(), password));
}

export async function registerSolvarine(email: string, password: string, locale: string): Promise<void> {
  const client = await persistedAuthClient();
  const current = client.currentUser;
  const user = current?.isAnonymous
    ? await retryOneNetworkFailure(() => client.linkWithEmailAndPassword(current, email.trim(), password))
    : await retryOneNetworkFailure(() => client.createUserWithEmailAndPassword(email.trim(), password));
  await sendVerificationEmail(client, user, locale);
}

export async function resendSolvarineVerification(locale: string): Promise<void> {
  const client = authClient();
  const user = client.currentUser;
  if (!user) throw textError('guest.loginNeeded');
  await sendVerificationEmail(client, user, locale);
}

export async function sendSolvarinePasswordReset(email: string, locale: string): Promise<void> {
  if ((await accountEmail('reset', { email: email.trim(), locale })) === 'sent') return;
  const client = await persistedAuthClient();
  await retryOneNetworkFailure(() => client.sendPasswordResetEmail(email.trim(), prepareLocalizedEmail(locale)));
}

// Action codes go to the service as they are, without waiting for the stored
// user and without a retry: the e-mail action page shows each outcome.
export function checkSolvarineEmailAction(code: string): Promise<ActionCodeInfo> {
  return authClient().checkActionCode(code);
}

export async function applySolvarineEmailAction(code: string): Promise<void> {
  await authClient().applyActionCode(code);
}

export function verifySolvarinePasswordReset(code: string): Promise<string> {
  return authClient().verifyPasswordResetCode(code);
}

export async function confirmSolvarinePasswordReset(code: string, password: string): Promise<void> {
  await authClient().confirmPasswordReset(code, password);
}

export async function ensureAnonymousSolvarineUser(): Promise<void> {
  if (!isAuthConfigured()) return;
  const client = await persistedAuthClient();
  if (client.currentUser) return;
  await new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, FIRST_STATE_WAIT_MS);
    const stop = client.onAuthStateChanged(() => {
      clearTimeout(timer);
      queueMicrotask(stop);
      resolve();
    });
  });
  if (client.currentUser) return;
  await retryOneNetworkFailure(() => client.signInAnonymously());
}

/** A Google ID token: linked to an anonymous user (who keeps its uid), else signed in with. */
export async function signInSolvarineWithGoogleIdToken(idToken: string): Promise<void> {
  const client = await persistedAuthClient();
  const current = client.currentUser;
  if (current?.isAnonymous) {
    try {
      await client.linkWithProviderToken(current, 'google', idToken);
      return;
    } catch (error) {
      if (!LINK_REFUSED.has(firebaseErrorCode(error))) throw error;
    }
  }
  await client.signInWithProviderToken('google', idToken);
}

export async function signInSolvarineWithGoogle(): Promise<void> {
  const remote = desktopRemoteBridge();
  if (remote) {
    await signInSolvarineWithGoogleIdToken(await remote.googleIdToken());
    return;
  }
  const shell = nativeShell();
  if (shell) {
    const google = shell.signIn?.google;
    if (!google) throw textError('fb.noNativePlugin');
    const answer = await google({ customParameters: { prompt: 'select_account' } });
    if (!answer?.idToken) throw textError('fb.googleFail');
    await signInSolvarineWithGoogleIdToken(answer.idToken);
    return;
  }
  const client = await persistedAuthClient();
  // The helper pages are the page's own when its host is the auth domain.
  const ownHelper = client.instance.config.authDomain === (globalThis.location?.host ?? '').toLowerCase();
  if (currentGoogleAuthFlow() === 'redirect') {
    if (ownHelper) {
      try {
        await googleHelperHealth.check();
      } catch {
        throw textError('recovery.google');
      }
    }
    await client.signInWithRedirect(googleProvider());
    return;
  }
  if (ownHelper && googleHelperHealth.blocked()) throw textError('recovery.google');
  await client.signInWithPopup(googleProvider());
}

/** The Google account chooser always shows, also for a browser that knows one account. */
export function googleProvider(): ProviderRequest {
  return { providerId: 'google', customParameters: { prompt: 'select_account' } };
}

/**
 * For the desktop's hand-off page in the system browser: a Google ID token from
 * the pop-up, after which the browser is signed out again so that it keeps no
 * hosted session.
 */
export async function googleCredentialForDesktop(): Promise<string> {
  const client = await persistedAuthClient();
  const result = await client.signInWithPopup(googleProvider());
  const idToken = result.credential.idToken;
  if (!idToken) throw textError('fb.googleFail');
  await client.signOut().catch(() => undefined);
  return idToken;
}

/** Apple in the phone shell: linked to any current user, else signed in with. */
export async function signInSolvarineWithApple(): Promise<void> {
  const apple = nativeShell()?.signIn?.apple;
  if (!apple) throw textError('fb.noNativePlugin');
  const answer = await apple();
  if (!answer?.idToken) throw textError('fb.appleFail');
  const client = await persistedAuthClient();
  const current = client.currentUser;
  if (current) {
    try {
      await client.linkWithProviderToken(current, 'apple', answer.idToken, answer.rawNonce ?? '');
      return;
    } catch (error) {
      if (!LINK_REFUSED.has(firebaseErrorCode(error))) throw error;
    }
  }
  await client.signInWithProviderToken('apple', answer.idToken, answer.rawNonce ?? '');
}
