// The command line of the window's browser. Kept in one place so that the flags
// that matter for the app's guarantees are easy to audit:
// - the DevTools protocol only over the pipe (never a TCP debugging port);
// - no background throttling: the page hosts the phones' peer links, and
//   throttled timers would make the PC look offline;
// - WebRTC candidates carry real LAN addresses instead of mDNS names;
// - no background traffic of the browser's own;
// - the sandbox stays on, except for root (the browser refuses to start as root
//   with it).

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
