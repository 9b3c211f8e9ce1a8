// Inside the desktop app's remote view, the phone app uses the desktop's
// hosted account: it takes the account the desktop holds (waiting a moment
// for the desktop to answer), follows the desktop's later changes (none signs
// the view out), and offers an account signed in here back to a desktop that
// has none. It runs once per page and only over the view's own bridge.
import type { IdentityUserRecord } from '../../pages-common/hosted-account/identity/auth-client';

/** How long the view waits for the desktop's account before it goes on without it. */
export const DESKTOP_ACCOUNT_WAIT_MS = 4_000;

export interface DesktopAccountBridge {
  desktopAccount(): Promise<unknown>;
  onDesktopAccount(listener: (account: unknown) => void): () => void;
  shareAccount(account: unknown): Promise<unknown>;
}

export interface RelayedUser {
  uid: string;
  isAnonymous: boolean;
}

export interface RemoteViewRelayDeps {
  bridge: DesktopAccountBridge;
  observeUser(listener: (user: RelayedUser | null) => void): () => void;
  currentUser(): RelayedUser | null;
  exportAccount(): IdentityUserRecord | null;
  adoptAccount(account: IdentityUserRecord): Promise<void>;
  signOut(): Promise<void>;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

function accountRecord(value: unknown): IdentityUserRecord | null {
  if (value === null || typeof value !== 'object') return null;
  const uid = (value as { uid?: unknown }).uid;
  return typeof uid === 'string' && uid !== '' ? (value as IdentityUserRecord) : null;
}

/** The bridge of the remote view when it offers the account hand-over, else none. */
export function desktopAccountBridge(scope: Record<string, unknown> = globalThis as unknown as Record<string, unknown>): DesktopAccountBridge | null {
  const bridge = scope.quildenDesktop as Partial<DesktopAccountBridge> | undefined;
  if (!bridge || typeof bridge !== 'object') return null;
  const { desktopAccount, onDesktopAccount, shareAccount } = bridge;
  return typeof desktopAccount === 'function' && typeof onDesktopAccount === 'function' && typeof shareAccount === 'function'
    ? (bridge as DesktopAccountBridge)
    : null;
}

function quietly(run: () => Promise<unknown>): void {
  try {
    void run().catch(() => undefined);
  } catch {
    // the hand-over is a convenience: the view's own sign-in still works
  }
}

/** The desktop's account within the wait, or none when it answers nothing usable in time. */
function desktopAccountWithin(deps: RemoteViewRelayDeps): Promise<IdentityUserRecord | null> {
  return new Promise((resolve) => {
    const timer = deps.setTimeout(() => resolve(null), DESKTOP_ACCOUNT_WAIT_MS);
    const done = (account: IdentityUserRecord | null) => {
      deps.clearTimeout(timer);
      resolve(account);
    };
    let asked: Promise<unknown>;
    try {
      asked = Promise.resolve(deps.bridge.desktopAccount());
    } catch {
      asked = Promise.resolve(null);
    }
    asked.then((value) => done(accountRecord(value)), () => done(null));
  });
}

/** Starts the relay; answers its stop. */
export function startRemoteViewRelay(deps: RemoteViewRelayDeps): () => void {
  let stopped = false;
  /** The desktop's account as last heard: none until it answered. */
  let desktop: IdentityUserRecord | null = null;
  // Each change of the desktop's account is applied after the one before it.
  let applying: Promise<void> = Promise.resolve();

  const apply = (value: unknown) => {
    const account = accountRecord(value);
    desktop = account;
    applying = applying.then(async () => {
      if (stopped) return;
      try {
        if (account) await deps.adoptAccount(account);
        else if (deps.currentUser()) await deps.signOut();
      } catch {
        // an unreadable hand-over leaves the view on its own account
      }
    });
  };

  const ready = desktopAccountWithin(deps).then((account) => {
    if (stopped) return;
    if (account) apply(account);
  });

  let stopPushes: () => void = () => {};
  try {
    stopPushes = deps.bridge.onDesktopAccount((value) => {
      if (!stopped) void ready.then(() => apply(value));
    });
  } catch {
    // a view without the push keeps the account it started with
  }

  const stopUser = deps.observeUser((user) => {
    if (stopped || !user || user.isAnonymous || desktop !== null) return;
    void ready.then(() => {
      if (stopped || desktop !== null || deps.currentUser()?.uid !== user.uid) return;
      const account = deps.exportAccount();
      if (account) quietly(() => deps.bridge.shareAccount(account));
    });
  });

  return () => {
    stopped = true;
    stopPushes();
    stopUser();
  };
}
