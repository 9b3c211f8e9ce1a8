// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeBridge } from '../../bridge/testing';
import { appMessage, loadEnglishExtra } from '../../shared/i18n';
import { I18nProvider } from '../../pages-common/i18n';
import { DialogFrame } from '../../pages-common/ui';
import { flushBridge, installFakeBridge, resetWindow } from '../testing';
import { ProjectCreateRow } from '../parts/ProjectCreateRow';
import { ProjectManageRow } from './ProjectManageRow';
import { WorktreeDialog } from './WorktreeDialog';

const WORKSPACE = { id: 'w1', name: 'App', path: '/home/u/app' };
/**
 * Three cases: the main folder, a branch whose change count is null and so unknown, and a worktree
 * without a branch that has no changes. The last two have no workspaceId, so they get no button
 * for a new session.
 */
const LIST = {
  mainRoot: '/home/u/app',
  base: 'main',
  rows: [
    { path: '/home/u/app', head: 'aaaaaaaa11', branch: 'main', isMain: true, locked: false, changes: 0, ahead: 0, behind: 0, merged: true, workspaceId: 'w1', openSessions: 0 },
    { path: '/home/u/app-worktrees/wip', head: 'bbbbbbbb22', branch: 'wip', isMain: false, locked: false, changes: null, ahead: 1, behind: 0, merged: true, workspaceId: null, openSessions: 0 },
    { path: '/home/u/app-worktrees/old', head: 'cccccccc33', branch: null, isMain: false, locked: false, changes: 0, ahead: null, behind: null, merged: false, workspaceId: null, openSessions: 0 },
  ],
};

let fake: FakeBridge;
const renderWith = (node: React.ReactNode) => render(<I18nProvider>{node}</I18nProvider>);
/**
 * Goes from a label to its list item, so that queries can be limited to one row; several rows may
 * carry buttons with the same name.
 */
const rowOf = (label: string) => screen.getByText(label).closest('li')!;

beforeAll(() => loadEnglishExtra());
beforeEach(() => {
  resetWindow();
  // Every test starts with a fresh bridge that answers the list call; tests add or take away other
  // answers on it.
  fake = installFakeBridge({ answers: { listWorktrees: LIST } });
});
afterEach(() => {
  cleanup();
  // Takes back the confirm stub that one of the tests puts on the global object.
  vi.unstubAllGlobals();
});

describe('the worktree dialog', () => {
  // Follows a clean-up from the list through the confirmation to the host call and the second
  // read.
  it('blocks the clean-up of a worktree with an unknown change count and cleans up a detached clean one', async () => {
    fake.answer('removeWorktree', { removed: true });
    renderWith(<WorktreeDialog workspace={WORKSPACE} onClose={() => {}} />);
    // The list arrives asynchronously; until the bridge is flushed the dialog shows only its
    // loading text.
    await act(() => flushBridge());
    expect(screen.getByText('main · Project folder')).toBeTruthy();
    // The wip row is marked as merged, yet its null change count is enough to block it: unknown is
    // treated like uncommitted changes.
    expect(within(rowOf('wip')).getByText('Has uncommitted changes')).toBeTruthy();
    expect(within(rowOf('wip')).queryByRole('button', { name: 'Clean up' })).toBeNull();
    // With no branch to show, the row is labelled by the first eight characters of its head, here
    // cccccccc from cccccccc33.
    const detached = rowOf('cccccccc');
    fireEvent.click(within(detached).getByRole('button', { name: 'Clean up' }));
    // The branch is null, so the question falls back to the worktree's path.
    expect(within(detached).getByText('Delete the /home/u/app-worktrees/old worktree folder? Committed work stays on the branch.')).toBeTruthy();
    fireEvent.click(within(detached).getByRole('checkbox', { name: 'Also delete the branch' }));
    await act(async () => {
      // While the confirmation is open the row's first button is hidden, so this name finds the
      // confirming button and no other.
      fireEvent.click(within(detached).getByRole('button', { name: 'Clean up' }));
      await flushBridge();
    });
    expect(fake.callsTo('removeWorktree')).toEqual([['w1', '/home/u/app-worktrees/old', { deleteBranch: true }]]);
    // One read when the dialog opened and one after the removal.
    expect(fake.callsTo('listWorktrees')).toHaveLength(2);
  });

  it('suggests the folder beside the repository and offers "Use that branch" when the branch exists', async () => {
    // The fake host refuses the first request and accepts the same one with useExisting set, which
    // drives the form through both of its paths.
    fake.answer('createWorktree', (_id: unknown, input: unknown) => {
      if ((input as { useExisting?: boolean }).useExisting) return { id: 'w9', worktreeBranch: 'feature' };
      throw new Error(appMessage('worktree.err.branch-exists'));
    });
    renderWith(<WorktreeDialog workspace={WORKSPACE} onClose={() => {}} />);
    await act(() => flushBridge());
    // The suggested folder is worked out from mainRoot: /home/u/app gives /home/u/app-worktrees.
    expect(screen.getByPlaceholderText('Leave empty for /home/u/app-worktrees next to the repository')).toBeTruthy();
    // The spaces around the name are deliberate; the calls checked below must carry it trimmed.
    fireEvent.change(screen.getByRole('textbox', { name: 'Branch name' }), { target: { value: ' feature ' } });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'New worktree' }));
      await flushBridge();
    });
    expect(screen.getByText('A branch with that name already exists. Use another name or press [Use that branch].')).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Use that branch' }));
      await flushBridge();
    });
    // Base and path were left empty, so neither request contains them, and the retry differs from
    // the first call only in useExisting.
    expect(fake.callsTo('createWorktree')).toEqual([
      ['w1', { branch: 'feature', fetch: false, useExisting: false }],
      ['w1', { branch: 'feature', fetch: false, useExisting: true }],
    ]);
    // The notice is still there after the list was read again, which holds only while the form
    // stays mounted during the reload.
    expect(screen.getByText('Created the feature worktree. You can start a new session in that folder.')).toBeTruthy();
  });

  it('shows a PC without worktree support as not available', async () => {
    // Without a scripted answer the list call fails, and the dialog shows the error in place of
    // the rows and the form.
    fake.unscript('listWorktrees');
    renderWith(<WorktreeDialog workspace={WORKSPACE} onClose={() => {}} />);
    await act(() => flushBridge());
    expect(screen.getByRole('alert').textContent).toBe('Not available in this version yet.');
  });
});

describe('project rows', () => {
  // Both the row and the dialog around it could react to the key, so the test checks that the
  // field is gone and that the dialog's close was not called.
  it('closes only the create row on Escape, not the dialog around it', () => {
    const close = vi.fn();
    renderWith(
      <DialogFrame title="Options" onClose={close}>
        <ProjectCreateRow onCreate={async () => WORKSPACE} onCreated={() => {}} />
      </DialogFrame>,
    );
    fireEvent.click(screen.getByRole('button', { name: '＋ Create a named project' }));
    fireEvent.keyDown(screen.getByRole('textbox', { name: 'Project name' }), { key: 'Escape' });
    expect(screen.queryByRole('textbox')).toBeNull();
    expect(close).not.toHaveBeenCalled();
  });

  it('refuses a name of spaces before calling the host', async () => {
    const create = vi.fn();
    renderWith(<ProjectCreateRow onCreate={create} onCreated={() => {}} />);
    fireEvent.click(screen.getByRole('button', { name: '＋ Create a named project' }));
    const field = screen.getByRole('textbox', { name: 'Project name' });
    fireEvent.change(field, { target: { value: 'a' } });
    // The field holds only spaces when Enter is pressed, so a check for an empty string without
    // trimming would let this name through.
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(screen.getByRole('alert').textContent).toBe('Enter a folder name.');
    expect(create).not.toHaveBeenCalled();
  });

  it('removes after the confirmation and hands a refused rename to the error handler', async () => {
    const confirm = vi.fn().mockReturnValue(true);
    // The row asks through the global confirm, which is stubbed to answer yes so that the removal
    // goes ahead.
    vi.stubGlobal('confirm', confirm);
    const onGone = vi.fn();
    const onError = vi.fn();
    const remove = vi.fn().mockResolvedValue(undefined);
    renderWith(<ProjectManageRow workspace={WORKSPACE} rename={vi.fn()} remove={remove} trash={vi.fn()} onGone={onGone} onError={onError} />);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Remove from list' }));
      await flushBridge();
    });
    // The first argument of the first call is the question itself, and it must name the project.
    expect(confirm.mock.calls[0][0]).toContain('“App”');
    expect(remove).toHaveBeenCalledWith('w1');
    expect(onGone).toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Rename' }));
    const field = screen.getByRole('textbox', { name: 'Project name' });
    // The name is 61 characters long and ends in a control character.
    fireEvent.change(field, { target: { value: 'x'.repeat(60) + '\u0001' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    // The rename mock never throws or rejects, so this error comes from the row's own handling of
    // the name. Reading the last call picks the newest error.
    expect(String((onError.mock.calls.at(-1)?.[0] as Error).message)).toContain('copy.folderLength');
  });
});
