// Returning from a redirect sign-in: whether the page entered with one under
// way, and an observer that holds back a signed-out delivery until the
// redirect's result is known (at most the null time-out), so the page never
// flashes the signed-out state on its way back.
import { pendingRedirectKey } from '../identity';

export const DEFAULT_REDIRECT_NULL_TIMEOUT_MS = 4_000;
const AUTH_CONTINUATION = /(?:^|[?&#])(?:oobCode|mode|authRedirect)=/;

export function hasPendingAuthRedirect(
  apiKey: string,
  appName: string,
  session: Pick<Storage, 'getItem'> | null,
  search: string,
  hash: string,
): boolean {
  let marker = false;
  try {
    marker = session?.getItem(pendingRedirectKey(apiKey, appName)) != null;
  } catch {
    marker = false;
  }
  return marker || AUTH_CONTINUATION.test(search) || AUTH_CONTINUATION.test(hash);
}

/** The user of a redirect result: an object with a `user` field, else none. */
export function userFromRedirectResult<U>(result: unknown): U | null {
  if (result !== null && typeof result === 'object' && 'user' in result) {
    const user = (result as { user: unknown }).user;
    return user ? (user as U) : null;
  }
  return null;
}

export interface ObserveWithoutRedirectOptions<U> {
  persistenceReady?: Promise<unknown>;
  consumeRedirect: boolean;
  redirectResult: () => Promise<unknown>;
  onRedirectError?: (error: unknown) => void;
  subscribe: (callback: (user: U | null) => void) => () => void;
  listener: (user: U | null) => void;
  nullTimeoutMs?: number;
}

export function observeWithoutRedirectBlocking<U>(options: ObserveWithoutRedirectOptions<U>): () => void {
  let closed = false;
  let pending = options.consumeRedirect;
  let bufferedNone = false;
  let userObserved = false;
  let hasForwarded = false;
  let lastForwarded: U | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const forward = (user: U | null): void => {
    if (user !== null && hasForwarded && user === lastForwarded) return;
    hasForwarded = true;
    lastForwarded = user;
    options.listener(user);
  };

  const release = (): void => {
    if (!pending) return;
    pending = false;
    clearTimeout(timer);
    if (!closed && bufferedNone && !userObserved) forward(null);
    bufferedNone = false;
  };

  const stopSubscription = options.subscribe((user) => {
    if (closed) return;
    if (pending && user === null && !userObserved) {
      bufferedNone = true;
      return;
    }
    if (user !== null) {
      userObserved = true;
      bufferedNone = false;
    }
    forward(user);
  });

  if (options.consumeRedirect) {
    timer = setTimeout(release, options.nullTimeoutMs ?? DEFAULT_REDIRECT_NULL_TIMEOUT_MS);
    void Promise.resolve(options.persistenceReady)
      .then(() => options.redirectResult())
      .then(
        (result) => {
          if (closed) return;
          const user = userFromRedirectResult<U>(result);
          if (user && !userObserved) {
            userObserved = true;
            bufferedNone = false;
            forward(user);
          }
          release();
        },
        (error: unknown) => {
          if (closed) return;
          options.onRedirectError?.(error);
          release();
        },
      );
  }

  return () => {
    closed = true;
    clearTimeout(timer);
    stopSubscription();
  };
}
