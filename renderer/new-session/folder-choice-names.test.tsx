// @vitest-environment happy-dom
// Every list of folders to choose from names same-named folders apart, for
// every reader (not only by a mouse tooltip).
import { act, cleanup, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadEnglishExtra } from '../../shared/i18n';
import { workspaceChoiceLabels } from '../../shared/workspaces';
import { I18nProvider } from '../../pages-common/i18n';
import { FolderPanel } from '../chat/composer/StartPanels';
import { SessionPanel } from '../sessions/SessionPanel';
import { set } from '../shell/store';
import { flushBridge, installFakeBridge, resetWindow } from '../testing';
import { QuickFolderPrompt } from './QuickFolderPrompt';

/**
 * Contains a space and non-ASCII letters, so a list that altered the name on its way to the screen
 * would fail the comparison.
 */
const NAME = 'Projekt ü 日本';
const WORKSPACES = [
  { id: 'a', name: NAME, path: `/home/me/a/${NAME}` },
  { id: 'b', name: NAME, path: `/home/me/b/${NAME}` },
  { id: 'c', name: NAME, path: `/mnt/data/${NAME}` },
  { id: 'd', name: 'Docs', path: '/home/me/docs' },
];
/**
 * In the order of WORKSPACES: the three that share a name gain a separator and their path, while
 * Docs is unique and stays bare.
 */
const EXPECTED = [`${NAME} · /home/me/a/${NAME}`, `${NAME} · /home/me/b/${NAME}`, `${NAME} · /mnt/data/${NAME}`, 'Docs'];

beforeAll(() => loadEnglishExtra());
// The folder panel gets its projects as a prop, whereas the other two components get none and
// depend on the store being filled before they render.
beforeEach(() => {
  resetWindow();
  installFakeBridge();
  set({ workspaces: WORKSPACES });
});
afterEach(() => cleanup());

/**
 * Drops entries that are not projects, such as the automatic one in the prompt. Docs must match
 * exactly, so a Docs label with a path added would be missing from the result and fail the test.
 */
const optionTexts = (label: string) => [...(screen.getByLabelText(label) as HTMLSelectElement).options].map((option) => option.textContent).filter((text) => text?.startsWith(NAME) || text === 'Docs');

describe('folder choices with the same name', () => {
  // Each row pairs an element with a function that reads its labels. It has to be a function
  // because the table is built before anything is rendered.
  it.each<[string, ReactElement, () => Array<string | null>]>([
    [
      'the start options’ folder list',
      <FolderPanel workspaces={WORKSPACES} workspaceId="a" onWorkspace={() => {}} view={null} query="" onQuery={() => {}} />,
      () => screen.getAllByRole('button').map((button) => button.textContent).filter((text) => text?.includes(NAME) || text?.includes('Docs')),
    ],
    ['the session list’s folder filter', <SessionPanel />, () => optionTexts('Project folder filter')],
    ['the quick session’s folder prompt', <QuickFolderPrompt limits={null} onCancel={() => {}} onPick={() => {}} />, () => optionTexts('Folder')],
  ])('are named apart in %s', async (_screen, element, names) => {
    render(<I18nProvider>{element}</I18nProvider>);
    await act(() => flushBridge());
    // A leading tick is a mark beside the label and not part of it, so it is removed before
    // comparing.
    expect(names().map((text) => text?.replace(/^✓/, '').trim())).toEqual(EXPECTED);
  });

  // In the second row the unnamed folder becomes "/srv/app", which already differs from "app", so
  // neither needs a path added. In the third row the name equals the path, and adding the path
  // would not separate the two.
  it.each([
    ['a name of its own stays bare', [{ id: 'x', name: 'Site', path: '/site' }], ['Site']],
    ['a folder without a name goes by its path', [{ id: 'x', path: '/srv/app' }, { id: 'y', name: 'app', path: '/srv/app2' }], ['/srv/app', 'app']],
    ['two folders of one path and name stay as they are', [{ id: 'x', name: '/srv/app', path: '/srv/app' }, { id: 'y', name: '/srv/app', path: '/srv/app' }], ['/srv/app', '/srv/app']],
  ])('%s', (_case, workspaces, labels) => {
    const named = workspaceChoiceLabels(workspaces);
    expect(workspaces.map((workspace) => named.get(workspace.id))).toEqual(labels);
  });
});
