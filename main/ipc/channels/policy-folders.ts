// The picker of several folders at once, none when the user cancels: the
// folders a device may see, a guest may see, or a session works in besides
// its own. Each asks under its own title, so the person knows what for.
import { mainTextNow } from '../../i18n';
import type { DialogsService } from '../../platform';
import type { ChannelRegistry } from '../registry';

export interface PolicyFolderChannelDeps {
  dialogs: Pick<DialogsService, 'showOpenDialog'>;
}

export function registerPolicyFolderChannels(channels: Pick<ChannelRegistry, 'handle'>, deps: PolicyFolderChannelDeps): void {
  channels.handle('remote:pickPolicyFolders', async (purpose: unknown) => {
    const title = purpose === 'guest' ? 'm.app.dialogGuestFolders' : purpose === 'session' ? 'm.app.dialogSessionFolders' : 'm.app.dialogPolicyFolders';
    const picked = await deps.dialogs.showOpenDialog({ kind: 'folder', multi: true, title: mainTextNow(title) });
    return picked.canceled ? [] : picked.filePaths.filter((folder) => folder !== '');
  });
}
