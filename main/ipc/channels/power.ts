// Keep-awake from the window and the phones: the status, the three settings,
// and the OS's own power page (the window only).
import type { Power } from '../../shell';
import type { ChannelRegistry } from '../registry';

export type PowerChannelDeps = Pick<Power, 'powerStatus' | 'setPowerSettings' | 'openOsPowerSettings'>;

export function registerPowerChannels(channels: Pick<ChannelRegistry, 'handle'>, power: PowerChannelDeps): void {
  channels.handle('power:get', () => power.powerStatus());
  channels.handle('power:set', (patch: unknown) => power.setPowerSettings(patch));
  channels.handle('power:openOsSettings', () => power.openOsPowerSettings());
}
