// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadEnglishExtra } from '../../../shared/i18n';
import { I18nProvider } from '../../i18n';
import { ACCOUNT_SWITCH_INTENT_KEY, AccountSwitchButton, accountSwitchRequested, completeAccountSwitch } from './account-switch';
import { BootSplash } from './BootSplash';
import { resetBootRun } from './boot-run';
import { GUEST_GRANT_KEY, storedGuestGrant } from '../stored-guest-grant';

/**
 * Covers three parts of a slow or changed start: the splash's texts over time, the account-switch
 * request and the reading of a stored guest grant. The splash tests move a fake clock by exact
 * steps, while the other two write to `localStorage` and read back through the real functions.
 * Boot timing and storage both outlive a rendered component, so they are reset before each test.
 */
const wrap = (node: React.ReactNode) => <I18nProvider>{node}</I18nProvider>;

beforeAll(() => loadEnglishExtra());
beforeEach(() => {
  // The splash measures time with `performance.now` and wakes itself with `setTimeout`, so both
  // must be faked to advance together.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'performance'] });
  resetBootRun();
  localStorage.clear();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the boot splash', () => {
  it('moves from the neutral text to the phase titles as phases last and offers the switch from 6 s', async () => {
    const { rerender } = render(wrap(<BootSplash phase="account" accountSwitch />));
    expect(screen.getByRole('heading').textContent).toBe('Connecting…');
    // At 2,520 ms the account phase has lasted long enough for its own title to replace the
    // neutral text.
    await act(() => vi.advanceTimersByTimeAsync(2_520));
    expect(screen.getByRole('heading').textContent).toBe('Checking your account');
    // Brings the whole start to 4,000 ms just before the phase changes; the new phase then begins
    // with the neutral text again.
    await act(() => vi.advanceTimersByTimeAsync(1_480));
    rerender(wrap(<BootSplash phase="service" accountSwitch />));
    expect(screen.getByRole('heading').textContent).toBe('Connecting…');
    // The start is now 6,020 ms old but the service phase only 2,020 ms. The switch button goes by
    // the first figure and the title by the second, so the button appears beside the neutral text.
    await act(() => vi.advanceTimersByTimeAsync(2_020));
    expect(screen.getByRole('button', { name: 'Sign in with another account' })).toBeTruthy();
    expect(screen.getByRole('heading').textContent).toBe('Connecting…');
    // With 2,540 ms in the service phase, its title is due as well.
    await act(() => vi.advanceTimersByTimeAsync(520));
    expect(screen.getByRole('heading').textContent).toBe('Connecting to the service');
  });
});

describe('the account switch', () => {
  it('the button requests the switch, drops the guest grant and reloads at the root', () => {
    localStorage.setItem(GUEST_GRANT_KEY, JSON.stringify({ grantId: 'g', deviceId: 'd' }));
    const reload = vi.fn();
    render(wrap(<AccountSwitchButton reload={reload} />));
    fireEvent.click(screen.getByRole('button', { name: 'Sign in with another account' }));
    expect(accountSwitchRequested()).toBe(true);
    expect(localStorage.getItem(GUEST_GRANT_KEY)).toBeNull();
    expect(reload).toHaveBeenCalledWith('/');
  });

  // The request may be cleared only after the sign-out succeeds. The first attempt rejects and
  // leaves it in place, so the second can still complete it.
  it('a failed sign-out keeps the request', async () => {
    localStorage.setItem(ACCOUNT_SWITCH_INTENT_KEY, '1');
    await expect(completeAccountSwitch(async () => Promise.reject(new Error('offline')))).rejects.toThrow('offline');
    expect(accountSwitchRequested()).toBe(true);
    await completeAccountSwitch(async () => undefined);
    expect(accountSwitchRequested()).toBe(false);
  });
});

describe('the stored guest grant', () => {
  // A grant needs both ids: the row without `deviceId` reads as null, as do an array, broken JSON
  // and a bare string. In the first row the numeric `desktopId` is left out while the rest of the
  // grant survives.
  it.each([
    [JSON.stringify({ grantId: 'g', deviceId: 'd', desktopId: 7, accountUid: 'u' }), { grantId: 'g', deviceId: 'd', accountUid: 'u' }],
    [JSON.stringify({ grantId: 'g' }), null],
    [JSON.stringify(['g', 'd']), null],
    ['{not json', null],
    ['"text"', null],
  ])('%s reads as %j', (text, expected) => {
    localStorage.setItem(GUEST_GRANT_KEY, text);
    expect(storedGuestGrant()).toEqual(expected);
  });

  it('storage that throws reads as no grant', () => {
    // Only `get` throws, as a browser that denies storage access may do; the reader must turn that
    // into null and not pass the error on.
    const failing = { get: () => { throw new Error('denied'); }, set: () => undefined, remove: () => undefined };
    expect(storedGuestGrant(failing)).toBeNull();
  });
});
