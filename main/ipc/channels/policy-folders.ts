// The folder picker of the new-session dialog's additional folders: several
// folders at once, none when the user cancels.
import { mainTextNow } from '../../i18n';
import type { DialogsService } from '../../platform';
import type { ChannelRegistry } from '../registry';

export interface PolicyFolderChannelDeps {
  dialogs: Pick<DialogsService, 'showOpenDialog'>;
}

export function registerPolicyFolderChannels(channels: Pick<ChannelRegistry, 'handle'>, deps: PolicyFolderChannelDeps): void {
  channels.handle('remote:pickPolicyFolders', async () => {
    const picked = await deps.dialogs.showOpenDialog({ kind: 'folder', multi: true, title: mainTextNow('m.app.dialogPolicyFolders') });
    return picked.canceled ? [] : picked.filePaths.filter((folder) => folder !== '');
  });
}
