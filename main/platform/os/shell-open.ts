// Handing links and files to the OS: the default browser or application, the
// file manager and the trash.
import fs from 'node:fs/promises';
import nodePath from 'node:path';
import { pathToFileURL } from 'node:url';
import { callMethod, connectBus, isActivatable, nameHasOwner, sessionBusAddress } from './dbus-bus';
import { OsServiceError, stderrSummary, unavailable } from './errors';
import { isFreedesktop } from './freedesktop';
import type { ProcessRunner } from './process-runner';

/**
 * Handing things to the OS: web and mail links to the default browser or
 * mail program, files to their default application, a file shown in the
 * file manager, and a file or folder moved to the trash.
 */

export interface ShellService {
  /** Opens an http, https or mailto link; any other link is refused. */
  openExternal(url: string): Promise<void>;
  /** Opens an existing file or folder with its default application. */
  openPath(path: string): Promise<void>;
  /** Shows the item selected in the file manager (or at least its folder). */
  showItemInFolder(path: string): Promise<void>;
  /** Moves the file or folder to the OS trash. */
  trashItem(path: string): Promise<void>;
  /** Opens the OS's power and sleep settings; false where the OS has no such page. */
  openPowerSettings(): Promise<boolean>;
}

const POWER_SETTINGS: Partial<Record<NodeJS.Platform, string>> = {
  win32: 'ms-settings:powersleep',
  darwin: 'x-apple.systempreferences:com.apple.preference.battery',
};

export interface ShellDeps {
  runner: ProcessRunner;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
}

const EXTERNAL_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

/** The link in its normalised form, or a `refused` error for anything but http, https and mailto. */
export function checkExternalUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new OsServiceError('refused', 'not a valid link');
  }
  if (!EXTERNAL_SCHEMES.has(parsed.protocol)) {
    throw new OsServiceError('refused', `links of the scheme ${parsed.protocol} are not opened`);
  }
  return parsed.href;
}

async function existingAbsolute(p: string, isAbsolute: (p: string) => boolean): Promise<string> {
  if (typeof p !== 'string' || !p || !isAbsolute(p)) throw new OsServiceError('refused', 'an absolute path is required');
  try {
    await fs.lstat(p);
  } catch {
    throw new OsServiceError('not-found', 'the file or folder does not exist');
  }
  return p;
}

const FILE_MANAGER = 'org.freedesktop.FileManager1';

// The path or link is handed over through the environment, never as part of
// the script's source.
const PS_TRASH =
  "Add-Type -AssemblyName Microsoft.VisualBasic; $p = $env:SOLVARINE_TRASH_PATH; if (Test-Path -LiteralPath $p -PathType Container) { [Microsoft.VisualBasic.FileIO.FileSystem]::DeleteDirectory($p, 'OnlyErrorDialogs', 'SendToRecycleBin') } else { [Microsoft.VisualBasic.FileIO.FileSystem]::DeleteFile($p, 'OnlyErrorDialogs', 'SendToRecycleBin') }";

export function createShellService(deps: ShellDeps): ShellService {
  const { runner, platform, env } = deps;
  const pathApi = platform === 'win32' ? nodePath.win32 : nodePath.posix;
  const isAbsolute = (p: string) => pathApi.isAbsolute(p);
  const isLinux = isFreedesktop(platform);

  async function need(cmd: string, what: string): Promise<void> {
    if (!(await runner.which(cmd))) throw unavailable(what);
  }

  async function openWithOs(target: string): Promise<void> {
    if (isLinux) {
      await need('xdg-open', 'opening files and links');
      // Detached: xdg-open may run the opened program in the foreground.
      return runner.spawnDetached('xdg-open', [target]);
    }
    if (platform === 'darwin') return runner.spawnDetached('open', [target]);
    throw unavailable('opening files and links');
  }

  async function showWithFileManager1(p: string): Promise<boolean> {
    const address = sessionBusAddress(env);
    if (!address) return false;
    let bus;
    try {
      bus = await connectBus(address);
    } catch {
      return false;
    }
    try {
      if (!(await nameHasOwner(bus, FILE_MANAGER)) && !(await isActivatable(bus, FILE_MANAGER))) return false;
      await callMethod(bus, {
        destination: FILE_MANAGER,
        path: '/org/freedesktop/FileManager1',
        interface: FILE_MANAGER,
        member: 'ShowItems',
        signature: 'ass',
        body: [[pathToFileURL(p).href], ''],
      });
      return true;
    } catch {
      return false;
    } finally {
      bus.disconnect();
    }
  }

  return {
    async openPowerSettings() {
      const page = POWER_SETTINGS[platform];
      if (page === undefined) return false;
      if (platform === 'win32') await runner.spawnDetached('rundll32', ['url.dll,FileProtocolHandler', page]);
      else await runner.spawnDetached('open', [page]);
      return true;
    },

    async openExternal(url) {
      const href = checkExternalUrl(url);
      if (platform === 'win32') {
        // Not `cmd /c start`: cmd would read `&` and `|` in the link as its own syntax.
        return runner.spawnDetached('rundll32', ['url.dll,FileProtocolHandler', href]);
      }
      return openWithOs(href);
    },

    async openPath(p) {
      const target = await existingAbsolute(p, isAbsolute);
      if (platform === 'win32') return runner.spawnDetached('explorer.exe', [target]);
      return openWithOs(target);
    },

    async showItemInFolder(p) {
      const target = await existingAbsolute(p, isAbsolute);
      if (platform === 'win32') return runner.spawnDetached('explorer.exe', ['/select,', target]);
      if (platform === 'darwin') return runner.spawnDetached('open', ['-R', target]);
      if (isLinux && (await showWithFileManager1(target))) return;
      return openWithOs(pathApi.dirname(target));
    },

    async trashItem(p) {
      const target = await existingAbsolute(p, isAbsolute);
      let cmd: string;
      let args: string[];
      let runEnv: NodeJS.ProcessEnv | undefined;
      if (isLinux) {
        [cmd, args] = ['gio', ['trash', '--', target]];
      } else if (platform === 'darwin') {
        cmd = 'osascript';
        args = [
          '-e',
          'on run argv',
          '-e',
          'tell application "Finder" to delete (POSIX file (item 1 of argv) as alias)',
          '-e',
          'end run',
          '--',
          target,
        ];
      } else if (platform === 'win32') {
        cmd = 'powershell';
        args = ['-NoProfile', '-NonInteractive', '-Command', PS_TRASH];
        runEnv = { ...env, SOLVARINE_TRASH_PATH: target };
      } else {
        throw unavailable('the trash');
      }
      await need(cmd, 'the trash');
      const r = await runner.run(cmd, args, { env: runEnv, timeoutMs: 60_000 });
      if (r.code !== 0) {
        throw new OsServiceError('failed', `could not move to the trash: ${stderrSummary(r.stderr) || `exit ${r.code ?? r.signal}`}`);
      }
    },
  };
}
