// What one device receives of a host event over a peer link: a guest only what
// its grant shares, an own phone limited to some folders nothing about a
// session outside them (the same rule the PC's own server applies), each
// session's folder read from the window's session rows.
import { eventInFolders, folderAllowedByName, guestEventForDevice, type HostEvent } from '../../shared/remote';
import type { PeerDeviceRecord } from './rpc-channel';

export function scopeEventForDevice(device: PeerDeviceRecord, event: HostEvent, sessionFolder: (sessionId: string) => string | undefined): HostEvent | undefined {
  const shared = guestEventForDevice(device as Parameters<typeof guestEventForDevice>[0], event);
  if (!shared || device.guest === true) return shared;
  return eventInFolders(device, shared, sessionFolder, (folder) => folderAllowedByName(device, folder));
}
