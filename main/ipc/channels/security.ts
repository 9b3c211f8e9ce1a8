// Security channels of the settings screen and the composer: whether security
// mode is in force, and the prompt-injection check of attachments.
import { readSetting, type Store } from '../../store';
import type { ChannelRegistry } from '../registry';

export interface SecurityChannelDeps {
  settings: Pick<Store, 'getSettings' | 'setSettings'>;
  /** Whether the organisation's policy forces any security check (never on a PC without an organisation). */
  enterpriseForcesSecurity: () => boolean;
}

export function registerSecurityChannels(channels: Pick<ChannelRegistry, 'handle'>, deps: SecurityChannelDeps): void {
  const { settings } = deps;

  channels.handle('security:getInjectionCheck', () => readSetting(settings.getSettings(), 'injectionCheck'));
  channels.handle('security:setInjectionCheck', (on: unknown) => {
    settings.setSettings({ injectionCheck: on === true });
  });

  channels.handle('security:getMode', () => deps.enterpriseForcesSecurity() || readSetting(settings.getSettings(), 'securityMode'));
}
