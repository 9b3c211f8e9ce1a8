// A local stand-in of the hosted identity service: e-mail accounts, anonymous
// users and their upgrade, ES256 ID tokens with custom claims, revocable
// refresh tokens, action codes mailed into a mailbox, and disabled users. Its
// protocol is JSON over POST under `/v1/`; failures answer 400 with
// {error: {code: 'auth/...'}}. Only the authorised origins get CORS headers.
// Given a state file, it keeps there what a signed-in PC relies on after a
// restart: the accounts (a password only as its salted hash), their refresh
// tokens and the key its ID tokens are signed with.
import { createHash, randomBytes, randomUUID, scryptSync, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { createAttestationStandIn, type AttestationStandIn } from './attestation';
import { createHelperPages, type HelperPages } from './helper-pages';
import { createTokenSigner, type KeptTokenKey } from './tokens';
import { openStateFile } from '../state-file';

export interface IdentityUser {
  uid: string;
  email?: string;
  /** The password's scrypt hash, as `<salt>:<hash>` in base64url. */
  passwordHash?: string;
  emailVerified: boolean;
  isAnonymous: boolean;
  disabled: boolean;
  claims: Record<string, unknown>;
  /** Provider accounts linked to this user, as `<provider>:<subject>`. */
  providers: string[];
}

export interface MailedAction {
  to: string;
  kind: 'verify' | 'reset';
  code: string;
  /** The e-mail's language, when the page named one. */
  languageCode?: string;
}

export interface IdentityStandIn {
  url: string;
  projectId: string;
  /** Every ID and refresh token issued, so tests can look for them where they must not be. */
  readonly issuedTokens: string[];
  readonly mailbox: MailedAction[];
  /** Passwords long enough that the service still refuses as weak, as a real one refuses common ones. */
  readonly weakPasswords: Set<string>;
  user(uid: string): IdentityUser | undefined;
  setClaims(uid: string, claims: Record<string, unknown>): void;
  disable(uid: string): void;
  deleteUser(uid: string): void;
  /** The claims of a valid, unexpired ID token of this service, else null. */
  verifyIdToken(token: string): Record<string, unknown> | null;
  keySet(): { keys: Record<string, unknown>[] };
  /** Lets pages of `origin` call from a browser and receive sign-in results. */
  authoriseOrigin(origin: string): void;
  /** The helper pages under `/__/auth/` (Google's chooser, the probe's statuses). */
  readonly helper: HelperPages;
  /** The app-attestation service under `/__/attestation/`. */
  readonly attestation: AttestationStandIn;
  /**
   * Mails an action code as the control plane's own e-mail would: a
   * verification to the user `to`, a reset to the account of the address `to`
   * (nothing when there is none).
   */
  mailAction(kind: MailedAction['kind'], to: string, languageCode: string): void;
  /** A provider's ID token for a test account, as the stand-in's Google chooser or the phone's Apple sign-in answers it. */
  mintProviderToken(provider: 'google' | 'apple', account: { sub: string; email?: string; nonce?: string }): string;
  close(): Promise<void>;
}

export interface IdentityStandInOptions {
  port?: number;
  projectId?: string;
  /** Origins (`scheme://host:port`) that may call from a page. */
  authorisedOrigins?: readonly string[];
  /** Asked, at each request, of an origin not among those: whether it may call too. */
  admitsOrigin?: (origin: string) => boolean;
  /** Milliseconds since the epoch; the wall clock unless given. */
  now?: () => number;
  /** The file its accounts, sessions and signing key are kept in across restarts; in memory alone unless given. */
  stateFile?: string;
}

const ID_TOKEN_SECONDS = 3600;
const ACTION_CODE_MS = 3600_000;
const MIN_PASSWORD = 6;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const STATE_VERSION = 1;
/** Routes that change no account or session (a refresh keeps its refresh token). */
const UNCHANGING_ROUTES = new Set(['token', 'lookup', 'redeemRedirect', 'sendOobCode', 'checkOobCode']);

interface KeptState {
  version: number;
  signingKey: KeptTokenKey;
  users: IdentityUser[];
  refreshTokens: Array<[string, string]>;
}

function hashPassword(password: string): string {
  const salt = randomBytes(16);
  return `${salt.toString('base64url')}:${scryptSync(password, salt, 32).toString('base64url')}`;
}

function passwordMatches(stored: string | undefined, password: string): boolean {
  const [salt, hash] = (stored ?? '').split(':');
  if (!salt || !hash) return false;
  const wanted = Buffer.from(hash, 'base64url');
  const given = scryptSync(password, Buffer.from(salt, 'base64url'), wanted.length);
  return timingSafeEqual(given, wanted);
}

class IdentityFailure extends Error {
  constructor(readonly code: string) {
    super(code);
  }
}

type Body = Record<string, unknown>;

function text(body: Body, name: string): string {
  const value = body[name];
  return typeof value === 'string' ? value : '';
}

export async function startIdentityStandIn(options: IdentityStandInOptions = {}): Promise<IdentityStandIn> {
  const projectId = options.projectId ?? 'solvarine-test';
  const now = options.now ?? Date.now;
  const origins = new Set(options.authorisedOrigins ?? []);
  const authorised = (origin: string): boolean => origins.has(origin) || options.admitsOrigin?.(origin) === true;
  const stateFile = options.stateFile === undefined ? undefined : openStateFile(options.stateFile);
  const kept = stateFile?.read() as KeptState | undefined;
  if (kept !== undefined && kept.version !== STATE_VERSION) throw new Error(`${options.stateFile}: state version ${String(kept.version)} is not ${STATE_VERSION}`);
  const signer = createTokenSigner(kept?.signingKey);
  const users = new Map<string, IdentityUser>((kept?.users ?? []).map((user) => [user.uid, user]));
  const refreshTokens = new Map<string, string>(kept?.refreshTokens ?? []);
  const save = (): void =>
    stateFile?.write({ version: STATE_VERSION, signingKey: signer.kept(), users: [...users.values()], refreshTokens: [...refreshTokens.entries()] } satisfies KeptState);
  // A first start keeps its new signing key at once, so tokens issued before any account change still verify after a restart.
  if (kept === undefined) save();
  const actionCodes = new Map<string, MailedAction & { uid: string; expiresAt: number }>();
  const issuedTokens: string[] = [];
  const mailbox: MailedAction[] = [];

  const mintProviderToken = (provider: 'google' | 'apple', account: { sub: string; email?: string; nonce?: string }): string => {
    const issuedAt = Math.floor(now() / 1000);
    return signer.sign({ aud: provider, iat: issuedAt, exp: issuedAt + ID_TOKEN_SECONDS, ...account });
  };
  const helper = createHelperPages({
    isAuthorisedOrigin: authorised,
    mintGoogleToken: (account) => mintProviderToken('google', account),
    now,
  });
  const attestation = createAttestationStandIn(signer, projectId, now);

  const byEmail = (email: string): IdentityUser | undefined =>
    [...users.values()].find((user) => user.email === email.toLowerCase());

  /** A new ID token with a refresh token: the one given (a refresh keeps it), else a new one. */
  function session(user: IdentityUser, keptRefreshToken?: string): Body {
    const issuedAt = Math.floor(now() / 1000);
    const idToken = signer.sign({
      ...user.claims,
      iss: `https://identity.local/${projectId}`,
      aud: projectId,
      sub: user.uid,
      iat: issuedAt,
      exp: issuedAt + ID_TOKEN_SECONDS,
      ...(user.email ? { email: user.email, email_verified: user.emailVerified } : {}),
    });
    issuedTokens.push(idToken);
    const refreshToken = keptRefreshToken ?? randomBytes(32).toString('base64url');
    if (keptRefreshToken === undefined) {
      refreshTokens.set(refreshToken, user.uid);
      issuedTokens.push(refreshToken);
    }
    return { idToken, refreshToken, user: publicUser(user) };
  }

  function publicUser(user: IdentityUser): Body {
    return { uid: user.uid, email: user.email ?? null, emailVerified: user.emailVerified, isAnonymous: user.isAnonymous };
  }

  function verifyIdToken(token: string): Record<string, unknown> | null {
    const claims = signer.verify(token);
    if (!claims || claims.aud !== projectId || typeof claims.exp !== 'number') return null;
    return claims.exp * 1000 > now() ? claims : null;
  }

  function userOfIdToken(body: Body): IdentityUser {
    const claims = verifyIdToken(text(body, 'idToken'));
    const user = claims ? users.get(String(claims.sub)) : undefined;
    if (!user) throw new IdentityFailure('auth/invalid-user-token');
    if (user.disabled) throw new IdentityFailure('auth/user-disabled');
    return user;
  }

  const weakPasswords = new Set<string>();
  const weak = (password: string) => password.length < MIN_PASSWORD || weakPasswords.has(password);

  function checkCredentials(email: string, password: string): void {
    if (!EMAIL.test(email)) throw new IdentityFailure('auth/invalid-email');
    if (weak(password)) throw new IdentityFailure('auth/weak-password');
    if (byEmail(email)) throw new IdentityFailure('auth/email-already-in-use');
  }

  function mail(user: IdentityUser, kind: MailedAction['kind'], languageCode: string): void {
    if (!user.email) throw new IdentityFailure('auth/missing-email');
    const code = randomBytes(16).toString('base64url');
    actionCodes.set(code, { to: user.email, kind, code, uid: user.uid, expiresAt: now() + ACTION_CODE_MS });
    mailbox.push({ to: user.email, kind, code, ...(languageCode ? { languageCode } : {}) });
  }

  function liveAction(body: Body, kind?: MailedAction['kind']): { action: MailedAction & { uid: string; expiresAt: number }; user: IdentityUser } {
    const action = actionCodes.get(text(body, 'oobCode'));
    const user = action ? users.get(action.uid) : undefined;
    if (!action || !user || (kind !== undefined && action.kind !== kind)) throw new IdentityFailure('auth/invalid-action-code');
    if (action.expiresAt <= now()) throw new IdentityFailure('auth/expired-action-code');
    if (user.disabled) throw new IdentityFailure('auth/user-disabled');
    return { action, user };
  }

  const routes: Record<string, (body: Body) => Body> = {
    signUp(body) {
      const email = text(body, 'email').trim().toLowerCase();
      const uid = randomUUID().replaceAll('-', '');
      if (email === '') {
        const user: IdentityUser = { uid, emailVerified: false, isAnonymous: true, disabled: false, claims: {}, providers: [] };
        users.set(uid, user);
        return session(user);
      }
      const password = text(body, 'password');
      checkCredentials(email, password);
      const user: IdentityUser = { uid, email, passwordHash: hashPassword(password), emailVerified: false, isAnonymous: false, disabled: false, claims: {}, providers: [] };
      users.set(uid, user);
      return session(user);
    },
    signIn(body) {
      const user = byEmail(text(body, 'email').trim());
      if (!user || !passwordMatches(user.passwordHash, text(body, 'password'))) throw new IdentityFailure('auth/invalid-credential');
      if (user.disabled) throw new IdentityFailure('auth/user-disabled');
      return session(user);
    },
    // An e-mail credential linked to the current user: an anonymous user becomes the account in place.
    link(body) {
      const user = userOfIdToken(body);
      const email = text(body, 'email').trim().toLowerCase();
      if (user.email) throw new IdentityFailure('auth/provider-already-linked');
      checkCredentials(email, text(body, 'password'));
      Object.assign(user, { email, passwordHash: hashPassword(text(body, 'password')), isAnonymous: false, emailVerified: false });
      return session(user);
    },
    // Sign-in with a provider's ID token (Google or Apple, minted by this stand-in);
    // with the current user's `idToken` the provider account is linked to it instead.
    signInWithIdp(body) {
      const provider = text(body, 'provider');
      const claims = signer.verify(text(body, 'providerToken'));
      if (!claims || claims.aud !== provider || (provider !== 'google' && provider !== 'apple')) throw new IdentityFailure('auth/invalid-credential');
      if (typeof claims.exp !== 'number' || claims.exp * 1000 <= now()) throw new IdentityFailure('auth/invalid-credential');
      if (provider === 'apple' && claims.nonce !== createHash('sha256').update(text(body, 'rawNonce')).digest('hex')) {
        throw new IdentityFailure('auth/missing-or-invalid-nonce');
      }
      const link = `${provider}:${String(claims.sub)}`;
      const email = typeof claims.email === 'string' ? claims.email.toLowerCase() : undefined;
      const owner = [...users.values()].find((user) => user.providers.includes(link));
      if (text(body, 'idToken') !== '') {
        const user = userOfIdToken(body);
        if (owner && owner !== user) throw new IdentityFailure('auth/credential-already-in-use');
        const emailOwner = email ? byEmail(email) : undefined;
        if (emailOwner && emailOwner !== user) throw new IdentityFailure('auth/email-already-in-use');
        if (!user.providers.includes(link)) user.providers.push(link);
        if (!user.email && email) Object.assign(user, { email, emailVerified: true });
        user.isAnonymous = false;
        return session(user);
      }
      if (owner) {
        if (owner.disabled) throw new IdentityFailure('auth/user-disabled');
        return session(owner);
      }
      const existing = email ? byEmail(email) : undefined;
      if (existing) {
        existing.providers.push(link);
        return session(existing);
      }
      const user: IdentityUser = {
        uid: randomUUID().replaceAll('-', ''),
        ...(email ? { email } : {}),
        emailVerified: email !== undefined,
        isAnonymous: false,
        disabled: false,
        claims: {},
        providers: [link],
      };
      users.set(user.uid, user);
      return session(user);
    },
    // A refresh token stays good until the account's sessions end (a new
    // password), as the real service keeps it: every page of one browser holds
    // the same stored session, so a refresh in one must not sign out the others.
    token(body) {
      const refreshToken = text(body, 'refreshToken');
      const uid = refreshTokens.get(refreshToken);
      if (uid === undefined) throw new IdentityFailure('auth/user-token-expired');
      const user = users.get(uid);
      if (!user) throw new IdentityFailure('auth/user-not-found');
      if (user.disabled) throw new IdentityFailure('auth/user-disabled');
      return session(user, refreshToken);
    },
    lookup: (body) => ({ user: publicUser(userOfIdToken(body)) }),
    redeemRedirect(body) {
      const providerToken = helper.redeem(text(body, 'id'), text(body, 'verifier'));
      if (!providerToken) throw new IdentityFailure('auth/invalid-auth-event');
      return { providerToken };
    },
    sendOobCode(body) {
      const language = text(body, 'languageCode');
      if (text(body, 'requestType') === 'VERIFY_EMAIL') mail(userOfIdToken(body), 'verify', language);
      else {
        const user = byEmail(text(body, 'email').trim());
        if (user) mail(user, 'reset', language);
      }
      return {};
    },
    applyOobCode(body) {
      const { action, user } = liveAction(body, 'verify');
      actionCodes.delete(action.code);
      user.emailVerified = true;
      return { email: user.email };
    },
    // What a code is for, without using it up.
    checkOobCode(body) {
      const { action } = liveAction(body);
      return { requestType: action.kind === 'verify' ? 'VERIFY_EMAIL' : 'PASSWORD_RESET', email: action.to };
    },
    // A reset code checked (no `newPassword`: the account's e-mail), or used to set a new password.
    resetPassword(body) {
      const { action, user } = liveAction(body, 'reset');
      const password = text(body, 'newPassword');
      if (password === '') return { email: user.email };
      if (weak(password)) throw new IdentityFailure('auth/weak-password');
      actionCodes.delete(action.code);
      user.passwordHash = hashPassword(password);
      // A new password ends the account's other sessions.
      for (const [token, uid] of refreshTokens) if (uid === user.uid) refreshTokens.delete(token);
      return { email: user.email };
    },
  };

  const sockets = new Set<Socket>();
  const server = http.createServer((req, res) => {
    const origin = req.headers.origin;
    const headers: Record<string, string> = {};
    if (origin && authorised(origin)) {
      headers['access-control-allow-origin'] = origin;
      headers['access-control-allow-headers'] = 'content-type';
      headers['access-control-allow-methods'] = 'GET, POST';
      headers.vary = 'origin';
    }
    const answer = (status: number, body: unknown): void => {
      res.writeHead(status, { ...headers, 'content-type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    if (req.method === 'OPTIONS') {
      res.writeHead(204, headers);
      res.end();
      return;
    }
    if (req.method === 'GET' && req.url === '/v1/keys') return answer(200, signer.keySet());
    const parts: Buffer[] = [];
    req.on('data', (chunk: Buffer) => parts.push(chunk));
    req.on('end', () => {
      const raw = Buffer.concat(parts).toString('utf8');
      if (helper.handle(req, res, raw) || attestation.handle(req, res, raw)) return;
      const name = req.method === 'POST' && req.url?.startsWith('/v1/') ? req.url.slice(4) : '';
      const route = name === '' ? undefined : routes[name];
      if (!route) return answer(404, { error: { code: 'auth/not-found' } });
      try {
        const parsed: unknown = JSON.parse(raw || '{}');
        const body = parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Body) : {};
        const reply = route(body);
        if (!UNCHANGING_ROUTES.has(name)) save();
        answer(200, reply);
      } catch (error) {
        answer(400, { error: { code: error instanceof IdentityFailure ? error.code : 'auth/invalid-request' } });
      }
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;

  const must = (uid: string): IdentityUser => {
    const user = users.get(uid);
    if (!user) throw new Error(`no user ${uid}`);
    return user;
  };
  return {
    url: `http://127.0.0.1:${port}`,
    projectId,
    issuedTokens,
    mailbox,
    weakPasswords,
    user: (uid) => users.get(uid),
    setClaims(uid, claims) {
      must(uid).claims = { ...claims };
      save();
    },
    disable(uid) {
      must(uid).disabled = true;
      save();
    },
    deleteUser(uid) {
      users.delete(uid);
      save();
    },
    verifyIdToken,
    keySet: () => signer.keySet(),
    mailAction: (kind, to, languageCode) => {
      const user = kind === 'verify' ? users.get(to) : byEmail(to);
      if (user?.email) mail(user, kind, languageCode);
    },
    mintProviderToken,
    authoriseOrigin: (origin) => void origins.add(origin),
    helper,
    attestation,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      }),
  };
}
