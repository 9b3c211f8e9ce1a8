// The command line of the window's browser. Kept in one place so that the flags
// that matter for the app's guarantees are easy to audit:
// - the DevTools protocol only over the pipe (never a TCP debugging port);
// - no background throttling: the page hosts the phones' peer links, and
//   throttled timers would make the PC look offline;
// - WebRTC candidates carry real LAN addresses instead of mDNS names;
// - no background traffic of the browser's own;
// - the sandbox stays on, except for root (the browser refuses to start as root
//   with it);
// - nothing of the browser's own outside the app's user-data folder: on Linux
//   its crash reports and caches would otherwise go under the user's
//   ~/.config/chromium and ~/.cache.
import path from 'node:path';

export type BrowserMode = 'app' | 'headless';

export interface LaunchArgsOptions {
  profileDir: string;
  mode: BrowserMode;
  /** The first page: in app mode the window opens on it. */
  startUrl: string;
  isRoot: boolean;
  size?: { width: number; height: number };
  position?: { x: number; y: number };
}

export const QUIET_BROWSER_FLAGS = [
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-default-apps',
  '--disable-domain-reliability',
  '--metrics-recording-only',
  '--password-store=basic',
];

const UNTHROTTLED_FLAGS = [
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
  '--disable-features=WebRtcHideLocalIpsWithMdns,CalculateNativeWinOcclusion,IntensiveWakeUpThrottling,Translate,MediaRouter,OptimizationHints',
];

export function chromiumArgs(options: LaunchArgsOptions): string[] {
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${options.profileDir}`,
    ...QUIET_BROWSER_FLAGS,
    ...UNTHROTTLED_FLAGS,
  ];
  if (options.isRoot) args.push('--no-sandbox');
  if (options.size) args.push(`--window-size=${Math.round(options.size.width)},${Math.round(options.size.height)}`);
  if (options.position) args.push(`--window-position=${Math.round(options.position.x)},${Math.round(options.position.y)}`);
  if (options.mode === 'headless') {
    args.push('--headless=new', '--hide-scrollbars', '--mute-audio', options.startUrl);
  } else {
    args.push(`--app=${options.startUrl}`);
  }
  return args;
}

/** What the window shows until the app's page is attached and loaded. */
export function blankPageUrl(backgroundColor: string): string {
  const colour = /^#[0-9a-fA-F]{3,8}$/.test(backgroundColor) ? backgroundColor : '#000000';
  return `data:text/html,<html style="background:${encodeURIComponent(colour)}"></html>`;
}

/** Where the browser keeps what is not in its profile, inside the user-data folder. */
export const BROWSER_CONFIG_FOLDER = path.join('browser', 'config');
export const BROWSER_CACHE_FOLDER = path.join('browser', 'cache');

/**
 * The browser's environment: the host's, with the folders it keeps its crash
 * reports (CHROME_CONFIG_HOME; XDG_CONFIG_HOME stays, so the user's fonts and
 * theme still apply) and its caches in inside the user-data folder.
 */
export function browserEnvironment(env: NodeJS.ProcessEnv, userDataDir: string, platform: NodeJS.Platform): NodeJS.ProcessEnv {
  if (platform !== 'linux') return env;
  return {
    ...env,
    CHROME_CONFIG_HOME: path.join(userDataDir, BROWSER_CONFIG_FOLDER),
    XDG_CACHE_HOME: path.join(userDataDir, BROWSER_CACHE_FOLDER),
  };
}
