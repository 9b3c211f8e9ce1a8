// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { I18nProvider, loadLocale } from '../../pages-common/i18n';
import { set } from '../shell/store';
import { flushBridge, installFakeBridge, resetWindow } from '../testing';
import { SessionAuthCard } from './SessionAuthCard';

// The tests find buttons and notes by their English wording, so the locale has to be loaded first.
beforeAll(() => loadLocale('en'));
// Clears what an earlier test stored, such as the profile set by the last one.
beforeEach(() => resetWindow());
afterEach(() => cleanup());

/**
 * Differs from the note for an account that was signed in all along, so a match proves the whole
 * sign-in path ran.
 */
const DONE_TEXT = 'Signed in again. Send the same message again to continue.';

/**
 * Uses the profile id that the bridge calls below are checked against.
 */
const card = () =>
  render(
    <I18nProvider>
      <SessionAuthCard problem={{ kind: 'auth' }} original="401 invalid x-api-key" profileId="p1" />
    </I18nProvider>,
  );

describe('the sign-in card of a session', () => {
  it('says the account is still signed in when a fresh check finds it so', async () => {
    const fake = installFakeBridge({ answers: { refreshAuth: { loggedIn: true, authMethod: 'claudeai', checkedAt: 1 } } });
    card();
    fireEvent.click(screen.getByRole('button', { name: 'Sign in again' }));
    await act(() => flushBridge());
    // One press must cause exactly one check, for this profile.
    expect(fake.callsTo('refreshAuth')).toEqual([['p1']]);
    expect(screen.getByRole('status').textContent).toBe('The account is still signed in. Send the same message again and it reconnects and continues.');
    expect(screen.queryByRole('button', { name: 'Sign in again' })).toBeNull();
  });

  // This test stores no profile, so the card reaches its login phase without a sign-in step to
  // draw: neither a status nor the first button remains, and account management is the way on.
  it('treats a failed check as needing a sign-in, and opens account management on request', async () => {
    const fake = installFakeBridge();
    fake.fail('refreshAuth', 'probe failed');
    const opened = vi.fn();
    // The card only raises a window event, so a listener stands in for the account screen; it is
    // removed at the end to keep it from outliving the test.
    window.addEventListener('solvarine:open-account-management', opened);
    card();
    fireEvent.click(screen.getByRole('button', { name: 'Sign in again' }));
    await act(() => flushBridge());
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Sign in again' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Open account management' }));
    expect(opened).toHaveBeenCalledTimes(1);
    window.removeEventListener('solvarine:open-account-management', opened);
  });

  it('runs the sign-in step for an account that needs it, and says so once it is signed in', async () => {
    const fake = installFakeBridge({ answers: { refreshAuth: { loggedIn: false, checkedAt: 1 }, startLogin: undefined, cancelLogin: undefined } });
    const profile = { id: 'p1', service: 'claude', name: 'Claude', color: '#a855f7', configDir: '/data/profiles/claude', createdAt: 0, auth: { loggedIn: false, authMethod: 'none', checkedAt: 1 } };
    // The card looks the profile up in the store by id and draws the sign-in step only if it finds
    // it.
    set({ profiles: [profile] } as never);
    card();
    fireEvent.click(screen.getByRole('button', { name: 'Sign in again' }));
    // The step is loaded lazily; importing its module here first lets the flush that follows draw
    // it.
    await act(async () => {
      await import('../parts/LoginStep');
      await flushBridge(30);
    });
    await act(() => flushBridge(30));
    expect(fake.callsTo('startLogin')).toHaveLength(1);
    // The step learns of the sign-in through the store, so replacing the profile with a signed-in
    // one is what brings up the Done button.
    act(() => set({ profiles: [{ ...profile, auth: { loggedIn: true, authMethod: 'claudeai', account: 'user@example.com', checkedAt: 2 } }] } as never));
    await act(() => flushBridge(30));
    // Done moves the card from its login phase to the closing note.
    fireEvent.click(await screen.findByRole('button', { name: 'Done' }));
    expect(screen.getByRole('status').textContent).toBe(DONE_TEXT);
  });
});
