// Accounts at the identity stand-in, made and signed in to over its own HTTP
// API as the app's clients do, for tests that need a hosted user before the
// page under test does anything.
import type { IdentityStandIn } from '../../hosted/identity/server';

export interface Credentials {
  email: string;
  password: string;
}

/** What the identity service answers a sign-up or sign-in with. */
export interface HostedSession {
  uid: string;
  idToken: string;
  refreshToken: string;
  /** The user record as the service sent it, at the moment of the answer. */
  user: Record<string, unknown> & { uid: string };
}

async function post(identity: Pick<IdentityStandIn, 'url'>, route: string, body: unknown): Promise<HostedSession> {
  const answer = await fetch(`${identity.url}/v1/${route}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const session = (await answer.json()) as Partial<HostedSession> & { user?: HostedSession['user'] };
  const uid = session.user?.uid;
  if (!uid || !session.idToken) throw new Error(`${route} answered ${answer.status}: ${JSON.stringify(session)}`);
  return { uid, idToken: session.idToken, refreshToken: session.refreshToken ?? '', user: session.user! };
}

let addressesGiven = 0;

/**
 * An address no other call of this run has given, for accounts whose address the test does not read back: signing
 * up twice with one address is refused.
 */
export function freshAddress(name: string): string {
  addressesGiven += 1;
  return `${name}-${addressesGiven}@example.test`;
}

/**
 * A new account with these credentials, its address confirmed unless
 * `verified` is false; `admin` gives it the operator claim.
 */
export async function signUp(identity: IdentityStandIn, account: Credentials, options: { verified?: boolean; admin?: boolean } = {}): Promise<HostedSession> {
  const session = await post(identity, 'signUp', account);
  if (options.verified !== false) identity.user(session.uid)!.emailVerified = true;
  if (options.admin) identity.setClaims(session.uid, { admin: true });
  return session;
}

/** A fresh ID token of an existing account. */
export async function idTokenOf(identity: Pick<IdentityStandIn, 'url'>, account: Credentials): Promise<string> {
  return (await post(identity, 'signIn', account)).idToken;
}

/** A control-plane call as the account (a fresh ID token as its bearer), answered as the service's JSON. */
export async function asAccount(
  services: { identityUrl: string; controlPlaneUrl: string },
  account: Credentials,
  method: string,
  route: string,
  body?: unknown,
): Promise<Record<string, unknown>> {
  const answer = await fetch(`${services.controlPlaneUrl}${route}`, {
    method,
    headers: { authorization: `Bearer ${await idTokenOf({ url: services.identityUrl }, account)}`, 'content-type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return (await answer.json()) as Record<string, unknown>;
}
