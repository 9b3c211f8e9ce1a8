// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadEnglishExtra } from '../../shared/i18n';
import { I18nProvider } from '../../pages-common/i18n';
import { resetWindow } from '../testing';
import { OperationsSection } from './OperationsSection';
import { SettingsNavigator } from './SettingsNavigator';

// Replaces the console with a single button that calls onClose, so the tests cover the modal
// around it and its closing paths without the real console's content.
vi.mock('../../pages-common/usage/console', () => ({
  AdminConsole: ({ onClose }: { onClose?: () => void }) => (
    <button type="button" onClick={onClose}>
      console close
    </button>
  ),
}));

/**
 * Renders the section inside the real navigator and then presses "Updates & help" in its
 * navigation, before any assertion about the entry is made.
 */
function show(claim: () => Promise<boolean>) {
  render(
    <I18nProvider>
      <SettingsNavigator>
        <OperationsSection adminClaim={claim} />
      </SettingsNavigator>
    </I18nProvider>,
  );
  const nav = screen.getByRole('navigation');
  fireEvent.click([...nav.querySelectorAll('button')].find((button) => button.textContent === 'Updates & help') as HTMLElement);
}

beforeAll(() => loadEnglishExtra());
beforeEach(() => resetWindow());
afterEach(() => {
  cleanup();
  resetWindow();
});

describe('operations entry', () => {
  // A claim of false and a rejected claim must look the same to the user: no entry and no error.
  it.each([
    ['no claim', () => Promise.resolve(false)],
    ['a failed read', () => Promise.reject(new Error('offline'))],
  ])('draws nothing with %s', async (_, claim) => {
    show(claim);
    // Lets the claim promise settle first; checked earlier, the absence would prove nothing, as
    // the entry is not drawn before an answer.
    await act(async () => undefined);
    expect(screen.queryByText('Operations')).toBeNull();
  });

  it('asks once, opens the console in a modal and closes it by Escape, backdrop or the console', async () => {
    const claim = vi.fn(() => Promise.resolve(true));
    show(claim);
    await act(async () => undefined);
    expect(claim).toHaveBeenCalledTimes(1);
    const open = () => fireEvent.click(screen.getByRole('button', { name: /Open operations console/ }));
    open();
    // The console is loaded lazily, so the first open shows a fallback and the button has to be
    // awaited.
    expect(await screen.findByRole('button', { name: 'console close' })).toBeTruthy();
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    open();
    // Pressed on the backdrop element itself, because the modal ignores presses that start on
    // something inside it.
    fireEvent.mouseDown(document.querySelector('.ui-dialog-backdrop') as Element);
    expect(screen.queryByRole('dialog')).toBeNull();
    open();
    fireEvent.click(await screen.findByRole('button', { name: 'console close' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // Still one call after three rounds of opening and closing, so the modal's re-renders do not
    // ask for the claim again.
    expect(claim).toHaveBeenCalledTimes(1);
  });
});
