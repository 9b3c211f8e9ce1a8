// Saving the user's own copy of a masked session's file with the real values
// put back. The copy is offered in a save dialog (in Downloads, else the home
// folder) under its restored name; the file's access is checked again after
// the dialog, since the session may have moved on while it was open. The
// agent's file stays masked.
import fs from 'node:fs';
import path from 'node:path';
import type { DialogsService } from '../../platform';
import { saveRestoredArtifactCopy, type RestoredArtifact } from '../../privacy';
import type { ChannelRegistry } from '../registry';

export const RESTORED_COPY_DIALOG_TITLE = 'quilden';
const ACCESS_DENIED = 'artifact-access-denied';

export interface RestoredArtifactChannelDeps {
  /** The session's file with its placeholders put back; fails when it may not be served or cannot be restored. */
  restoredArtifactForUser(sessionId: string, requested: unknown): Promise<RestoredArtifact>;
  /** The real path of the session's listed artifact, when it may still be served. */
  artifactPathForRemote(sessionId: string, requested: unknown): string | undefined;
  dialogs: Pick<DialogsService, 'showSaveDialog'>;
  /** The user's Downloads folder and home folder. */
  folders: { downloads: string; home: string };
  /** The main window the dialog belongs to, when there is one. */
  mainWindowId?: () => string | number | undefined;
}

function isFolder(folder: string): boolean {
  try {
    return fs.statSync(folder).isDirectory();
  } catch {
    return false;
  }
}

export function registerRestoredArtifactChannels(channels: Pick<ChannelRegistry, 'handle'>, deps: RestoredArtifactChannelDeps): void {
  channels.handle('sessions:saveRestoredArtifact', async (sessionId: unknown, requested: unknown) => {
    if (typeof sessionId !== 'string' || typeof requested !== 'string') throw new Error(ACCESS_DENIED);
    const restored = await deps.restoredArtifactForUser(sessionId, requested);
    const folder = isFolder(deps.folders.downloads) ? deps.folders.downloads : deps.folders.home;
    const parent = deps.mainWindowId?.();
    const picked = await deps.dialogs.showSaveDialog({
      title: RESTORED_COPY_DIALOG_TITLE,
      defaultPath: path.join(folder, restored.name),
      ...(parent === undefined ? {} : { parentWindowId: parent }),
    });
    if (picked.canceled || !picked.filePath) return null;
    const source = deps.artifactPathForRemote(sessionId, requested);
    if (!source) throw new Error(ACCESS_DENIED);
    await saveRestoredArtifactCopy(source, picked.filePath, restored.bytes);
    return picked.filePath;
  });
}
