// The OS services of the desktop shell, each behind a small interface so that
// Windows and macOS branches are tested on Linux:
// - tray, notifications, keep-awake, login items, dialogs, open/show/trash
//   (`shell-open.ts`), secure storage;
// - power with the OS idle time (`xprintidle`, then GNOME's idle monitor on the
//   session bus) and the online state (`network.ts`: NetworkManager over the
//   system bus; one bounded question per connection through `queryBus`);
// - the clipboard (text, its formats and PNG pictures), the Linux downloads
//   folder (`user-folders.ts`, `xdg-user-dir`);
// - memory readings for low-memory failures (`lowMemoryNow`,
//   `freeCommitBytes`) and the Windows system programs (`windowsExe`,
//   `withSystemPath`), which the accounts and the local models take from here;
// - the process runner (`process-runner.ts`): the one place that starts
//   programs; the lint refuses `node:child_process` anywhere else outside
//   tests.
import os from 'node:os';
import { APP_NAME } from '../app';
import { createClipboardService, type ClipboardService } from './clipboard';
import { createDialogsService, type DialogsService } from './dialogs';
import { createKeepAwakeService, type KeepAwakeService } from './keep-awake';
import { createLoginItemsService, type LoginItemsService } from './login-items';
import { createNetworkService, type NetworkService } from './network';
import { createNotificationsService, type NotificationsService } from './notifications';
import { createPowerService, type PowerService } from './power';
import type { ProcessRunner } from './process-runner';
import { createSecureStorage, keptValuesFolder, type SecureStorageService } from './secure-storage';
import { createShellService, type ShellService } from './shell-open';
import { createTrayService, type TrayService } from './tray';

/** The OS services of the desktop shell, each behind its own small interface. */
export interface OsServices {
  tray: TrayService;
  notifications: NotificationsService;
  power: PowerService;
  network: NetworkService;
  keepAwake: KeepAwakeService;
  loginItems: LoginItemsService;
  clipboard: ClipboardService;
  dialogs: DialogsService;
  shell: ShellService;
  secureStorage: SecureStorageService;
}

export interface OsServicesOptions {
  userDataDir: string;
  runner: ProcessRunner;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** The app's name as the OS shows it; "Solvarine" when absent. */
  appName?: string;
}

export function createOsServices(o: OsServicesOptions): OsServices {
  const { runner, platform, env } = o;
  const appName = o.appName ?? APP_NAME;
  const homeDir = env.HOME?.trim() || (platform === 'win32' && env.USERPROFILE) || os.homedir();
  return {
    tray: createTrayService({ platform, env, id: appName.toLowerCase() }),
    notifications: createNotificationsService({ runner, platform, env, appName }),
    power: createPowerService({ runner, platform, env }),
    network: createNetworkService({ platform, env }),
    keepAwake: createKeepAwakeService({ runner, platform, appName }),
    loginItems: createLoginItemsService({ runner, platform, env, homeDir, appName }),
    clipboard: createClipboardService({ runner, platform, env }),
    dialogs: createDialogsService({ runner, platform, env }),
    shell: createShellService({ runner, platform, env }),
    secureStorage: createSecureStorage({
      runner, platform, env, userDataDir: o.userDataDir, appName,
      keptValuesDir: keptValuesFolder({ platform, env, homeDir, userDataDir: o.userDataDir, appName }),
    }),
  };
}

export { OsServiceError, isOsServiceError, unavailable, type OsErrorCode } from './errors';
export { createProcessRunner, whichSync } from './process-runner';
export type * from './process-runner';
export { createTrayService } from './tray';
export type * from './tray';
export { createNotificationsService } from './notifications';
export type * from './notifications';
export { createPowerService } from './power';
export type * from './power';
export { createNetworkService } from './network';
export type * from './network';
export { createKeepAwakeService } from './keep-awake';
export type * from './keep-awake';
export { createLoginItemsService } from './login-items';
export type * from './login-items';
export { createClipboardService } from './clipboard';
export type * from './clipboard';
export { createDialogsService, cancelIndex } from './dialogs';
export type * from './dialogs';
export { createShellService, checkExternalUrl } from './shell-open';
export type * from './shell-open';
export { createSecureStorage, keptValuesFolder } from './secure-storage';
export type * from './secure-storage';
export { linuxDownloadsFolder } from './user-folders';
export { lowMemoryNow, freeCommitBytes, LOW_COMMIT_BYTES, LOW_PHYSICAL_BYTES, MEMORY_ERROR_TEXT } from './low-memory';
export type { CommitProbeHost, CommitProbeRunner, MemoryFacts } from './low-memory';
export { windowsExe, withSystemPath, windowsFolder } from './system-programs';
export type { SystemProgram, SystemHost } from './system-programs';
