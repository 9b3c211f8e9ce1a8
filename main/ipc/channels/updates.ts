// Update channels: the update state and source, checks, download, install
// and relaunch for the desktop window, the prepare call for the owner's
// phones, and the automatic-install switch.
import type { Updater } from '../../updater';
import type { ChannelRegistry } from '../registry';

export interface UpdateChannelDeps {
  updater: Pick<
    Updater,
    | 'updateStatus'
    | 'checkForUpdate'
    | 'downloadUpdate'
    | 'prepareUpdate'
    | 'installAndRelaunch'
    | 'autoUpdateState'
    | 'setAutoUpdate'
    | 'updateRelaunchInfo'
    | 'setUpdateNotifier'
  >;
  emit: (event: { type: string; [key: string]: unknown }) => void;
}

export function registerUpdateChannels(channels: Pick<ChannelRegistry, 'handle'>, deps: UpdateChannelDeps): void {
  const { updater } = deps;
  updater.setUpdateNotifier((info) => deps.emit({ type: 'update-available', info }));
  channels.handle('app:updateStatus', () => updater.updateStatus());
  channels.handle('app:checkForUpdate', () => updater.checkForUpdate());
  channels.handle('app:downloadUpdate', () => updater.downloadUpdate());
  channels.handle('app:prepareUpdate', () => updater.prepareUpdate());
  channels.handle('app:installUpdate', () => updater.installAndRelaunch());
  channels.handle('app:getAutoUpdate', () => updater.autoUpdateState());
  channels.handle('app:setAutoUpdate', (on: unknown) => updater.setAutoUpdate(on));
  channels.handle('app:updateRelaunchInfo', () => updater.updateRelaunchInfo());
}
