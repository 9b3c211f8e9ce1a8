// The window's channels of the remote access server: its status and
// settings, revoking a phone, the tunnel, the audit log, a device's rights,
// and the phone app's first-screen snapshot.
import { appMessage } from '../../../shared/i18n';
import { browseRoots } from '../../host';
import { REMOTE_ALLOWED, constrainGuestCapabilities, validRemoteSettingsPatch, type RemoteServer, type UpdateDeviceAccess } from '../../remote';
import { afterStoreWrite, type PairedDevice, type Store } from '../../store';
import type { AppEvent } from '../events';
import type { AnsweredChannel, ChannelRegistry } from '../registry';
import type { ChannelAnswer } from '../../../shared/host-api';

export const REMOTE_CHANNEL_LINES = Object.freeze({
  permissionsChanged: (device: PairedDevice) => {
    const mode = (device.folderPolicy as { mode?: unknown } | undefined)?.mode;
    return `[remote] permissions changed "${String(device.name ?? '')}" shell=${device.allowShell === true} files=${device.allowFiles === true} transfer=${device.allowFileTransfer !== false} folders=${typeof mode === 'string' ? mode : 'all'}`;
  },
});

const HOME_FEED_ENTRIES = 40;
const HOME_FEED_REPLY_CHARS = 4000;

export interface RemoteChannelDeps {
  server: Pick<RemoteServer, 'status' | 'applySettings' | 'disconnectDevice' | 'notifyRemoteChanged' | 'devices' | 'tunnel' | 'audit'>;
  store: Pick<Store, 'getRemoteSettings' | 'getWorkspaces' | 'getPairedDevices' | 'upsertPairedDevice' | 'getSettings' | 'storeSource' | 'storePath' | 'getDesktopAccount'>;
  forgetPushSubscriptions: (deviceId: string) => void;
  /** Another channel's answer, as the window would get it. */
  readChannel: <C extends AnsweredChannel>(channel: C, args: unknown[]) => Promise<ChannelAnswer<C>>;
  emit: (event: AppEvent) => void;
  /** Commits a device's access change and tells the window, the phones and the affected guests. */
  updateDeviceAccess: UpdateDeviceAccess;
  /** The organisation's accepted announcements; none without an enrolment. */
  orgNotices?: () => readonly unknown[];
  log: (line: string) => void;
}

export function registerRemoteChannels(channels: Pick<ChannelRegistry, 'handle' | 'blockedChannels'>, deps: RemoteChannelDeps): void {
  const { server, store } = deps;

  channels.handle('remote:status', () => {
    const source = store.storeSource();
    // The device list is the signed-in desktop account's; the window's guest host
    // judges it only for the account it serves, so the status names that account.
    return { ...server.status(), authorityAvailable: source === '' || source === store.storePath(), desktopAccountUid: store.getDesktopAccount() ?? null };
  });

  // Checked as a whole before anything is saved: a bad field saves nothing.
  channels.handle('remote:apply', (patch: unknown) => server.applySettings(validRemoteSettingsPatch(patch)));

  channels.handle('remote:revokeDevice', (id: unknown) => {
    if (typeof id !== 'string' || id === '') throw new Error(appMessage('m.app.deviceNotFound'));
    server.devices.revokeDevice(id);
    deps.forgetPushSubscriptions(id);
    server.disconnectDevice(id);
    // The window's peer links of the device close on this news, as its sockets just did.
    server.notifyRemoteChanged();
    return server.status();
  });

  channels.handle('remote:blockedChannels', () => channels.blockedChannels(REMOTE_ALLOWED));

  // The same roots the folder browser works in.
  channels.handle('remote:browseRoots', () => browseRoots());

  channels.handle('remote:startTunnel', () => {
    void server.tunnel.start();
    return server.status();
  });

  channels.handle('remote:stopTunnel', () => {
    server.tunnel.stop({ forget: true });
    return server.status();
  });

  channels.handle('remote:auditLog', (limit: unknown) => server.audit.readRemoteAudit(typeof limit === 'number' ? limit : undefined));

  channels.handle('remote:setDeviceCapability', (id: unknown, patch: unknown) => {
    const device = store.getPairedDevices().find((row) => row.id === id);
    if (!device) throw new Error(appMessage('m.app.deviceNotFound'));
    const { modelLimit, ...capabilities } = (patch && typeof patch === 'object' ? patch : {}) as Record<string, unknown>;
    const updated: PairedDevice = constrainGuestCapabilities({ ...device }, capabilities, device.guest === true ? { role: device.role } : null);
    if (modelLimit !== undefined) {
      const limit = typeof modelLimit === 'string' ? modelLimit.trim() : '';
      if (limit === '') delete updated.modelLimit;
      else updated.modelLimit = limit;
    }
    afterStoreWrite(
      () => deps.updateDeviceAccess(device, updated),
      () => deps.log(REMOTE_CHANNEL_LINES.permissionsChanged(updated)),
    );
  });

  channels.handle('pwa:snapshot', async () => {
    const [sessions, unseenClosed, profiles, workspaces, permissions, feed] = await Promise.all([
      deps.readChannel('sessions:list', []),
      deps.readChannel('sessions:unseenClosed', []),
      deps.readChannel('profiles:list', []),
      deps.readChannel('workspaces:list', []),
      deps.readChannel('permissions:listPending', []),
      deps.readChannel('home:feed', [HOME_FEED_ENTRIES, undefined, HOME_FEED_REPLY_CHARS]),
    ]);
    return {
      sessions,
      unseenClosed,
      profiles,
      workspaces,
      permissions,
      firstMessageSent: store.getSettings().onboardingFirstMessageSent === true,
      orgNotices: deps.orgNotices?.() ?? [],
      homeFeed: feed?.entries ?? [],
    };
  });
}
