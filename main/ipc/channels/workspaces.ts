// Channels of the window's workspace list: list, add by folder dialog, remove
// from the list, rename and change a workspace. After every change the whole list is
// announced, so the window (and the phones) replace their copy.
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { appMessage } from '../../../shared/i18n';
import { validateProjectName } from '../../../shared/workspaces';
import { mainTextNow } from '../../i18n';
import { textArgument, type SessionSummary } from '../../orchestrator';
import type { DialogsService } from '../../platform';
import type { Store, Workspace } from '../../store';
import type { AppEvent } from '../events';
import type { ChannelRegistry } from '../registry';
import { pickFolder, recordArgument } from './arguments';

export interface WorkspaceChannelDeps {
  store: Pick<Store, 'getWorkspaces' | 'getWorkspace' | 'upsertWorkspace' | 'removeWorkspace'>;
  /** The sessions open right now (the orchestrator's live session list). */
  liveSessions: () => ReadonlyArray<Pick<SessionSummary, 'workspaceId'>>;
  dialogs: Pick<DialogsService, 'showOpenDialog'>;
  emit: (event: AppEvent) => void;
  now?: () => number;
  newId?: () => string;
}

export function registerWorkspaceChannels(channels: Pick<ChannelRegistry, 'handle'>, deps: WorkspaceChannelDeps): void {
  const { store, emit } = deps;
  const now = deps.now ?? Date.now;
  const newId = deps.newId ?? randomUUID;

  const announceWorkspaces = () => emit({ type: 'workspaces-changed', workspaces: store.getWorkspaces() });

  channels.handle('workspaces:list', () => store.getWorkspaces());

  channels.handle('workspaces:add', async () => {
    const folder = await pickFolder(deps.dialogs, mainTextNow('m.app.dialogAddWorkspace'));
    if (folder === null) return null;
    // Paths are compared exactly: a folder is added once, as the dialog named it.
    const known = store.getWorkspaces().find((workspace) => workspace.path === folder);
    if (known) return known;
    const workspace = store.upsertWorkspace({
      id: newId(),
      path: folder,
      name: path.basename(folder) || folder,
      profileIds: [],
      createdAt: now(),
    });
    announceWorkspaces();
    return workspace;
  });

  channels.handle('workspaces:remove', (rawId: unknown) => {
    const id = textArgument(rawId);
    if (!store.getWorkspace(id)) return;
    const open = deps.liveSessions().filter((session) => session.workspaceId === id).length;
    if (open > 0) throw new Error(appMessage('m.app.folderHasOpenSessions', { count: open }));
    // Only the list entry goes; the folder on disk stays as it is.
    store.removeWorkspace(id);
    announceWorkspaces();
  });

  channels.handle('workspaces:rename', (rawId: unknown, rawName: unknown) => {
    const stored = store.getWorkspace(textArgument(rawId));
    if (!stored) throw new Error(appMessage('m.orch.workspaceGone'));
    const checked = validateProjectName(typeof rawName === 'string' ? rawName : '');
    if (checked.error !== undefined) throw new Error(checked.error);
    // Only the shown name changes; the folder on disk keeps its own.
    if (checked.name === stored.name) return stored;
    const workspace = store.upsertWorkspace({ ...stored, name: checked.name });
    announceWorkspaces();
    return workspace;
  });

  channels.handle('workspaces:update', (rawId: unknown, rawPatch: unknown) => {
    const id = textArgument(rawId);
    const stored = store.getWorkspace(id);
    if (!stored) throw new Error(appMessage('m.orch.workspaceGone'));
    // Any field may change except the id: a patched id would store a second workspace beside this one.
    const patch = recordArgument(rawPatch) ?? {};
    const workspace = store.upsertWorkspace({ ...stored, ...patch, id } as Workspace);
    announceWorkspaces();
    return workspace;
  });
}
