// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FakeBridge } from '../../bridge/testing';
import { loadEnglishExtra } from '../../shared/i18n';
import { I18nProvider } from '../../pages-common/i18n';
import { flushBridge, installFakeBridge, resetWindow, sessionRow } from '../testing';
import type { InviteSource } from '../../pages-common/hosted-account/received-invites';
import { ReceivedInvitesProvider } from '../../pages-common/hosted-account/received-invites';
import { Sidebar } from './Sidebar';
import { getState, set } from '../shell/store';
import { consumeAccountSettingsFocus, publishQuildenAccount, resetQuildenAccount } from '../shell/quilden-account';

/**
 * Replaced before each test, so answers registered in one test never reach the next.
 */
let fake: FakeBridge;

/**
 * Reports a signed-in user as soon as it is observed and hands back an unsubscribe that does
 * nothing; the comma expression does both in one line. The inbox then resolves to the given rows
 * unchanged, so a test decides by each row's `accepted` field what counts as waiting.
 */
function inviteSource(rows: unknown[]): InviteSource {
  return { observeUser: (next) => (next({ uid: 'u1' }), () => {}), listInbox: async () => rows };
}

/**
 * Invitations and guest counts arrive through promises after the first render. Flushing them
 * inside `act` lets their state updates reach the page before a test looks at it; answers and
 * store values must therefore be in place before this is called.
 */
async function renderSidebar(source: InviteSource = inviteSource([])): Promise<void> {
  render(
    <I18nProvider>
      <ReceivedInvitesProvider view="home" source={source}>
        <Sidebar onGuests={() => set({ view: 'guests' })} />
      </ReceivedInvitesProvider>
    </I18nProvider>,
  );
  await act(() => flushBridge(20));
}

beforeAll(() => loadEnglishExtra());
// The store and the account state live in modules and outlast a test, so both are put back before
// the new fake bridge is installed.
beforeEach(() => {
  resetWindow();
  resetQuildenAccount();
  fake = installFakeBridge();
});
// Unmounting comes first, so that resetting the account state has no mounted component left to
// update.
afterEach(() => {
  cleanup();
  resetQuildenAccount();
});

describe('the navigation rail', () => {
  it('names each button with its shortcut and counts waiting approvals on Home', async () => {
    // Two approvals in one session and one in the other give the 3 expected in the Home button's
    // description.
    set({ sessions: [sessionRow('a', { pendingApprovals: 2 }), sessionRow('b', { pendingApprovals: 1 })] });
    await renderSidebar();
    expect(screen.getByRole('button', { name: 'Home' }).title).toBe('Home (Ctrl+1)');
    expect(screen.getByRole('button', { name: 'Sessions' }).title).toBe('Sessions (Ctrl+2) · Search (Ctrl+K)');
    expect(screen.getByRole('button', { name: 'Home', description: 'Awaiting approval: 3' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Guests' })).toBeNull();
  });

  it('shows "9+" for ten received invitations and leaves out accepted ones', async () => {
    // Rows 0 to 9 are open and row 10 is accepted, which leaves ten: the smallest count that is
    // shortened to "9+".
    const rows = Array.from({ length: 11 }, (_, i) => ({ id: `i${i}`, accepted: i === 10 }));
    await renderSidebar(inviteSource(rows));
    expect(screen.getByRole('button', { name: 'Remote', description: 'Invitations received: 9+' }).textContent).toContain('9+');
    expect(screen.getByRole('button', { name: 'Remote' }).title).toContain('Invitations received');
  });

  it('shows Guests only while a guest is active, with the unread count', async () => {
    // An expiry one minute ahead makes the device an active guest when the status is read on
    // mount.
    fake.answer('getRemoteStatus', { devices: [{ guest: true, expiresAt: Date.now() + 60_000 }] });
    fake.answer('guestList', [{ dm: { unread: 2 } }]);
    fake.answer('guestRoomList', []);
    await renderSidebar();
    expect(screen.getByRole('button', { name: 'Guests', description: 'Guests: 2' })).toBeTruthy();
    // The event carries its own status, whose only guest expired a millisecond ago, so the active
    // count drops to 0 without another status call. The two unread messages do not keep the
    // button, since it depends on active guests alone.
    act(() => fake.push({ type: 'remote-changed', status: { devices: [{ guest: true, expiresAt: Date.now() - 1 }] } }));
    await act(() => flushBridge());
    expect(screen.queryByRole('button', { name: 'Guests' })).toBeNull();
  });

  it('opens the account menu beside the rail with sign-in when signed out, and asks the settings for the account', async () => {
    publishQuildenAccount({ kind: 'signed-out' });
    await renderSidebar();
    const account = screen.getByRole('button', { name: 'Not signed in to quilden — click to sign in' });
    fireEvent.click(account);
    const requests: unknown[] = [];
    const onSignIn = (event: Event) => requests.push((event as CustomEvent).detail);
    window.addEventListener('quilden:open-sign-in', onSignIn);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Sign in / Create account' }));
    // Taken off before the assertions, so a failing one leaves no listener behind on the shared
    // window.
    window.removeEventListener('quilden:open-sign-in', onSignIn);
    expect(requests).toEqual([{ intent: 'sidebar' }]);
    // Choosing sign-in has closed the menu, so this click opens it again. Were it still open, the
    // click would close it and the lookup of the next item would throw.
    fireEvent.click(account);
    fireEvent.click(screen.getByRole('menuitem', { name: 'View account' }));
    expect(getState().view).toBe('settings');
    expect(consumeAccountSettingsFocus()).toBe(true);
  });

  it('shows a signed-in account without e-mail as "Signed in", with its initial when it has one', async () => {
    publishQuildenAccount({ kind: 'signed-in', email: '', uid: 'u' });
    await renderSidebar();
    // A pattern, because the label ends in the e-mail address and that is empty here.
    fireEvent.click(screen.getByRole('button', { name: /^quilden account:/ }));
    expect(screen.getByRole('menu').textContent).toContain('Signed in');
    // Published after rendering, so the button has to follow the account state by itself. The
    // initial skips the underscore and is upper case: `_mia` gives "M", and no icon is shown
    // beside it.
    act(() => publishQuildenAccount({ kind: 'signed-in', email: '_mia@example.com', uid: 'u' }));
    expect(screen.getByRole('button', { name: 'quilden account: _mia@example.com' }).textContent).toBe('M');
  });
});
