// What the project rows and the worktree dialog ask of the host: add, rename,
// remove from the list or delete a work folder, and list, create and clean up
// its git worktrees. The dialogs keep their own busy and error state; these
// only make the calls and read the answers.
import { isRecord } from '../../pages-common/basics/host-values';
import { windowHostPort } from '../shell/host-port';
import { setError } from '../shell/view-actions';
import { readWorktreeList, type WorktreeList } from './worktree-rows';
import type { MemberAnswer } from '../../pages-common/basics/host-port';

/** Lets the user pick a folder to add; a refusal goes to the error bar. */
export function addWorkspace(): void {
  void windowHostPort.call('addWorkspace').catch((error) => setError(error));
}

export const renameWorkspace = (id: string, name: string): Promise<MemberAnswer<'renameWorkspace'>> => windowHostPort.call('renameWorkspace', id, name);
export const removeWorkspace = (id: string): Promise<MemberAnswer<'removeWorkspace'>> => windowHostPort.call('removeWorkspace', id);
export const trashWorkspace = (id: string): Promise<MemberAnswer<'trashWorkspace'>> => windowHostPort.call('trashWorkspace', id);

export function loadWorktrees(workspaceId: string): Promise<WorktreeList> {
  return windowHostPort.call('listWorktrees', workspaceId).then(readWorktreeList);
}

export interface NewWorktree {
  branch: string;
  base: string;
  fetch: boolean;
  path: string;
  /** Check out a branch that already exists instead of creating it. */
  useExisting: boolean;
}

/** Creates the worktree; answers the branch it is on (the host may have named it). */
export async function createWorktree(workspaceId: string, fields: NewWorktree): Promise<string> {
  const created = await windowHostPort.call('createWorktree', workspaceId, {
    branch: fields.branch,
    ...(fields.base.trim() ? { base: fields.base.trim() } : {}),
    fetch: fields.fetch,
    ...(fields.path.trim() ? { path: fields.path.trim() } : {}),
    useExisting: fields.useExisting,
  });
  return isRecord(created) && typeof created.worktreeBranch === 'string' ? created.worktreeBranch : fields.branch;
}

export async function removeWorktree(workspaceId: string, path: string, deleteBranch: boolean): Promise<void> {
  await windowHostPort.call('removeWorktree', workspaceId, path, { deleteBranch });
}
