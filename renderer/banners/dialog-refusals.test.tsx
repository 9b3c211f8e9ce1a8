// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FakeBridge } from '../../bridge/testing';
import { appMessage, loadEnglishExtra } from '../../shared/i18n';
import { I18nProvider } from '../../pages-common/i18n';
import { set, type Routine } from '../shell/store';
import { setError } from '../shell/view-actions';
import { flushBridge, installFakeBridge, resetWindow } from '../testing';
import Routines from '../routines/Routines';
import { GlobalErrorBanner } from './GlobalErrorBanner';

let fake: FakeBridge;
/**
 * Lets bridge replies and the renders they cause finish inside act before anything is asserted.
 */
const settle = () => act(() => flushBridge(20));
const press = async (element: HTMLElement) => {
  fireEvent.click(element);
  await settle();
};
/**
 * The host's refusal in its coded form, with a size of 130 against a limit of 128. The interface
 * has to turn it into readable text.
 */
const refusal = appMessage('m.app.storeTooLarge', { size: 130, limit: 128 });
/**
 * Only the beginning of the translated message, so the assertions look for it as a part of the
 * bar's text.
 */
const refusalText = "This change wasn't saved: it would make the app's data file 130 MB";

beforeAll(() => loadEnglishExtra());
beforeEach(async () => {
  resetWindow();
  // Both save channels succeed by default; a test makes its own channel fail when it needs a
  // refusal.
  fake = installFakeBridge({ answers: { createRoutine: null, updateRoutine: null } });
  // The store is filled before rendering, so the page starts with an account, a workspace and the
  // routine "Nightly" to edit.
  set({
    profiles: [{ id: 'a1', service: 'claude', name: 'Account a1', color: '', configDir: '/p/a1', createdAt: 0, auth: { loggedIn: true, authMethod: 'claudeai', checkedAt: 1 } }],
    workspaces: [{ id: 'w1', name: 'site', path: '/work/w1' }],
    routines: [{ id: 'r1', name: 'Nightly', enabled: true, kind: 'agent', profileId: 'a1', workspaceId: 'w1', prompt: 'Sum up', schedule: { kind: 'interval', minutes: 90 }, createdAt: 1, history: [] } as unknown as Routine],
  });
  // The error bar is mounted beside the page and outside its main element, so an error has two
  // possible places: here or in the open dialog.
  render(
    <I18nProvider>
      <GlobalErrorBanner />
      <main>
        <Routines />
      </main>
    </I18nProvider>,
  );
  await settle();
});
afterEach(() => {
  cleanup();
  resetWindow();
});

const dialog = () => screen.getByRole('dialog', { name: 'Routines' });
/**
 * Keeps only the error bars without a dialog among their ancestors, so one drawn inside the dialog
 * is not counted as being in the main area.
 */
const outsideDialogs = () => [...document.querySelectorAll('.ui-error-bar')].filter((bar) => !bar.closest('[role="dialog"]'));

describe('a refusal while a dialog is open', () => {
  it.each([
    {
      name: 'a new routine refused at the store size bound',
      channel: 'createRoutine',
      open: () => press(screen.getByRole('button', { name: '+ New routine' })),
      fill: async () => {
        fireEvent.change(screen.getByLabelText('Instruction to run'), { target: { value: 'Tidy up' } });
        await settle();
      },
      save: 'Create routine',
    },
    {
      name: 'an edited routine refused at the store size bound',
      channel: 'updateRoutine',
      // The search is limited to the "Nightly" article, so the button found belongs to that
      // routine.
      open: () => press(within(screen.getByRole('article', { name: 'Nightly' })).getByRole('button', { name: 'Edit' })),
      fill: async () => {
        fireEvent.change(screen.getByLabelText('Instruction to run'), { target: { value: 'Sum up, shorter' } });
        await settle();
      },
      save: 'Save',
    },
  ])('shows $name inside the dialog, and in the main area once it is closed', async ({ channel, open, fill, save }) => {
    await open();
    await fill();
    // Set after the form is filled, so the refusal meets the save itself.
    fake.fail(channel, refusal);
    await press(within(dialog()).getByRole('button', { name: save }));
    expect(within(dialog()).getByRole('alert').textContent).toContain(refusalText);
    // The refusal must appear in one place at a time; a second bar behind the dialog would fail
    // here.
    expect(outsideDialogs()).toEqual([]);
    // The key goes to the focused element, as a real press would, with the body as fallback when
    // nothing has focus.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    // Closing the dialog does not clear the error: the same refusal moves to the main area, as
    // exactly one bar.
    expect(outsideDialogs().map((bar) => bar.textContent)).toEqual([expect.stringContaining(refusalText)]);
  });

  it('leaves an error that stood before the dialog opened in the main area', async () => {
    // The error is set before the dialog opens. That order is the point of the test: an older
    // error is not the dialog's own and must stay outside it.
    act(() => setError('The previous load failed.'));
    await press(screen.getByRole('button', { name: '+ New routine' }));
    expect(within(dialog()).queryByRole('alert')).toBeNull();
    expect(outsideDialogs().map((bar) => bar.textContent)).toEqual([expect.stringContaining('The previous load failed.')]);
  });
});
