// Channels of the file browser and its text editor, and of the folder browser
// that picks a folder to add as a workspace (also confined to a guest's roots
// when the remote call gate asks for one).
import { RemoteDeniedError } from '../../../shared/execution';
import { textOf } from '../../../shared/values';
import { folderBrowser, listDir, listRoots, readTextFile, writeTextFile, type TextFileSave } from '../../host';
import type { ChannelRegistry } from '../registry';
import { recordArgument } from './arguments';

/** The guest's roots as the gate passed them: a non-empty list of non-empty folder paths. */
export function guestRoots(value: unknown): string[] {
  if (!Array.isArray(value) || value.length === 0 || !value.every((root) => typeof root === 'string' && root.trim() !== '')) {
    throw new RemoteDeniedError('guest-workspace-denied', 'guest-workspace-denied');
  }
  return value as string[];
}

export function registerFileChannels(channels: Pick<ChannelRegistry, 'handle'>): void {
  channels.handle('files:roots', () => listRoots());
  channels.handle('files:list', (target: unknown) => listDir(textOf(target) ?? ''));
  channels.handle('files:read', (target: unknown) => readTextFile(textOf(target) ?? ''));
  channels.handle('files:write', (request: unknown) => {
    const save = recordArgument(request) ?? {};
    return writeTextFile(save as unknown as TextFileSave);
  });

  channels.handle('workspaces:browse', (target: unknown, includeFiles: unknown) => folderBrowser.browse(textOf(target), includeFiles === true));
  channels.handle('workspaces:browseWithin', (roots: unknown, target: unknown, includeFiles: unknown) =>
    folderBrowser.browse(textOf(target), includeFiles === true, guestRoots(roots)),
  );
}
