/*
 * Drives relayDesktopAccount with stubbed dependencies and checks both directions of the account
 * hand-over. The `relay` helper keeps the listeners that the relay registers, so a test plays
 * host, sign-in service or token refresh by calling them and then reads the mocks. The signed-in
 * user is fixed per relay, and events sent through `user` do not change it.
 */
import { describe, expect, it, vi } from 'vitest';
import type { HostEvent } from '../../shell/bridge';
import type { IdentityUserRecord } from '../../../pages-common/hosted-account/identity/auth-client';
import { relayDesktopAccount, type RelayUser } from './account-relay';

const RECORD = { uid: 'remote-uid' } as IdentityUserRecord;

function relay(current: RelayUser | null) {
  let hostListener: (event: HostEvent) => void = () => undefined;
  let userListener: (user: RelayUser | null) => void = () => undefined;
  const adoptAccount = vi.fn(async () => undefined);
  const reportDesktopAccount = vi.fn();
  const reportEvent = vi.fn();
  let refreshedListener: () => void = () => undefined;
  const stop = relayDesktopAccount({
    onAccountRefreshed: (listener) => {
      refreshedListener = listener;
      return () => undefined;
    },
    observeUser: (listener) => {
      userListener = listener;
      return () => undefined;
    },
    // The takeover check and the refresh path read this value, while `user` events carry their own
    // user, so a test has to set both to agree where it matters.
    currentUser: () => current,
    exportAccount: () => ({ uid: 'own' }) as IdentityUserRecord,
    adoptAccount,
    reportDesktopAccount,
    onHostEvent: (listener) => {
      hostListener = listener;
      return () => undefined;
    },
    reportEvent,
  });
  return { stop, adoptAccount, reportDesktopAccount, reportEvent, host: (event: HostEvent) => hostListener(event), user: (user: RelayUser | null) => userListener(user), refreshed: () => refreshedListener() };
}

describe('the desktop account relay', () => {
  it('ignores the remote window’s account while an account is signed in', () => {
    const r = relay({ isAnonymous: false });
    r.host({ type: 'remote-view-account', account: RECORD });
    expect(r.adoptAccount).not.toHaveBeenCalled();
  });

  it.each([null, { isAnonymous: true }])('takes the remote window’s account over from %j, ignoring a misshapen one', async (current) => {
    const r = relay(current);
    r.host({ type: 'remote-view-account', account: 'not a record' });
    r.host({ type: 'remote-view-account', account: RECORD });
    await Promise.resolve();
    expect(r.adoptAccount).toHaveBeenCalledTimes(1);
    expect(r.adoptAccount).toHaveBeenCalledWith(RECORD);
    // The success event is sent from a then callback on the adoption promise, so it can be seen
    // only once the pending microtasks have run.
    await Promise.resolve();
    expect(r.reportEvent).toHaveBeenCalledWith('auth_signed_in');
  });

  it('reports only a signed-in account to the host', () => {
    const r = relay(null);
    r.user({ isAnonymous: true });
    r.user({ isAnonymous: false });
    // The whole call list is compared, so order counts: an anonymous user is reported as null,
    // then the real account with its exported record.
    expect(r.reportDesktopAccount.mock.calls).toEqual([[null], [{ uid: 'own' }]]);
  });

  it('reports the account again on each new token (an address confirmed since, say), so the remote window takes the newest record', () => {
    const r = relay({ isAnonymous: false });
    r.user({ isAnonymous: false });
    // A refresh carries no user; the relay asks currentUser again, which is why this relay was
    // built with a signed-in one.
    r.refreshed();
    expect(r.reportDesktopAccount.mock.calls).toEqual([[{ uid: 'own' }], [{ uid: 'own' }]]);
  });
});
