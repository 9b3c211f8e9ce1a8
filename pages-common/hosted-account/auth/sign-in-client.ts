// The page's one client of the hosted identity service, on the instance
// "solvarine-auth": it chooses where the user is kept, keeps the principal
// hints, delivers the user to observers across redirects and rebuilds,
// rebuilds a wedged client, hands out ID tokens and the admin claim, takes
// over a record handed over by the other window, and signs out.
import { translateNow } from '../../../shared/i18n';
import { hostedSettings, type HostedSettings } from '../hosted-settings';
import {
  IdentityError,
  createAppInstance,
  deleteAppInstance,
  getAppInstance,
  getAuthClient,
  indexedDbPersistence,
  localStoragePersistence,
  memoryPersistence,
  persistedUserKey,
  type AuthClient,
  type AuthPersistence,
  type IdentityUser,
  type IdentityUserRecord,
} from '../identity';
import { announcePrincipal, forgetAuthPrincipals, rememberAuthPrincipal } from './principal-hints';
import { hasPendingAuthRedirect, observeWithoutRedirectBlocking } from './redirect';
import { sealedHostPersistence } from './sealed-persistence';
import { hostedAuthBridge, insideDesktopApp, isNativeShell } from './surface';

/**
 * The name finds the existing instance in solvarineFirebaseApp and in the rebuild, and it goes
 * into the pending-redirect lookup, so these uses have to agree on it.
 */
export const AUTH_APP_NAME = 'solvarine-auth';
/**
 * Used while adoptSolvarineAccount runs. A name of its own gives the handed-over record a storage
 * key apart from the main client's.
 */
export const HANDOFF_APP_NAME = 'solvarine-auth-handoff';
export const FIREBASE_REBUILT_EVENT = 'solvarine:firebase-rebuilt';
export const TRANSCRIPT_DATABASE = 'quilden-transcripts';
/**
 * Upper bound on the wait for the new client's first auth state. After it the rebuild goes on and
 * announces itself anyway.
 */
const REBUILD_FIRST_STATE_MS = 3_000;
const MIN_WAIT_MS = 250;

export interface SignInEnvironment {
  settings: () => HostedSettings;
  now: () => number;
  fetch?: typeof globalThis.fetch;
}

/**
 * Settings are read afresh through the function, but authClient passes the clock and transport on
 * when it creates a client. A later configureSignInClient therefore leaves the cached client's
 * options as they were.
 */
const environment: SignInEnvironment = { settings: hostedSettings, now: () => Date.now() };

/** The settings and transport the client uses now. */
export function signInSettings(): { settings: HostedSettings; fetch?: typeof globalThis.fetch } {
  return { settings: environment.settings(), fetch: environment.fetch };
}

/** Points the client at other settings, clock or transport (tests and harness pages). */
export function configureSignInClient(changes: Partial<SignInEnvironment>): void {
  Object.assign(environment, changes);
}

/**
 * A value of spaces alone counts as missing. The identity URL is not part of this check.
 */
export function isAuthConfigured(settings: HostedSettings = environment.settings()): boolean {
  return [settings.apiKey, settings.authDomain, settings.projectId, settings.appId].every((value) => value.trim() !== '');
}

function noConfig(): Error {
  return new Error(translateNow('fb.noConfig'));
}

/** The auth domain for this page: its own host when it is the web app, else the configured one. */
export function resolveQuildenFirebaseAuthDomain(
  configured: string,
  settings: HostedSettings = environment.settings(),
  pageHost: string = globalThis.location?.host ?? '',
): string {
  const domain = configured.trim().toLowerCase();
  if (domain === '') return '';
  const host = pageHost.trim().toLowerCase();
  // The page's own host wins over the legacy mapping. Domain and host are lower-cased first and
  // then compared exactly, so list entries must be lower case and include a port where the page
  // has one. With 'app.example' in pwaAuthDomains, a page there gets 'app.example' whatever
  // non-empty domain is configured; elsewhere a legacy domain becomes settings.authDomain.
  if (settings.pwaAuthDomains.includes(host)) return host;
  if (settings.legacyAuthDomains.includes(domain)) return settings.authDomain;
  return domain;
}

/**
 * The client and persistenceReady belong together: authClient sets both and a rebuild clears both.
 * A null entryRedirectPending means the question has not been asked yet, which differs from a
 * false answer.
 */
interface ModuleState {
  client: AuthClient | null;
  persistenceReady: Promise<void> | null;
  entryRedirectPending: boolean | null;
  rebuildInFlight: Promise<void> | null;
  rebuilding: boolean;
}

const state: ModuleState = { client: null, persistenceReady: null, entryRedirectPending: null, rebuildInFlight: null, rebuilding: false };

/** Forgets the module's client and cached answers; for tests that start a page afresh. */
export function resetSignInClientForTests(): void {
  Object.assign(state, { client: null, persistenceReady: null, entryRedirectPending: null, rebuildInFlight: null, rebuilding: false });
}

/**
 * Lists the stores for the main client. The order matters beyond this client, as
 * adoptSolvarineAccount takes the first entry for its temporary record. The phone shell is tested
 * before the desktop app, so it wins if both globals exist.
 */
function mainPersistence(): AuthPersistence[] {
  if (isNativeShell()) return [localStoragePersistence()];
  if (insideDesktopApp()) {
    // Inside the desktop app the record never goes to the frame's browser
    // storage; without the host's sealed store it lives only as long as the page.
    const bridge = hostedAuthBridge();
    return [bridge ? sealedHostPersistence(bridge) : memoryPersistence()];
  }
  return [localStoragePersistence(), indexedDbPersistence()];
}

function instanceConfig(settings: HostedSettings) {
  return {
    apiKey: settings.apiKey,
    authDomain: resolveQuildenFirebaseAuthDomain(settings.authDomain, settings),
    projectId: settings.projectId,
    appId: settings.appId,
    identityUrl: settings.identityUrl,
  };
}

export function solvarineFirebaseApp() {
  const settings = environment.settings();
  if (!isAuthConfigured(settings)) throw noConfig();
  // An instance already registered under the name is returned with the configuration it was
  // created with; changed settings count only once that instance has been deleted.
  return getAppInstance(AUTH_APP_NAME) ?? createAppInstance(instanceConfig(settings), AUTH_APP_NAME);
}

export function authClient(): AuthClient {
  if (!isAuthConfigured()) throw noConfig();
  // The configuration check comes before this shortcut, so even a cached client is refused once
  // the settings are incomplete.
  if (state.client) return state.client;
  const client = getAuthClient(solvarineFirebaseApp(), {
    persistence: mainPersistence(),
    now: environment.now,
    fetch: environment.fetch,
  });
  state.client = client;
  // The caller gets the client at once, possibly before the stored user has been read. Code that
  // must tell "signed out" from "not read yet" goes through persistedAuthClient, which waits for
  // this promise.
  state.persistenceReady = client.ready;
  return client;
}

export async function persistedAuthClient(): Promise<AuthClient> {
  const client = authClient();
  await state.persistenceReady;
  return client;
}

export function entryHadPendingAuthRedirect(): boolean {
  const settings = environment.settings();
  if (!isAuthConfigured(settings)) return false;
  // The answer is worked out once per page and kept, so later calls agree even after the address
  // or session storage has changed. The early false for missing settings is not kept.
  if (state.entryRedirectPending === null) {
    let session: Storage | null = null;
    try {
      // Merely reading sessionStorage can throw where the browser denies storage. The check then
      // goes on with the address's query and fragment alone.
      session = globalThis.sessionStorage ?? null;
    } catch {
      session = null;
    }
    state.entryRedirectPending = hasPendingAuthRedirect(
      settings.apiKey,
      AUTH_APP_NAME,
      session,
      globalThis.location?.search ?? '',
      globalThis.location?.hash ?? '',
    );
  }
  return state.entryRedirectPending;
}

export function currentSolvarineUser(): IdentityUser | null {
  return authClient().currentUser;
}

export function onSolvarineFirebaseRebuilt(listener: () => void): () => void {
  globalThis.addEventListener(FIREBASE_REBUILT_EVENT, listener);
  return () => globalThis.removeEventListener(FIREBASE_REBUILT_EVENT, listener);
}

export function solvarineFirebaseRebuilding(): boolean {
  return state.rebuilding;
}

/**
 * Follows the user across client rebuilds: bind subscribes to the current client, and the rebuilt
 * event drops that subscription and binds again. The returned function ends both the subscription
 * and the rebuild listener.
 */
export function observeSolvarineUser(
  listener: (user: IdentityUser | null) => void,
  onRedirectError?: (error: unknown) => void,
): () => void {
  let generation = 0;
  let active = true;
  let stopCurrent: (() => void) | null = null;

  const bind = (consumeRedirect: boolean): void => {
    const mine = ++generation;
    let client: AuthClient;
    try {
      client = authClient();
    } catch (error) {
      // Missing configuration is reported here instead of thrown. No subscription exists then, but
      // the rebuild listener is still registered and can bind later.
      onRedirectError?.(error);
      return;
    }
    if (!active || mine !== generation) return;
    stopCurrent?.();
    stopCurrent = observeWithoutRedirectBlocking<IdentityUser>({
      persistenceReady: state.persistenceReady ?? undefined,
      consumeRedirect: consumeRedirect && !isNativeShell() && entryHadPendingAuthRedirect(),
      redirectResult: () => client.getRedirectResult(),
      onRedirectError,
      subscribe: (callback) => client.onAuthStateChanged(callback),
      listener: (user) => {
        // The principal hints are updated before the listener runs, so a listener that reads them
        // finds the user it was just given.
        rememberAuthPrincipal(user);
        announcePrincipal(user);
        listener(user);
      },
    });
  };

  bind(true);
  const stopRebuilt = onSolvarineFirebaseRebuilt(() => {
    stopCurrent?.();
    stopCurrent = null;
    bind(false);
  });
  return () => {
    active = false;
    generation += 1;
    stopRebuilt();
    stopCurrent?.();
    stopCurrent = null;
  };
}

/**
 * Unlike observeSolvarineUser, this throws straight away when the settings are incomplete, because
 * authClient is called without a catch.
 */
export function observeSolvarineIdToken(listener: (user: IdentityUser | null) => void): () => void {
  let stop = authClient().onIdTokenChanged(listener);
  const stopRebuilt = onSolvarineFirebaseRebuilt(() => {
    stop();
    stop = authClient().onIdTokenChanged(listener);
  });
  return () => {
    stopRebuilt();
    stop();
  };
}

/**
 * Null means nobody is signed in; a failed token request rejects instead.
 */
export async function solvarineIdToken(forceRefresh = false): Promise<string | null> {
  const user = authClient().currentUser;
  return user ? user.getIdToken(forceRefresh) : null;
}

export async function solvarineAdminClaim(forceRefresh = false): Promise<boolean> {
  try {
    const user = authClient().currentUser;
    if (!user) return false;
    // Only the boolean true counts; a claim of 'true' or 1 gives false. Missing configuration and
    // failed token requests end as false too.
    return (await user.getIdTokenResult(forceRefresh)).claims.admin === true;
  } catch {
    return false;
  }
}

export async function refreshSolvarineUser(forceTokenRefresh = false): Promise<IdentityUser | null> {
  const user = authClient().currentUser;
  if (!user) return null;
  await user.reload();
  if (forceTokenRefresh) await user.getIdToken(true);
  return user;
}

/**
 * Resolves with the first non-null user, or at the deadline with whatever the client holds then,
 * possibly null. A timeoutMs of 0 still waits 250 ms, the floor set by MIN_WAIT_MS.
 */
export async function waitForSolvarineUser(timeoutMs = 5_000): Promise<IdentityUser | null> {
  const client = await persistedAuthClient();
  if (client.currentUser) return client.currentUser;
  return new Promise((resolve) => {
    let stop: (() => void) | null = null;
    let done = false;
    const finish = (user: IdentityUser | null): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      stop?.();
      resolve(user);
    };
    // The timer must exist before the subscription, since finish clears it and the callback might
    // run during the subscribe call itself. In that case stop is still null inside finish, and the
    // check after subscribing unsubscribes instead.
    const timer = setTimeout(() => finish(client.currentUser), Math.max(MIN_WAIT_MS, timeoutMs));
    stop = client.onAuthStateChanged((user) => {
      if (user) finish(user);
    });
    if (done) stop();
  });
}

/**
 * Reads the cached client directly, so an export neither creates a client nor throws for missing
 * settings. Anonymous users are not exported.
 */
export function exportSolvarineAccount(): IdentityUserRecord | null {
  const user = state.client?.currentUser;
  return user && !user.isAnonymous ? user.toJSON() : null;
}

/**
 * Turns a plain record into a live user: the record is stored under the hand-off instance's key, a
 * second client reads it from there, and the main client takes over that client's user. Rejects if
 * the second client does not come up with the same uid.
 */
export async function adoptSolvarineAccount(account: IdentityUserRecord): Promise<void> {
  const main = await persistedAuthClient();
  const current = main.currentUser;
  // The same account is kept as it is, unless the hand-over says its address
  // has been confirmed since: a view that kept the older record would ask the
  // user to confirm it again.
  if (current?.uid === account.uid && (current.emailVerified || account.emailVerified !== true)) return;
  // An instance left from an earlier hand-over would hold the name that createAppInstance needs
  // below.
  const leftOver = getAppInstance(HANDOFF_APP_NAME);
  if (leftOver) await deleteAppInstance(leftOver).catch(() => undefined);
  const settings = environment.settings();
  // The hand-off instance reads the record from the same kind of store the
  // main client uses, so inside the desktop app it never lands in clear.
  const [store = memoryPersistence()] = mainPersistence();
  const key = persistedUserKey(settings.apiKey, HANDOFF_APP_NAME);
  try {
    await store.set(key, JSON.stringify(account));
    const handoff = getAuthClient(createAppInstance(instanceConfig(settings), HANDOFF_APP_NAME), {
      persistence: [store],
      now: environment.now,
      fetch: environment.fetch,
    });
    // The second client's currentUser means something only after it has read its store.
    await handoff.authStateReady();
    const user = handoff.currentUser;
    if (!user || user.uid !== account.uid) throw new IdentityError('account-handoff-unreadable');
    await main.updateCurrentUser(user);
  } finally {
    // Runs after success and failure alike. Errors in the clean-up are swallowed so that they do
    // not replace the error that ended the hand-over.
    await store.remove(key).catch(() => undefined);
    const instance = getAppInstance(HANDOFF_APP_NAME);
    if (instance) await deleteAppInstance(instance).catch(() => undefined);
  }
}

/**
 * Concurrent callers share one rebuild and get the same promise.
 */
export function rebuildSolvarineFirebaseAuth(): Promise<void> {
  if (state.rebuildInFlight) return state.rebuildInFlight;
  const run = (async () => {
    state.rebuilding = true;
    const instance = getAppInstance(AUTH_APP_NAME);
    // If deletion fails, the rebuild rejects here and the cached client stays in place. Both the
    // instance and the cache must be gone before authClient is called below, or it would hand back
    // the old ones.
    if (instance) await deleteAppInstance(instance);
    state.client = null;
    state.persistenceReady = null;
    const client = authClient();
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, REBUILD_FIRST_STATE_MS);
      const stop = client.onAuthStateChanged(() => {
        clearTimeout(timer);
        queueMicrotask(stop);
        resolve();
      });
    });
    try {
      // Listeners run synchronously inside this call. They already get the new client from
      // authClient, while solvarineFirebaseRebuilding still answers true.
      globalThis.dispatchEvent(new Event(FIREBASE_REBUILT_EVENT));
    } catch {
      // a listener's failure is not the rebuild's
    }
  })().finally(() => {
    state.rebuilding = false;
    // The comparison keeps an older run from clearing the entry of a newer one, for instance after
    // the test reset.
    if (state.rebuildInFlight === run) state.rebuildInFlight = null;
  });
  state.rebuildInFlight = run;
  return run;
}

/**
 * A failed service sign-out does not stop the local clean-up: the error is held back, the hints
 * are forgotten, the transcript deletion is requested, and only then is the error thrown.
 */
export async function signOutSolvarine(): Promise<void> {
  let failure: unknown = null;
  try {
    await authClient().signOut();
  } catch (error) {
    failure = error;
  }
  forgetAuthPrincipals();
  try {
    // The deletion is not awaited, so sign-out may finish before the database is gone.
    globalThis.indexedDB?.deleteDatabase(TRANSCRIPT_DATABASE);
  } catch {
    // the cache goes with the next sign-out at the latest
  }
  if (failure) throw failure;
}
