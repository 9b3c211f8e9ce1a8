// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, expect, test, vi } from 'vitest';
import { loadEnglishExtra } from '../../shared/i18n';
import { I18nProvider } from '../../pages-common/i18n';
import { resetWindow } from '../testing';
import { orgLimitsView, type EnterpriseRestrictions } from '../shell/org-policy';
import { QuickFolderPrompt } from './QuickFolderPrompt';
import { set } from '../shell/store';

const limits = (restrictions: EnterpriseRestrictions) => orgLimitsView({ enrolled: true, policyRevision: 1, restrictions }, 0);
/**
 * Fills the store with one project under /srv and one outside it, then renders the prompt. The
 * returned options function reads the list when called, as pairs of value and disabled flag in
 * display order.
 */
const show = (view: ReturnType<typeof limits>, onPick = vi.fn()) => {
  set({ workspaces: [{ id: 'in', name: 'Inside', path: '/srv/in' }, { id: 'out', name: 'Outside', path: '/home/out' }] });
  render(
    <I18nProvider>
      <QuickFolderPrompt limits={view} onCancel={() => {}} onPick={onPick} />
    </I18nProvider>,
  );
  return { onPick, options: () => [...(screen.getByLabelText('Folder') as HTMLSelectElement).options].map((option) => [option.value, option.disabled]) };
};

beforeAll(() => loadEnglishExtra());
beforeEach(() => resetWindow());
afterEach(() => {
  cleanup();
  resetWindow();
});

test('allowed projects come first, the automatic project leads when some are blocked, blocked ones are offered disabled', () => {
  // With /srv as the one permitted root, "in" is usable and "out" is blocked, which moves the
  // automatic project to the top. The preselected choice is still the first usable project, so the
  // click below reports "in" and not the automatic entry.
  const { options, onPick } = show(limits({ workspaceRoots: ['/srv'] }));
  expect(options()).toEqual([
    ['__quilden-auto-project__', false],
    ['in', false],
    ['out', true],
  ]);
  fireEvent.click(screen.getByRole('button', { name: 'New session with options' }));
  expect(onPick).toHaveBeenCalledWith('in', true);
});

test('without a usable project or automatic project there is nothing to start', () => {
  // An empty root list blocks both projects and the automatic one is disallowed too. The initial
  // choice is then the empty string, which disables Start.
  show(limits({ workspaceRoots: [], autoProjectAllowed: false }));
  expect((screen.getByRole('button', { name: 'Start' }) as HTMLButtonElement).disabled).toBe(true);
});
