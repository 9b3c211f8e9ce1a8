// Channels of the window's workspace list: list, add by folder dialog or by
// path, make a folder or a named project, remove from the list, rename, change
// and move to the trash. After every change the whole list is announced, so the
// window (and the phones) replace their copy. The Within variants are the
// remote call gate's, for guests: the same work confined to the guest's roots.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { RemoteDeniedError } from '../../../shared/execution';
import { appMessage } from '../../../shared/i18n';
import { errorText } from '../../../shared/values';
import { validateProjectName } from '../../../shared/workspaces';
import { createNamedProject, createWorkspaceFolder, folderBrowser, pathWithin, registerWorkspacePath, trashRefusal } from '../../host';
import { mainTextNow } from '../../i18n';
import { textArgument, type SessionSummary } from '../../orchestrator';
import type { DialogsService } from '../../platform';
import { afterStoreWrite, type Store, type Workspace } from '../../store';
import type { AppEvent } from '../events';
import type { ChannelRegistry } from '../registry';
import { pickFolder, recordArgument } from './arguments';
import { assertDeviceRowRoom, callingDevice } from './calling-device';
import { guestRoots } from './files';

function folderExists(target: string): boolean {
  try {
    fs.lstatSync(target);
    return true;
  } catch {
    return false;
  }
}

/**
 * The most workspaces one paired device (an owner's phone or a guest) may add
 * to the PC's list: each is a row of the store, which a device calling in a
 * loop must not be able to fill. The window adds without a limit.
 */
export const DEVICE_WORKSPACES_MAX = 100;

/** What the workspace channels read of a live session: its row and its working folder. */
export type LiveSessionFolder = Pick<SessionSummary, 'workspaceId'> & Partial<Pick<SessionSummary, 'cwd'>>;

export interface WorkspaceChannelDeps {
  store: Pick<Store, 'batch' | 'getWorkspaces' | 'getWorkspace' | 'upsertWorkspace' | 'removeWorkspace'>;
  /** The sessions open right now (the orchestrator's live session list). */
  liveSessions: () => ReadonlyArray<LiveSessionFolder>;
  dialogs: Pick<DialogsService, 'showOpenDialog'>;
  emit: (event: AppEvent) => void;
  /** Where named projects are made (the work-folder home's projects folder). */
  projectsRoot?: () => string;
  /** Moves a folder to the OS trash (a test trash folder on test boots). */
  trash?: (folder: string) => Promise<void>;
  log?: (line: string) => void;
  now?: () => number;
  newId?: () => string;
}

/** A path as the caller gave it when absolute, else made absolute against the host's folder. */
function absoluteArgument(value: unknown): string {
  // No path at all must not turn into the host's own folder.
  if (typeof value !== 'string' || value.trim() === '') throw new RemoteDeniedError('invalid-input', appMessage('m.app.pathRequired'));
  return path.isAbsolute(value) ? value : path.resolve(value);
}

export function registerWorkspaceChannels(channels: Pick<ChannelRegistry, 'handle'>, deps: WorkspaceChannelDeps): void {
  const { store, emit } = deps;
  const now = deps.now ?? Date.now;
  const newId = deps.newId ?? randomUUID;

  const announceWorkspaces = () => emit({ type: 'workspaces-changed', workspaces: store.getWorkspaces() });
  /** Changes the list, then tells the pages; a change the store keeps in memory is told all the same. */
  const changeWorkspaces = <T>(change: () => T): T =>
    afterStoreWrite(change, (written) => {
      announceWorkspaces();
      return written as T;
    });

  channels.handle('workspaces:list', () => store.getWorkspaces());

  channels.handle('workspaces:add', async () => {
    const folder = await pickFolder(deps.dialogs, mainTextNow('m.app.dialogAddWorkspace'));
    if (folder === null) return null;
    // Paths are compared exactly: a folder is added once, as the dialog named it.
    const known = store.getWorkspaces().find((workspace) => workspace.path === folder);
    if (known) return known;
    return changeWorkspaces(() =>
      store.upsertWorkspace({
        id: newId(),
        path: folder,
        name: path.basename(folder) || folder,
        profileIds: [],
        createdAt: now(),
      }),
    );
  });

  /** Refuses a paired device that has added as many workspaces as it may. */
  const assertDeviceMayAdd = (deviceId: string | undefined) => {
    if (deviceId === undefined) return;
    const added = store.getWorkspaces().filter((workspace) => workspace.addedByDevice === deviceId).length;
    assertDeviceRowRoom(added, DEVICE_WORKSPACES_MAX, 'm.remote.deviceWorkspaceLimit');
  };
  // A workspace a paired device adds is marked with the device, so that what each device added is counted.
  const upsertWorkspace = (workspace: Workspace) => {
    const deviceId = callingDevice();
    if (deviceId === undefined || store.getWorkspace(workspace.id) !== undefined) return store.upsertWorkspace(workspace);
    assertDeviceMayAdd(deviceId);
    return store.upsertWorkspace({ ...workspace, addedByDevice: deviceId });
  };
  const rows = { getWorkspaces: () => store.getWorkspaces(), upsertWorkspace };
  const rowOptions = { now, newId };

  const addPath = (rawPath: unknown, roots?: string[]) => {
    const target = absoluteArgument(rawPath);
    folderBrowser.assertAllowed(target, roots);
    return registerWorkspacePath(target, rows, announceWorkspaces, rowOptions);
  };
  channels.handle('workspaces:addPath', (rawPath: unknown) => addPath(rawPath));
  channels.handle('workspaces:addPathWithin', (roots: unknown, rawPath: unknown) => addPath(rawPath, guestRoots(roots)));

  const createFolder = (rawParent: unknown, name: unknown, roots?: string[]) => {
    const parent = absoluteArgument(rawParent);
    folderBrowser.assertAllowed(parent, roots);
    // Refused before the folder is made, as the new workspace could not be listed.
    assertDeviceMayAdd(callingDevice());
    return changeWorkspaces(() => createWorkspaceFolder(parent, name, rows.upsertWorkspace, rowOptions));
  };
  channels.handle('workspaces:createFolder', (parent: unknown, name: unknown) => createFolder(parent, name));
  channels.handle('workspaces:createFolderWithin', (roots: unknown, parent: unknown, name: unknown) => createFolder(parent, name, guestRoots(roots)));

  channels.handle('workspaces:createProject', (name: unknown) => {
    if (!deps.projectsRoot) throw new Error(appMessage('m.app.projectFolderFailed'));
    assertDeviceMayAdd(callingDevice());
    const projectsRoot = deps.projectsRoot();
    return changeWorkspaces(() => createNamedProject(typeof name === 'string' ? name : '', rows.upsertWorkspace, projectsRoot, now(), { newId }));
  });

  channels.handle('workspaces:trash', async (rawId: unknown) => {
    const stored = store.getWorkspace(textArgument(rawId));
    if (!stored || typeof stored.path !== 'string' || stored.path === '') return;
    const folder = stored.path;
    const affected = store.getWorkspaces().filter((workspace) => workspace.id === stored.id || (typeof workspace.path === 'string' && workspace.path !== '' && pathWithin(workspace.path, folder)));
    const affectedIds = new Set(affected.map((workspace) => workspace.id));
    const open = deps.liveSessions().filter((session) => affectedIds.has(session.workspaceId) || (typeof session.cwd === 'string' && session.cwd !== '' && pathWithin(session.cwd, folder))).length;
    if (open > 0) throw new Error(appMessage('m.app.projectTrashOpenSessions', { count: open }));
    const refusal = trashRefusal(folder);
    if (refusal !== undefined) throw new Error(refusal);
    if (folderExists(folder)) {
      if (!deps.trash) throw new Error(appMessage('m.app.projectTrashFailed'));
      try {
        await deps.trash(folder);
      } catch (error) {
        deps.log?.(`[workspaces] could not move ${folder} to the trash: ${errorText(error)}`);
        throw new Error(appMessage('m.app.projectTrashFailed', undefined, [errorText(error)]));
      }
    }
    // One write for them all: a refused write does not leave some rows pointing at the trashed folder.
    changeWorkspaces(() => store.batch(() => affected.forEach((workspace) => store.removeWorkspace(workspace.id))));
  });

  channels.handle('workspaces:remove', (rawId: unknown) => {
    const id = textArgument(rawId);
    if (!store.getWorkspace(id)) return;
    const open = deps.liveSessions().filter((session) => session.workspaceId === id).length;
    if (open > 0) throw new Error(appMessage('m.app.folderHasOpenSessions', { count: open }));
    // Only the list entry goes; the folder on disk stays as it is.
    changeWorkspaces(() => store.removeWorkspace(id));
  });

  channels.handle('workspaces:rename', (rawId: unknown, rawName: unknown) => {
    const stored = store.getWorkspace(textArgument(rawId));
    if (!stored) throw new Error(appMessage('m.orch.workspaceGone'));
    const checked = validateProjectName(typeof rawName === 'string' ? rawName : '');
    if (checked.error !== undefined) throw new Error(checked.error);
    // Only the shown name changes; the folder on disk keeps its own.
    if (checked.name === stored.name) return stored;
    return changeWorkspaces(() => store.upsertWorkspace({ ...stored, name: checked.name }));
  });

  channels.handle('workspaces:update', (rawId: unknown, rawPatch: unknown) => {
    const id = textArgument(rawId);
    const stored = store.getWorkspace(id);
    if (!stored) throw new Error(appMessage('m.orch.workspaceGone'));
    // Any field may change except the id: a patched id would store a second workspace beside this one.
    const patch = recordArgument(rawPatch) ?? {};
    return changeWorkspaces(() => store.upsertWorkspace({ ...stored, ...patch, id } as Workspace));
  });
}
