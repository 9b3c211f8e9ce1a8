// Handing a file to the OS from the window: showing it in the file manager and
// opening it with its default application. Types that run code when opened
// need the user's explicit confirmation first.
import fs from 'node:fs';
import nodePath from 'node:path';
import { appMessage, type MessageKey } from '../../../shared/i18n';
import type { ShellService } from '../../platform';
import type { ChannelRegistry } from '../registry';

/** The failure text on which the window asks the user and calls again with the confirmation. */
export const EXECUTABLE_CONFIRM_REQUIRED = 'EXECUTABLE_CONFIRM_REQUIRED';

/**
 * File types that run code, install software or mount something when opened.
 * Besides programs, installers, shortcuts and scripts, the list holds app
 * packages (.msix, .appx, .appref-ms), script-bearing help and shell files
 * (.chm, .ps1xml), disk images that open as drives or installers (.iso, .img,
 * .vhd, .dmg, .pkg), Python scripts that run on a double click (.py, .pyw),
 * desktop launchers and automations (.desktop, .terminal, .workflow, .scpt)
 * and macro-enabled office documents: each of them runs code as surely as an
 * .exe, so none may open without the same confirmation.
 */
export const DANGEROUS_EXTENSIONS: readonly string[] = Object.freeze([
  '.exe', '.msi', '.bat', '.cmd', '.com', '.scr', '.pif', '.reg', '.msc', '.cpl',
  '.ps1', '.psm1', '.vbs', '.vbe', '.js', '.jse', '.wsf', '.wsh', '.hta', '.jar',
  '.lnk', '.url', '.app', '.command', '.sh',
  '.msix', '.appx', '.appref-ms', '.ps1xml', '.chm',
  '.iso', '.img', '.vhd', '.dmg', '.pkg',
  '.py', '.pyw', '.desktop', '.terminal', '.workflow', '.scpt',
  '.docm', '.dotm', '.xlsm', '.xltm', '.xlam', '.pptm', '.potm', '.ppam', '.ppsm', '.sldm',
]);

/** Whether opening the path needs the user's confirmation. */
export function needsOpenConfirmation(path: string): boolean {
  // Windows drops trailing dots and blanks from a file name, so "setup.exe. "
  // opens setup.exe, and a bundle folder such as "Tool.app/" opens the app:
  // the type is judged on the name as the OS reads it.
  const name = path.replace(/[\\/. ]+$/, '').toLowerCase();
  return DANGEROUS_EXTENSIONS.some((extension) => name.endsWith(extension));
}

export interface ShellFileChannelDeps {
  shell: Pick<ShellService, 'openPath' | 'showItemInFolder'>;
  /** The host's platform: it decides which paths are absolute and which are network paths. */
  platform: NodeJS.Platform;
  /** A test boot (SOLVARINE_TEST_BOOT is "1"): nothing is handed to the OS. */
  testBoot: boolean;
  /** Console warnings. */
  warn: (line: string) => void;
}

function refusal(key: MessageKey): Error {
  return new Error(appMessage(key));
}

// Windows reads a slash as a backslash, so "/\host\share" is a network path there too.
function isNetworkPath(path: string, platform: NodeJS.Platform): boolean {
  if (path.startsWith('\\\\') || path.startsWith('//')) return true;
  return platform === 'win32' && /^[\\/]{2}/.test(path);
}

/** The checked path to reveal; throws the message of the first check it fails. */
export function checkRevealPath(value: unknown, platform: NodeJS.Platform): string {
  const path = typeof value === 'string' ? value.trim() : '';
  // eslint-disable-next-line no-control-regex
  if (path === '' || /[\u0000-\u001f]/.test(path)) throw refusal('m.app.pathInvalid');
  if (isNetworkPath(path, platform)) throw refusal('m.app.networkPathBlocked');
  const pathApi = platform === 'win32' ? nodePath.win32 : nodePath.posix;
  if (!pathApi.isAbsolute(path)) throw refusal('m.app.absolutePathOnly');
  if (!fs.existsSync(path)) throw refusal('m.app.pathNotFound');
  return path;
}

export function registerShellFileChannels(channels: Pick<ChannelRegistry, 'handle'>, deps: ShellFileChannelDeps): void {
  channels.handle('shell:reveal', async (value: unknown) => {
    const path = checkRevealPath(value, deps.platform);
    if (deps.testBoot) {
      deps.warn(`[shell] test boot: not revealing ${path}`);
      return;
    }
    await deps.shell.showItemInFolder(path);
  });

  channels.handle('shell:openFile', async (value: unknown, confirmedDangerous: unknown) => {
    const path = typeof value === 'string' ? value : '';
    if (path === '' || !fs.existsSync(path)) throw refusal('m.app.fileMissing');
    if (needsOpenConfirmation(path) && confirmedDangerous !== true) throw new Error(EXECUTABLE_CONFIRM_REQUIRED);
    if (deps.testBoot) {
      deps.warn(`[shell] test boot: not opening ${path}`);
      return;
    }
    // The OS's problem text is the failure's message.
    await deps.shell.openPath(path);
  });
}
