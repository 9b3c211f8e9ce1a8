// What one device receives of a host event over a peer link: the rule the
// PC's own server applies (a guest only what its grant shares, an own phone
// limited to some folders nothing about a session outside them), each
// session's folder read from the window's session rows. The window cannot
// follow links, so it judges a folder by its name alone.
import { eventForDevice, type HostEvent } from '../../shared/remote';
import type { PeerDeviceRecord } from './rpc-channel';

export function scopeEventForDevice(device: PeerDeviceRecord, event: HostEvent, sessionFolder: (sessionId: string) => string | undefined): HostEvent | undefined {
  return eventForDevice(device as Parameters<typeof eventForDevice>[0], event, sessionFolder);
}
