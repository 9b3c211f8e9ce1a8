// A harness page of the account module for browser tests: it observes the
// hosted user from the start (recording every delivery) and offers the
// module's operations on `window.accountHarness`, each answering a plain value
// or the failure's code (or text).
import '../app/hand-in-bridge';
import { controlPlaneWeb, firebaseAuthWeb } from '../../pages-common/hosted-account';
import { googleHelperHealth } from '../../pages-common/hosted-account/auth';

/**
 * Wraps the account module so that a browser test can drive it with plain data. The observer is
 * registered as the page loads and adds to one array, which the harness object exposes itself, so
 * a test sees later deliveries without asking again. A delivery is four copied user fields, null
 * for no user, or an error. Asynchronous operations pass through one wrapper that turns a
 * rejection into an object with `failed`.
 */
type Delivery = { uid: string; email: string | null; emailVerified: boolean; isAnonymous: boolean } | null | { error: string };

/**
 * The code wins over the message, and the message over the value itself: code `a` with message `b`
 * gives `a`, and a rejection with null gives the text `null`.
 */
const failure = (error: unknown): { failed: string } => ({
  failed: String((error as { code?: unknown } | null)?.code ?? (error as Error | null)?.message ?? error),
});
const settle = <T>(run: () => Promise<T>): Promise<T | { failed: string }> => run().catch(failure);

const deliveries: Delivery[] = [];
firebaseAuthWeb.observeSolvarineUser(
  (user) => deliveries.push(user ? { uid: user.uid, email: user.email, emailVerified: user.emailVerified, isAnonymous: user.isAnonymous } : null),
  (error) => deliveries.push({ error: failure(error).failed }),
);

Object.assign(window, {
  accountHarness: {
    deliveries,
    signInWithGoogle: () => settle(() => firebaseAuthWeb.signInSolvarineWithGoogle()),
    googleCredentialForDesktop: () => settle(() => firebaseAuthWeb.googleCredentialForDesktop()),
    checkGoogleHelper: () => settle(() => googleHelperHealth.check()),
    signInAnonymously: () => settle(() => firebaseAuthWeb.ensureAnonymousSolvarineUser()),
    signIn: (email: string, password: string) => settle(() => firebaseAuthWeb.signInSolvarine(email, password)),
    register: (email: string, password: string) => settle(() => firebaseAuthWeb.registerSolvarine(email, password, 'en')),
    signOut: () => settle(() => firebaseAuthWeb.signOutSolvarine()),
    // Discards the refreshed user, so success answers undefined; the new fields are read through
    // `currentUser`.
    reload: () => settle(async () => void (await firebaseAuthWeb.refreshSolvarineUser())),
    request: (path: string) => settle(() => controlPlaneWeb.requestControlPlane(path)),
    // Answers synchronously and without the wrapper, copying the same four fields as a delivery.
    currentUser: () => {
      const user = firebaseAuthWeb.currentSolvarineUser();
      return user ? { uid: user.uid, email: user.email, emailVerified: user.emailVerified, isAnonymous: user.isAnonymous } : null;
    },
  },
});
