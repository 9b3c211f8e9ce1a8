// The window's requests to the control-plane service go through the host's
// client, which carries only the routes on its allow-list.
import type { ControlPlaneResult } from '../../diagnostics';
import type { ChannelRegistry } from '../registry';

export interface ControlPlaneChannelDeps {
  request(request: unknown): Promise<ControlPlaneResult>;
}

export function registerControlPlaneChannels(channels: Pick<ChannelRegistry, 'handle'>, deps: ControlPlaneChannelDeps): void {
  channels.handle('control-plane:request', (request: unknown) => deps.request(request));
}
