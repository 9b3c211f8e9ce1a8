// Channels of a project's git worktrees, for the desktop window: list them with
// their open sessions, make one (stored as a workspace of its own that points
// back to the project) and remove one, with every row of its folder.
import { randomUUID } from 'node:crypto';
import { appMessage, type MessageKey } from '../../../shared/i18n';
import { createWorktree, listWorktrees, pathWithin, removeWorktree, sameFolder, WorktreeError, type WorktreeRequest } from '../../host';
import { textArgument } from '../../orchestrator';
import { afterStoreWrite, type Store, type Workspace } from '../../store';
import type { AppEvent } from '../events';
import type { ChannelRegistry } from '../registry';
import { recordArgument } from './arguments';
import type { LiveSessionFolder } from './workspaces';

export interface WorktreeChannelDeps {
  store: Pick<Store, 'batch' | 'getWorkspaces' | 'getWorkspace' | 'upsertWorkspace' | 'removeWorkspace'>;
  liveSessions: () => ReadonlyArray<LiveSessionFolder>;
  /** The organisation's rule on new work folders; without an enrolment every folder is allowed. */
  allowNewFolder: (folder: string) => boolean;
  emit: (event: AppEvent) => void;
  now?: () => number;
  newId?: () => string;
}

function clip(value: unknown, max: number): string | undefined {
  return typeof value === 'string' ? value.slice(0, max) : undefined;
}

/** The request as the window sent it, each field cut to its limit; flags only when exactly true. */
export function worktreeRequest(value: unknown): WorktreeRequest {
  const input = recordArgument(value) ?? {};
  return {
    branch: (typeof input.branch === 'string' ? input.branch.trim() : '').slice(0, 200),
    base: clip(input.base, 200),
    fetch: input.fetch === true,
    path: clip(input.path, 1_024),
    useExisting: input.useExisting === true,
  };
}

/** A git failure as the window shows it: its message key, with git's own words as the detail. */
async function shown<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof WorktreeError) {
      throw new Error(appMessage(`worktree.err.${error.code}` as MessageKey, undefined, error.details !== '' ? [error.details] : undefined));
    }
    throw error;
  }
}

export function registerWorktreeChannels(channels: Pick<ChannelRegistry, 'handle'>, deps: WorktreeChannelDeps): void {
  const { store } = deps;
  const now = deps.now ?? Date.now;
  const newId = deps.newId ?? randomUUID;
  const announce = () => deps.emit({ type: 'workspaces-changed', workspaces: store.getWorkspaces() });
  const workingFolders = () => deps.liveSessions().flatMap((session) => (typeof session.cwd === 'string' && session.cwd !== '' ? [session.cwd] : []));

  // The project of a call; a worktree's own row leads to its project while that is still listed.
  const projectOf = (rawId: unknown): Workspace & { path: string } => {
    const row = store.getWorkspace(textArgument(rawId));
    if (!row || typeof row.path !== 'string' || row.path === '') throw new Error(appMessage('m.orch.workspaceGone'));
    const project = typeof row.worktreeOf === 'string' ? store.getWorkspace(row.worktreeOf) : undefined;
    return project && typeof project.path === 'string' && project.path !== '' ? (project as Workspace & { path: string }) : (row as Workspace & { path: string });
  };

  channels.handle('worktrees:list', (rawId: unknown) =>
    shown(async () => {
      const project = projectOf(rawId);
      const listing = await listWorktrees(project.path);
      const folders = workingFolders();
      const workspaces = store.getWorkspaces();
      return {
        ...listing,
        rows: listing.rows.map((row) => ({
          ...row,
          workspaceId: workspaces.find((workspace) => typeof workspace.path === 'string' && workspace.path !== '' && sameFolder(workspace.path, row.path))?.id,
          openSessions: folders.filter((folder) => (row.isMain ? sameFolder(folder, row.path) : pathWithin(folder, row.path))).length,
        })),
      };
    }),
  );

  channels.handle('worktrees:create', (rawId: unknown, input: unknown) =>
    shown(async () => {
      const project = projectOf(rawId);
      const made = await createWorktree(project.path, worktreeRequest(input), deps.allowNewFolder);
      const row: Workspace = {
        id: newId(),
        path: made.path,
        name: `${project.name ?? ''} \u00b7 ${made.branch}`,
        profileIds: [...(Array.isArray(project.profileIds) ? project.profileIds : [])],
        ...(project.defaultProfileId !== undefined ? { defaultProfileId: project.defaultProfileId } : {}),
        ...(project.defaultEffort !== undefined ? { defaultEffort: project.defaultEffort } : {}),
        worktreeOf: project.id,
        worktreeBranch: made.branch,
        createdAt: now(),
      };
      return afterStoreWrite(
        () => store.upsertWorkspace(row),
        (stored) => {
          announce();
          return stored as Workspace;
        },
      );
    }),
  );

  channels.handle('worktrees:remove', (rawId: unknown, rawPath: unknown, options: unknown) =>
    shown(async () => {
      const project = projectOf(rawId);
      const target = typeof rawPath === 'string' ? rawPath : '';
      if (target === '') throw new WorktreeError('not-worktree');
      if (workingFolders().some((folder) => pathWithin(folder, target))) throw new WorktreeError('session-running');
      const listing = await listWorktrees(project.path);
      if (!listing.rows.some((row) => !row.isMain && sameFolder(row.path, target))) throw new WorktreeError('not-worktree');
      // The rows are matched while the folder still exists, so that spellings through links fold to it too.
      const rows = store.getWorkspaces().filter((workspace) => typeof workspace.path === 'string' && workspace.path !== '' && sameFolder(workspace.path, target));
      const result = await removeWorktree(target, { deleteBranch: recordArgument(options)?.deleteBranch === true });
      // One write for every row of the removed folder; a write the store keeps in memory is told all the same.
      return afterStoreWrite(
        () => store.batch(() => rows.forEach((workspace) => store.removeWorkspace(workspace.id))),
        () => {
          announce();
          return result;
        },
      );
    }),
  );
}
