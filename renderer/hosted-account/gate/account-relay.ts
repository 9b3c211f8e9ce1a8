// The desktop window's account relay: the host learns which hosted account the
// desktop uses (and passes it to the remote window), and the remote window's
// signed-in account is taken over while the desktop has none of its own.
import type { HostEvent } from '../../shell/bridge';
import type { IdentityUserRecord } from '../../../pages-common/hosted-account/identity/auth-client';
import type { OperationalEventExtras } from '../../../shared/diagnostics/operational-events';

export interface RelayUser {
  isAnonymous: boolean;
}

export interface AccountRelayDeps {
  observeUser(listener: (user: RelayUser | null) => void): () => void;
  currentUser(): RelayUser | null;
  exportAccount(): IdentityUserRecord | null;
  adoptAccount(account: IdentityUserRecord): Promise<void>;
  reportDesktopAccount?(record: IdentityUserRecord | null): unknown;
  onHostEvent(listener: (event: HostEvent) => void): () => void;
  /** Hears each new token of the signed-in account: its record changes then without a new sign-in (a confirmed address, say). */
  onAccountRefreshed?(listener: () => void): () => void;
  reportEvent(name: 'auth_signed_in' | 'auth_failed', extras?: OperationalEventExtras): void;
}

function ignoreFailure(call: () => unknown): void {
  try {
    void Promise.resolve(call()).catch(() => undefined);
  } catch {
    // a host without the channel keeps no account
  }
}

function isAccountRecord(value: unknown): value is IdentityUserRecord {
  return value !== null && typeof value === 'object' && typeof (value as Record<string, unknown>).uid === 'string';
}

/** Starts the relay; answers its stop. */
export function relayDesktopAccount(deps: AccountRelayDeps): () => void {
  const report = (user: RelayUser | null) => {
    const record = user && !user.isAnonymous ? deps.exportAccount() : null;
    if (deps.reportDesktopAccount) ignoreFailure(() => deps.reportDesktopAccount!(record));
  };
  const stopUser = deps.observeUser(report);
  // The host keeps the newest record, so the remote window no longer asks to confirm an address confirmed since.
  let stopRefreshed: () => void = () => undefined;
  try {
    stopRefreshed = deps.onAccountRefreshed?.(() => report(deps.currentUser())) ?? stopRefreshed;
  } catch {
    // a page without a configured sign-in has no tokens to follow
  }
  const stopEvents = deps.onHostEvent((event) => {
    if (event.type !== 'remote-view-account') return;
    const current = deps.currentUser();
    if (current && !current.isAnonymous) return;
    if (!isAccountRecord(event.account)) return;
    deps.adoptAccount(event.account).then(
      () => deps.reportEvent('auth_signed_in'),
      () => deps.reportEvent('auth_failed', { errorCode: 'remote-view-account' }),
    );
  });
  return () => {
    stopUser();
    stopRefreshed();
    stopEvents();
  };
}
