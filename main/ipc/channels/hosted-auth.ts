// The window's sealed store of the signed-in hosted account: `hostedAuth:read`
// and `hostedAuth:write`, served to the main window's top frame only.
import type { HostedAccountStore } from '../../shell';
import type { ChannelRegistry } from '../registry';

export interface HostedAuthChannelDeps {
  store: HostedAccountStore;
}

export function registerHostedAuthChannels(channels: Pick<ChannelRegistry, 'handle'>, deps: HostedAuthChannelDeps): void {
  channels.handle('hostedAuth:read', (key: unknown) => deps.store.read(key));
  channels.handle('hostedAuth:write', (key: unknown, value: unknown) => {
    deps.store.write(key, value);
  });
}
