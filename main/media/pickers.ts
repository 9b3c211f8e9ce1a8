// The OS dialogs that attach files or a folder to a message.
import type { DialogsService } from '../platform';
import { describePath, type Attachment } from './attachment';

/** The failure of a picker on a PC without a dialog helper; the window then offers its own file chooser. */
export const DIALOGS_UNAVAILABLE = 'dialogs-unavailable';

type Dialogs = Pick<DialogsService, 'isAvailable' | 'showOpenDialog'>;

async function requireDialogs(dialogs: Dialogs): Promise<void> {
  if (!(await dialogs.isAvailable())) throw new Error(DIALOGS_UNAVAILABLE);
}

/** The files chosen in the "Attach files" dialog; none when it was cancelled. */
export async function pickFiles(dialogs: Dialogs): Promise<Attachment[]> {
  await requireDialogs(dialogs);
  const picked = await dialogs.showOpenDialog({ kind: 'file', multi: true, title: 'Attach files' });
  return picked.canceled ? [] : picked.filePaths.map(describePath);
}

/** The folder chosen in the "Attach a folder" dialog, or null when it was cancelled. */
export async function pickDirectory(dialogs: Dialogs): Promise<Attachment | null> {
  await requireDialogs(dialogs);
  const picked = await dialogs.showOpenDialog({ kind: 'folder', title: 'Attach a folder' });
  const folder = picked.canceled ? undefined : picked.filePaths[0];
  return folder ? describePath(folder) : null;
}
