// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadEnglishExtra } from '../../../../shared/i18n';
import { I18nProvider } from '../../../../pages-common/i18n';
import { set } from '../../../shell/store';
import { flushBridge, installFakeBridge, resetWindow } from '../../../testing';
import { FileBrowser } from './FileBrowser';

/**
 * Builds the path from the folder, so the rows of different folders get different paths and
 * therefore different React keys.
 */
const entry = (folder: string, name: string, isDirectory = false) => ({ name, path: `${folder}/${name}`, isDirectory, sizeBytes: 10, modifiedAt: 1 });
/**
 * Waits inside act, so the state updates caused by the bridge's answers are applied before the
 * next assertion.
 */
const settle = () => act(() => flushBridge(30));

beforeAll(() => loadEnglishExtra());
beforeEach(() => resetWindow());
afterEach(() => cleanup());

describe('the Files tab when the app’s folders change', () => {
  // Each row gives the starting folder, the roots left after the change and whether the listing
  // should survive. The second starts in /work/app/src, which is no root itself but lies inside
  // one that stays.
  it.each([
    ['the shown folder is removed', '/work/app', ['/work/other'], false],
    ['a folder inside the shown one’s root stays', '/work/app/src', ['/work/app'], true],
    ['another folder is removed', '/work/app', ['/work/app'], true],
  ])('%s', async (_case, cwd, rootsAfter, listed) => {
    // The fake answer reads this object at each call, so changing roots later changes what the
    // component is told next.
    const pc = { roots: ['/work/app', '/work/other'] };
    installFakeBridge({
      answers: {
        listFileRoots: () => pc.roots,
        editorAvailable: false,
        listDir: (path: unknown) => ({ path, entries: [entry(String(path), 'notes.md'), entry(String(path), 'lib', true)] }),
      },
    });
    render(
      <I18nProvider>
        <FileBrowser session={{ id: 's1', cwd }} />
      </I18nProvider>,
    );
    await settle();
    expect(screen.getByText('notes.md')).toBeTruthy();
    // Must come before the store update, because that update makes the component ask for the roots
    // again.
    pc.roots = rootsAfter;
    // The host's list of folders changed (the window's store takes it from the host's event).
    act(() => set({ workspaces: rootsAfter.map((path, index) => ({ id: `w${index}`, name: path, path })) }));
    await settle();
    // The listing and the prompt to pick a folder exclude each other, so both are checked against
    // the same flag.
    expect(screen.queryByText('notes.md') !== null).toBe(listed);
    expect(screen.queryByText('Pick a folder') !== null).toBe(!listed);
  });
});
