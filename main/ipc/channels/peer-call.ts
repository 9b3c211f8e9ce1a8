// The channels through which the window's peer host passes every call that
// arrives over a peer link, from guests and from the owner's peer-linked phones,
// and asks which folders a folder-limited device may see: the window cannot
// follow links on the PC's disks, so the host judges for it.
import { folderAllowedForDevice, type PeerCall } from '../../remote';
import type { ChannelRegistry } from '../registry';

const MOST_FOLDERS_PER_ASK = 1_000;

/** For each folder, whether a device with this folder policy may reach it; anything not a folder name is not allowed. */
export function foldersAllowedForPolicy(folderPolicy: unknown, folders: unknown): boolean[] {
  if (!Array.isArray(folders)) return [];
  return folders
    .slice(0, MOST_FOLDERS_PER_ASK)
    .map((folder) => typeof folder === 'string' && folder !== '' && folderAllowedForDevice({ folderPolicy: folderPolicy as never }, folder));
}

export function registerPeerCallChannel(channels: Pick<ChannelRegistry, 'handle'>, deps: { peerCall: PeerCall }): void {
  channels.handle('peer:call', (deviceId: unknown, method: unknown, args: unknown, traceId: unknown) => deps.peerCall.callPeerRemote(deviceId, method, args, traceId));
  channels.handle('peer:foldersAllowed', (folderPolicy: unknown, folders: unknown) => foldersAllowedForPolicy(folderPolicy, folders));
}
