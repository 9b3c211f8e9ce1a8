// The auth client of one instance: its current user, kept in the first
// persistence store that takes it, observers of auth-state and ID-token
// changes, the sign-in operations of the identity service, and ID tokens that
// are refreshed before they are handed out once they have 5 minutes or less
// left (one refresh per user at a time).
//
// State: `ready` settles once the stores were read; `currentUser` moves only
// through `setCurrentUser`, which persists and tells the observers.
import { IdentityError, NETWORK_FAILED, SESSION_ENDING_CODES } from './errors';
import type { AppInstance } from './instances';
import { decodeJwtClaims, jwtExpiryMs } from './jwt';
import { persistedUserKey, type AuthPersistence } from './persistence';
import { popupProviderToken, redeemProviderRedirect, startProviderRedirect, type ProviderRequest } from './provider-flows';

const REFRESH_MARGIN_MS = 5 * 60_000;

/** The serialisable record of a signed-in user, as persisted and handed over. */
export interface IdentityUserRecord {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  isAnonymous: boolean;
  /** The session's tokens, in one block so that a record's carriers can tell it from the rest. */
  stsTokenManager: { accessToken: string; refreshToken: string };
}

export interface IdTokenResult {
  token: string;
  claims: Record<string, unknown>;
  /** Expiry as a date text; the epoch when the token names none. */
  expirationTime: string;
}

export interface EmailActionSettings {
  languageCode?: string;
  url?: string;
}

export interface ProviderSignInResult {
  user: IdentityUser;
  credential: { providerId: 'google'; idToken: string };
}

export interface ActionCodeInfo {
  operation: string;
  email?: string;
  previousEmail?: string;
}

export interface AuthClientOptions {
  /** Tried in order; the first that reads a user or takes a write wins. */
  persistence: readonly AuthPersistence[];
  fetch?: typeof globalThis.fetch;
  now?: () => number;
}

type Listener = (user: IdentityUser | null) => void;

function isRecord(value: unknown): value is IdentityUserRecord {
  if (value === null || typeof value !== 'object') return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.uid === 'string' && v.uid !== '' &&
    (v.email === null || typeof v.email === 'string') &&
    typeof v.emailVerified === 'boolean' &&
    typeof v.isAnonymous === 'boolean' &&
    v.stsTokenManager !== null &&
    typeof v.stsTokenManager === 'object' &&
    typeof (v.stsTokenManager as Record<string, unknown>).accessToken === 'string' &&
    typeof (v.stsTokenManager as Record<string, unknown>).refreshToken === 'string'
  );
}

/** The record held in a persisted-user entry's text, or null for anything else. */
export function parseUserRecord(text: string | null): IdentityUserRecord | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

export class IdentityUser {
  private refreshing: Promise<void> | null = null;

  constructor(
    private readonly auth: AuthClient,
    private record: IdentityUserRecord,
  ) {}

  get uid(): string {
    return this.record.uid;
  }
  get email(): string | null {
    return this.record.email;
  }
  get emailVerified(): boolean {
    return this.record.emailVerified;
  }
  get isAnonymous(): boolean {
    return this.record.isAnonymous;
  }

  async getIdToken(forceRefresh = false): Promise<string> {
    return (await this.getIdTokenResult(forceRefresh)).token;
  }

  async getIdTokenResult(forceRefresh = false): Promise<IdTokenResult> {
    const expiry = jwtExpiryMs(this.record.stsTokenManager.accessToken);
    if (forceRefresh || expiry === null || expiry - this.auth.now() <= REFRESH_MARGIN_MS) await this.refresh();
    const token = this.record.stsTokenManager.accessToken;
    return { token, claims: decodeJwtClaims(token) ?? {}, expirationTime: new Date(jwtExpiryMs(token) ?? 0).toISOString() };
  }

  /** Reads the account's state anew from the service; the same object is updated in place. */
  async reload(): Promise<void> {
    const answer = await this.auth.call('lookup', { idToken: await this.getIdToken() });
    const user = answer.user as Partial<IdentityUserRecord> | undefined;
    if (!user || user.uid !== this.uid) throw new IdentityError('auth/internal-error');
    this.record = {
      ...this.record,
      email: typeof user.email === 'string' ? user.email : null,
      emailVerified: user.emailVerified === true,
      isAnonymous: user.isAnonymous === true,
    };
    await this.auth.persistCurrent(this);
  }

  toJSON(): IdentityUserRecord {
    return { ...this.record, stsTokenManager: { ...this.record.stsTokenManager } };
  }

  /** Takes a new session of the same account (after a refresh or a link). */
  adoptSession(record: IdentityUserRecord): void {
    this.record = record;
  }

  private refresh(): Promise<void> {
    this.refreshing ??= this.auth
      .refreshUser(this, this.record.stsTokenManager.refreshToken)
      .finally(() => (this.refreshing = null));
    return this.refreshing;
  }
}

export class AuthClient {
  currentUser: IdentityUser | null = null;
  readonly ready: Promise<void>;
  private readonly authListeners = new Set<Listener>();
  private readonly tokenListeners = new Set<Listener>();
  private readonly fetcher: typeof globalThis.fetch;
  readonly now: () => number;
  private ended = false;
  private redirectResult: Promise<ProviderSignInResult | null> | null = null;

  constructor(
    readonly instance: AppInstance,
    private readonly options: AuthClientOptions,
  ) {
    this.fetcher = options.fetch ?? ((...args) => globalThis.fetch(...args));
    this.now = options.now ?? Date.now;
    this.ready = this.readPersisted();
  }

  private get entryKey(): string {
    return persistedUserKey(this.instance.config.apiKey, this.instance.name);
  }

  private async readPersisted(): Promise<void> {
    for (const store of this.options.persistence) {
      let text: string | null = null;
      try {
        text = await store.get(this.entryKey);
      } catch {
        continue;
      }
      const record = parseUserRecord(text);
      if (record) {
        this.currentUser = new IdentityUser(this, record);
        return;
      }
    }
  }

  /** Called with the current user soon after subscribing (once the stores were read) and on each change. */
  onAuthStateChanged(listener: Listener): () => void {
    return this.subscribe(this.authListeners, listener);
  }

  /** Like `onAuthStateChanged`, and also on each new ID token. */
  onIdTokenChanged(listener: Listener): () => void {
    return this.subscribe(this.tokenListeners, listener);
  }

  private subscribe(set: Set<Listener>, listener: Listener): () => void {
    const wrapped: Listener = (user) => listener(user);
    set.add(wrapped);
    void this.ready.then(() => {
      if (set.has(wrapped)) wrapped(this.currentUser);
    });
    return () => void set.delete(wrapped);
  }

  authStateReady(): Promise<void> {
    return this.ready;
  }

  // ----- service calls

  async call(route: string, body: Record<string, unknown>): Promise<Record<string, unknown>> {
    let response: Response;
    try {
      response = await this.fetcher(`${this.instance.config.identityUrl}/v1/${route}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    } catch {
      throw new IdentityError(NETWORK_FAILED);
    }
    let answer: unknown;
    try {
      answer = await response.json();
    } catch {
      answer = null;
    }
    const record = answer !== null && typeof answer === 'object' && !Array.isArray(answer) ? (answer as Record<string, unknown>) : {};
    if (!response.ok) {
      const code = (record.error as { code?: unknown } | undefined)?.code;
      throw new IdentityError(typeof code === 'string' && code.startsWith('auth/') ? code : 'auth/internal-error');
    }
    return record;
  }

  private async sessionCall(route: string, body: Record<string, unknown>): Promise<IdentityUserRecord> {
    const answer = await this.call(route, body);
    const user = answer.user as Record<string, unknown> | undefined;
    const record = {
      uid: user?.uid,
      email: typeof user?.email === 'string' ? user.email : null,
      emailVerified: user?.emailVerified === true,
      isAnonymous: user?.isAnonymous === true,
      stsTokenManager: { accessToken: answer.idToken, refreshToken: answer.refreshToken },
    };
    if (!isRecord(record)) throw new IdentityError('auth/internal-error');
    return record;
  }

  private async tookSession(user: IdentityUser, record: IdentityUserRecord): Promise<IdentityUser> {
    user.adoptSession(record);
    if (this.currentUser === user) {
      await this.persistCurrent(user);
      for (const listener of [...this.tokenListeners]) listener(user);
    }
    return user;
  }

  async refreshUser(user: IdentityUser, refreshToken: string): Promise<void> {
    let record: IdentityUserRecord;
    try {
      record = await this.sessionCall('token', { refreshToken });
    } catch (error) {
      if (error instanceof IdentityError && SESSION_ENDING_CODES.has(error.code) && this.currentUser === user) {
        await this.setCurrentUser(null);
      }
      throw error;
    }
    if (record.uid !== user.uid) throw new IdentityError('auth/internal-error');
    await this.tookSession(user, record);
  }

  private async signedIn(record: IdentityUserRecord): Promise<IdentityUser> {
    const user = new IdentityUser(this, record);
    await this.setCurrentUser(user);
    return user;
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<IdentityUser> {
    await this.ready;
    return this.signedIn(await this.sessionCall('signIn', { email, password }));
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<IdentityUser> {
    await this.ready;
    return this.signedIn(await this.sessionCall('signUp', { email, password }));
  }

  async signInAnonymously(): Promise<IdentityUser> {
    await this.ready;
    return this.signedIn(await this.sessionCall('signUp', {}));
  }

  /** Links an e-mail credential to the user: an anonymous user becomes the account and keeps its uid. */
  async linkWithEmailAndPassword(user: IdentityUser, email: string, password: string): Promise<IdentityUser> {
    const record = await this.sessionCall('link', { idToken: await user.getIdToken(), email, password });
    return this.tookSession(user, record);
  }

  /** Signs in with a provider's ID token (Google, or Apple with its raw nonce). */
  async signInWithProviderToken(provider: 'google' | 'apple', providerToken: string, rawNonce = ''): Promise<IdentityUser> {
    await this.ready;
    return this.signedIn(await this.sessionCall('signInWithIdp', { provider, providerToken, rawNonce }));
  }

  /** Links a provider's ID token to the user, who keeps its uid. */
  async linkWithProviderToken(user: IdentityUser, provider: 'google' | 'apple', providerToken: string, rawNonce = ''): Promise<IdentityUser> {
    const record = await this.sessionCall('signInWithIdp', { provider, providerToken, rawNonce, idToken: await user.getIdToken() });
    return this.tookSession(user, record);
  }

  /** The service's own verification e-mail, in `action.languageCode`, its link leading to `action.url`. */
  async sendEmailVerification(user: IdentityUser, action: EmailActionSettings = {}): Promise<void> {
    await this.call('sendOobCode', { requestType: 'VERIFY_EMAIL', idToken: await user.getIdToken(), ...action });
  }

  async sendPasswordResetEmail(email: string, action: EmailActionSettings = {}): Promise<void> {
    await this.call('sendOobCode', { requestType: 'PASSWORD_RESET', email, ...action });
  }

  async applyActionCode(code: string): Promise<void> {
    await this.call('applyOobCode', { oobCode: code });
  }

  /** What an action code is for: the operation's name and the code's e-mail and previous e-mail, when the service names them. */
  async checkActionCode(code: string): Promise<ActionCodeInfo> {
    const answer = await this.call('checkOobCode', { oobCode: code });
    const optional = (name: string): string | undefined => (typeof answer[name] === 'string' && answer[name] !== '' ? (answer[name] as string) : undefined);
    const email = optional('email');
    const previousEmail = optional('previousEmail');
    return { operation: String(answer.requestType ?? ''), ...(email ? { email } : {}), ...(previousEmail ? { previousEmail } : {}) };
  }

  /** The e-mail of the account a password-reset code belongs to. */
  async verifyPasswordResetCode(code: string): Promise<string> {
    const answer = await this.call('resetPassword', { oobCode: code });
    return typeof answer.email === 'string' ? answer.email : '';
  }

  async confirmPasswordReset(code: string, newPassword: string): Promise<void> {
    await this.call('resetPassword', { oobCode: code, newPassword });
  }

  /** Signs in through the provider's pop-up; the result carries the provider's ID token as its credential. */
  async signInWithPopup(request: ProviderRequest): Promise<ProviderSignInResult> {
    await this.ready;
    const providerToken = await popupProviderToken(this.instance.config, request);
    const user = await this.signInWithProviderToken(request.providerId, providerToken);
    return { user, credential: { providerId: request.providerId, idToken: providerToken } };
  }

  /** Leaves the page for the provider; `getRedirectResult` of the page it returns to signs in. */
  async signInWithRedirect(request: ProviderRequest): Promise<never> {
    await this.ready;
    return startProviderRedirect(this.instance.config, this.instance.name, request);
  }

  /** The sign-in a redirect brought the page back with, asked once per client; none without one. */
  getRedirectResult(): Promise<ProviderSignInResult | null> {
    this.redirectResult ??= (async () => {
      await this.ready;
      const providerToken = await redeemProviderRedirect(this.instance.config, this.instance.name, this.fetcher);
      if (providerToken === null) return null;
      const user = await this.signInWithProviderToken('google', providerToken);
      return { user, credential: { providerId: 'google' as const, idToken: providerToken } };
    })();
    return this.redirectResult;
  }

  /** Makes a user of another client the current user of this one, kept in this client's persistence. */
  async updateCurrentUser(user: IdentityUser | null): Promise<void> {
    await this.ready;
    await this.setCurrentUser(user ? new IdentityUser(this, user.toJSON()) : null);
  }

  async signOut(): Promise<void> {
    await this.ready;
    await this.setCurrentUser(null);
  }

  // ----- current user and persistence

  async persistCurrent(user: IdentityUser): Promise<void> {
    if (this.currentUser !== user) return;
    const text = JSON.stringify(user.toJSON());
    for (const store of this.options.persistence) {
      try {
        await store.set(this.entryKey, text);
        return;
      } catch {
        // the next store may take it
      }
    }
  }

  private async setCurrentUser(user: IdentityUser | null): Promise<void> {
    this.currentUser = user;
    // The user in memory changes and the observers hear of it even when the
    // store cannot be cleared; the store's failure then reaches the caller.
    let failure: unknown = null;
    if (user) await this.persistCurrent(user);
    else await this.removePersisted().catch((error: unknown) => (failure = error));
    if (!this.ended) {
      for (const listener of [...this.authListeners]) listener(user);
      for (const listener of [...this.tokenListeners]) listener(user);
    }
    if (failure) throw failure;
  }

  private async removePersisted(): Promise<void> {
    const failures: unknown[] = [];
    for (const store of this.options.persistence) {
      try {
        await store.remove(this.entryKey);
      } catch (error) {
        failures.push(error);
      }
    }
    if (failures.length === this.options.persistence.length && failures.length > 0) {
      throw new IdentityError('auth/persistence-failed');
    }
  }

  /** Ends the client with its instance: no observer is called again. */
  end(): void {
    this.ended = true;
    this.authListeners.clear();
    this.tokenListeners.clear();
  }
}
