// The app's folders on each platform: user data, logs, temporary files and the
// user's own folders, computed without creating anything.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AppError } from './errors';

export const APP_NAME = 'Solvarine';

export type PlatformName = NodeJS.Platform;

export interface AppPathsOptions {
  platform: PlatformName;
  env: Readonly<Record<string, string | undefined>>;
  homedir: string;
  /** An absolute user-data folder chosen on the command line. */
  userDataOverride?: string;
  /** An absolute Documents folder that replaces the one found from the OS. */
  documentsOverride?: string;
  /** The OS temporary folder (default: `os.tmpdir()`, which reads the same environment). */
  tmpdir?: string;
  /** The running executable, reported as `exe` when given. */
  execPath?: string;
  appName?: string;
}

export interface AppPaths {
  userData: string;
  /** The per-user application-data folder that holds `userData`. */
  appData: string;
  documents: string;
  /**
   * The user's downloads folder. Computed here from the conventions; on Linux
   * the desktop shell replaces it with what `xdg-user-dir` names.
   */
  downloads: string;
  temp: string;
  home: string;
  exe?: string;
  logs?: string;
}

type PathApi = typeof path.posix;

function pathApi(platform: PlatformName): PathApi {
  return platform === 'win32' ? path.win32 : path.posix;
}

/** `$XDG_CONFIG_HOME` when it is absolute (the XDG rule: relative values are ignored), else `~/.config`. */
export function xdgConfigHome(env: AppPathsOptions['env'], homedir: string): string {
  const value = env.XDG_CONFIG_HOME;
  return value && path.posix.isAbsolute(value) ? value : path.posix.join(homedir, '.config');
}

/**
 * The Documents folder named in `user-dirs.dirs` (`XDG_DOCUMENTS_DIR="$HOME/Documents"` or an
 * absolute quoted path), or none when the file or the entry is missing or unusable.
 */
export function readXdgDocumentsDir(configHome: string, homedir: string): string | undefined {
  let text: string;
  try {
    text = fs.readFileSync(path.posix.join(configHome, 'user-dirs.dirs'), 'utf8');
  } catch {
    return undefined;
  }
  let found: string | undefined;
  for (const rawLine of text.split('\n')) {
    const line = rawLine.trim();
    const match = /^XDG_DOCUMENTS_DIR\s*=\s*"((?:[^"\\]|\\.)*)"$/.exec(line);
    if (!match) continue;
    const value = match[1].replace(/\\(.)/g, '$1');
    let dir: string | undefined;
    if (value === '$HOME' || value.startsWith('$HOME/')) dir = path.posix.join(homedir, value.slice('$HOME'.length));
    else if (path.posix.isAbsolute(value)) dir = value;
    if (dir !== undefined) found = path.posix.normalize(dir).replace(/(.)\/+$/, '$1');
  }
  return found;
}

/** The app's folders for the given platform, computed without touching the file system beyond reading `user-dirs.dirs`. */
export function resolveAppPaths(options: AppPathsOptions): AppPaths {
  const { platform, env, homedir } = options;
  const p = pathApi(platform);
  const appName = options.appName ?? APP_NAME;
  if (options.userDataOverride !== undefined && !p.isAbsolute(options.userDataOverride)) {
    throw new AppError('user-data-dir-invalid', `user-data folder must be an absolute path: ${options.userDataOverride}`);
  }

  let appData: string;
  let documents: string;
  let downloads: string;
  let temp: string;
  let logsBesideUserData = true;
  if (platform === 'win32') {
    appData = env.APPDATA && p.isAbsolute(env.APPDATA) ? env.APPDATA : p.join(homedir, 'AppData', 'Roaming');
    documents = p.join(homedir, 'Documents');
    downloads = p.join(env.USERPROFILE && p.isAbsolute(env.USERPROFILE) ? env.USERPROFILE : homedir, 'Downloads');
    temp = options.tmpdir ?? env.TEMP ?? env.TMP ?? p.join(homedir, 'AppData', 'Local', 'Temp');
  } else if (platform === 'darwin') {
    appData = p.join(homedir, 'Library', 'Application Support');
    documents = p.join(homedir, 'Documents');
    downloads = p.join(homedir, 'Downloads');
    temp = options.tmpdir ?? env.TMPDIR ?? '/tmp';
    logsBesideUserData = false;
  } else {
    const configHome = xdgConfigHome(env, homedir);
    appData = configHome;
    documents = readXdgDocumentsDir(configHome, homedir) ?? p.join(homedir, 'Documents');
    downloads = p.join(homedir, 'Downloads');
    temp = options.tmpdir ?? env.TMPDIR ?? '/tmp';
  }

  const userData = options.userDataOverride ?? p.join(appData, appName);
  if (options.userDataOverride !== undefined) appData = p.dirname(userData);
  const logs = logsBesideUserData ? p.join(userData, 'logs') : p.join(homedir, 'Library', 'Logs', appName);

  return {
    userData,
    appData,
    documents: options.documentsOverride ?? documents,
    downloads,
    temp,
    home: homedir,
    ...(options.execPath !== undefined ? { exe: options.execPath } : {}),
    logs,
  };
}

/**
 * Creates the user-data folder (and its parents) with mode 0700 when it is missing. An existing
 * folder is left as it is: the user may have chosen it on purpose; the single-instance lock checks
 * for itself whether the folder is private enough to hold its socket.
 */
export function ensureUserDataDir(dir: string): void {
  try {
    const stat = fs.statSync(dir);
    if (!stat.isDirectory()) throw new AppError('user-data-dir-invalid', `user-data path is not a folder: ${dir}`);
    return;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  // mkdir's mode is filtered by the umask; the folder we made must end up private whatever the umask.
  fs.chmodSync(dir, 0o700);
}

/** The app's folders on this machine, with the user-data folder created when missing. */
export function appPaths(options: Partial<AppPathsOptions> = {}): AppPaths {
  const platform = options.platform ?? process.platform;
  const resolved = resolveAppPaths({
    ...options,
    platform,
    env: options.env ?? process.env,
    homedir: options.homedir ?? os.homedir(),
    tmpdir: options.tmpdir ?? (platform === process.platform ? os.tmpdir() : undefined),
  });
  ensureUserDataDir(resolved.userData);
  return resolved;
}
