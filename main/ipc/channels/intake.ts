// What reached the app from outside, handed to the desktop window: the queued
// shares and the OS share menu, the browser Google sign-in, the desktop ids of
// this PC for the remote view, and the waiting admin-console return.
import type { AppWindow } from '../../platform';
import type { ShareIntake } from '../../shell';
import type { AdminReturnSlot } from '../admin-return';
import type { ChannelRegistry } from '../registry';

export interface IntakeChannelDeps {
  shares: Pick<ShareIntake, 'takeIncomingShares' | 'shareNative'>;
  mainWindow(): AppWindow | undefined;
  beginGoogleLogin(): Promise<boolean>;
  rememberLocalDesktopId(id: unknown): void;
  adminReturns: Pick<AdminReturnSlot, 'consumeAdminReturn'>;
}

export function registerIntakeChannels(channels: Pick<ChannelRegistry, 'handle'>, deps: IntakeChannelDeps): void {
  channels.handle('share:take', () => deps.shares.takeIncomingShares());
  channels.handle('share:native', (payload: unknown) => deps.shares.shareNative(deps.mainWindow(), payload ?? {}));
  channels.handle('auth:googleLoginStart', () => deps.beginGoogleLogin());
  channels.handle('remoteWindow:localDesktop', (id: unknown) => {
    deps.rememberLocalDesktopId(id);
  });
  channels.handle('enterprise:consumeAdminReturn', () => deps.adminReturns.consumeAdminReturn());
}
