// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Profile } from '../../shared/accounts';
import { I18nProvider, loadLocale } from '../i18n';
import { installFakeBridge, resetWindow } from '../testing';
import { AccountLimitStrip } from './AccountLimitStrip';

// The tests match English wording, so the texts must be loaded before the first render.
beforeAll(() => loadLocale('en'));
afterEach(() => {
  // Unmounts first, so no component is still mounted when the window is reset.
  cleanup();
  resetWindow();
});

/**
 * The id doubles as the name, which is what the queries look for.
 */
const p = (id: string, service = 'claude', over: Partial<Profile> = {}) =>
  ({ id, service, name: id, color: '#fff', auth: { loggedIn: true }, ...over }) as Profile;
const strip = (props: Parameters<typeof AccountLimitStrip>[0]) =>
  render(
    <I18nProvider>
      <AccountLimitStrip {...props} />
    </I18nProvider>,
  );

describe('the account limit strip', () => {
  it('draws nothing, not even the add chip, without any account', () => {
    // `onAdd` is passed on purpose: the strip returns null before it reaches the add chip.
    const { container } = strip({ rows: [], onAdd: vi.fn() });
    expect(container.textContent).toBe('');
  });

  it('words each kind of account apart', () => {
    strip({
      rows: [{ profile: p('Work'), limits: { available: true, windows: [{ label: '5h', utilization: 120, severity: 'normal' }] } }],
      unavailable: [p('Gem', 'antigravity'), p('Broken'), p('Terms')],
      termsRequired: [p('Terms')],
      signedOut: [p('Old', 'claude', { auth: { loggedIn: false } as never })],
      onRelogin: vi.fn(),
    });
    // 100 - 120 is held at 0 for what is left, while the details still say 120% used.
    expect(screen.getByText('0% left')).toBeTruthy();
    // A severity of normal overrides the 80% threshold, so even 120% is not marked high.
    expect(screen.getByRole('button', { name: /^Work 0% left\. 5h 120% used/ }).className).not.toContain('home-limit-high');
    expect(screen.getByRole('img', { name: 'Gem · Connected' })).toBeTruthy();
    expect(screen.getByRole('img', { name: "Can't check limits for Broken right now" })).toBeTruthy();
    // Terms is in both lists; the terms chip replaces the failed one.
    expect(screen.queryByRole('img', { name: "Can't check limits for Terms right now" })).toBeNull();
    expect(screen.getByRole('img', { name: /^Terms · Review terms/ })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Old Sign in again' }).getAttribute('aria-description')).toBe('Old was signed out. Tap to sign in again');
  });

  it('keeps the details open while focus is inside them, and Escape there returns to the chip', async () => {
    installFakeBridge({ answers: {} });
    const work = p('Work', 'claude', { auth: { loggedIn: true, authMethod: 'claudeai' } as never });
    strip({ rows: [{ profile: work, limits: { available: true, windows: [{ label: '5h', utilization: 80 }] } }] });
    const chip = screen.getByRole('button', { name: /^Work \d+% left/ });
    // Without a severity the figure decides, and 80 just reaches the threshold.
    expect(chip.className).toContain('home-limit-high');
    act(() => chip.focus());
    const details = screen.getByRole('group', { name: 'Work · Account limits' });
    expect(chip.getAttribute('aria-controls')).toBe(details.id);
    const reset = within(details).getAllByRole('button')[0]!;
    act(() => reset.focus());
    // The pointer leaves while focus is on the reset button, which alone must keep the details
    // open.
    fireEvent.mouseLeave(chip.parentElement!);
    expect(screen.getByRole('group', { name: 'Work · Account limits' })).toBeTruthy();
    fireEvent.keyDown(reset, { key: 'Escape' });
    // The details stay mounted but hidden, and role queries skip hidden elements. Focus returning
    // to the chip must not reopen them.
    expect(screen.queryByRole('group')).toBeNull();
    expect(document.activeElement).toBe(chip);
    // The chip already has focus, so no focus event fires and the click itself has to open the
    // details.
    fireEvent.click(chip);
    expect(screen.getByRole('group')).toBeTruthy();
    // Focus goes nowhere inside the wrapper, so the details close.
    act(() => chip.blur());
    expect(screen.queryByRole('group')).toBeNull();
  });
});
