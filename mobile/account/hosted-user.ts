// The page's hosted user as the connection reads it, and the connection kept
// on the account that is signed in: each user the sign-in client reports
// (none after a sign-out) becomes the connection's principal.
import { currentSolvarineUser, isAuthConfigured, observeSolvarineUser } from '../../pages-common/hosted-account/auth/sign-in-client';
import type { HostedServices } from '../connection/connection-record';

export interface ObservedUser {
  uid: string;
  isAnonymous: boolean;
}

export interface HostedUserSource {
  configured(): boolean;
  current(): ObservedUser | null;
  observe(listener: (user: ObservedUser | null) => void): () => void;
}

export const pageHostedUser: HostedUserSource = {
  configured: () => isAuthConfigured(),
  current: () => (isAuthConfigured() ? currentSolvarineUser() : null),
  observe: (listener) => observeSolvarineUser(listener),
};

/** The hosted services the connection is handed: configured by the page's hosted settings. */
export function phoneHostedServices(source: HostedUserSource = pageHostedUser): HostedServices {
  return {
    get configured() {
      return source.configured();
    },
    user() {
      const user = source.current();
      return user ? { uid: user.uid, anonymous: user.isAnonymous } : undefined;
    },
  };
}

/** Moves the connection to each observed user's principal; answers the stop. */
export function followHostedUser(
  connection: { switchPrincipal(uid: string | undefined): boolean },
  source: HostedUserSource = pageHostedUser,
): () => void {
  if (!source.configured()) return () => {};
  return source.observe((user) => {
    connection.switchPrincipal(user?.uid);
  });
}
