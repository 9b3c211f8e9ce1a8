// The configuration the host wraps around a bridge bundle, the page window as
// the bridge sees it, and the page's private transport.
import { LAUNCH_CODE_IN_FRAGMENT, LAUNCH_FRAGMENT_KEY, RESUME_CODE_CHANNEL } from '../shared/wire';
import { newPageSecret, tokenHex, type PageGlobals, type PageGlobalsSource } from './page-globals';
import { createTransport, type Transport, type TransportOptions } from './transport';

export interface BridgeConfig {
  readonly wsUrl: string;
  readonly secret?: string;
  readonly launchCode?: string;
  readonly origin: string;
  readonly platform: string;
  readonly testBoot: boolean;
}

export interface BridgeWindow extends PageGlobalsSource {
  readonly top: unknown;
  /** The embedding window of a frame; the window itself for a top page. */
  readonly parent?: unknown;
  readonly location: { readonly origin: string; readonly hash?: string; readonly pathname?: string; readonly search?: string };
  readonly history?: { readonly state: unknown; replaceState(data: unknown, unused: string, url?: string): void };
  /** Absent outside a browser (tests): the bridge then shows nothing of its own. */
  readonly document?: Document;
  addEventListener(type: string, listener: (event: any) => void, capture: boolean): void;
}

function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' && value.length > 0 ? value : undefined;
}

/** The configuration, or undefined when it is missing or not one the host made. */
export function readBridgeConfig(value: unknown): BridgeConfig | undefined {
  if (value === null || typeof value !== 'object') return undefined;
  const v = value as Record<string, unknown>;
  if (typeof v.wsUrl !== 'string' || typeof v.origin !== 'string') return undefined;
  const secret = optionalText(v.secret);
  const launchCode = optionalText(v.launchCode);
  if (!secret && !launchCode) return undefined;
  return {
    wsUrl: v.wsUrl,
    secret,
    launchCode,
    origin: v.origin,
    platform: typeof v.platform === 'string' ? v.platform : '',
    testBoot: v.testBoot === true,
  };
}

/**
 * The launch code to connect with: the configured one, or the one in the page
 * address's fragment, which is then removed from the address so page code never
 * sees it.
 */
export function takeLaunchCode(win: BridgeWindow, config: BridgeConfig): string | undefined {
  if (config.launchCode !== LAUNCH_CODE_IN_FRAGMENT) return config.launchCode;
  const hash = win.location.hash ?? '';
  const params = new URLSearchParams(hash.startsWith('#') ? hash.slice(1) : hash);
  const code = params.get(LAUNCH_FRAGMENT_KEY) ?? undefined;
  if (code === undefined) return undefined;
  params.delete(LAUNCH_FRAGMENT_KEY);
  const rest = params.toString();
  try {
    win.history?.replaceState(win.history.state, '', `${win.location.pathname ?? ''}${win.location.search ?? ''}${rest ? `#${rest}` : ''}`);
  } catch {}
  return code || undefined;
}

export function platformName(platform: string): 'win32' | 'darwin' | 'linux' | 'other' {
  return platform === 'win32' || platform === 'darwin' || platform === 'linux' ? platform : 'other';
}

/** Freezes a record and every record or function inside it. */
export function deepFreeze<T>(value: T): T {
  if ((typeof value === 'object' && value !== null) || typeof value === 'function') {
    if (Object.isFrozen(value)) return value;
    Object.freeze(value);
    for (const key of Reflect.ownKeys(value as object)) {
      const descriptor = Object.getOwnPropertyDescriptor(value, key);
      if (descriptor && 'value' in descriptor) deepFreeze(descriptor.value);
    }
  }
  return value;
}

/** Defines a global that the page can read but never replace or remove. */
export function exposeGlobal(win: object, name: string, value: unknown): boolean {
  if (Object.getOwnPropertyDescriptor(win, name)) return false;
  Object.defineProperty(win, name, { value, writable: false, enumerable: true, configurable: false });
  return true;
}

/** Where a tab opened with a launch code keeps the host's resume code for its next load. */
export const RESUME_STORAGE_KEY = 'solvarine.bridgeResume';

/**
 * The page's private transport, opened with the secret from the configuration
 * or, in a page the host could not inject into, with the launch code from the
 * address and a secret made here that the host takes on with the code.
 *
 * Such a page's launch code is spent once used, and a reload of the tab (an
 * error screen, a sign-out, the user's F5) comes back without it: the host
 * hands the tab a single-use resume code over each socket, kept in the tab's
 * session storage and taken out again on the next load, so a reload connects
 * as the launch did. Another tab of the origin has its own session storage,
 * hence no code.
 */
export function openPageTransport(
  win: BridgeWindow,
  config: BridgeConfig,
  globals: PageGlobals,
  extra: Pick<TransportOptions, 'onStatus' | 'retryLimit' | 'pushReaders' | 'reopenedPush'> = {},
): Transport {
  const fromAddress = !config.secret && config.launchCode === LAUNCH_CODE_IN_FRAGMENT;
  let launchCode = config.secret ? undefined : takeLaunchCode(win, config);
  const stored = fromAddress ? globals.sessionStorage : undefined;
  // Taken out whether or not it is used: a code is good for one load only.
  const resumeCode = stored?.take(RESUME_STORAGE_KEY);
  if (fromAddress && launchCode === undefined) launchCode = resumeCode;
  const transport = createTransport({
    wsUrl: config.wsUrl,
    secret: config.secret ?? newPageSecret(globals),
    launchCode,
    WebSocket: globals.WebSocket,
    timers: globals.timers,
    ...extra,
  });
  if (stored) {
    transport.on(RESUME_CODE_CHANNEL, (payload) => {
      const code = tokenHex(payload);
      if (code) stored.put(RESUME_STORAGE_KEY, code);
    });
  }
  return transport;
}
