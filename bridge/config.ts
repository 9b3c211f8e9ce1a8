// The configuration the host wraps around a bridge bundle, and the little of the
// page's global scope the bridge uses (taken once, before page code runs, so a
// page that later replaces window.WebSocket never sees the secret).
import { LAUNCH_CODE_IN_FRAGMENT, LAUNCH_FRAGMENT_KEY } from '../shared/wire';
import { createTransport, type PageSocketConstructor, type Transport } from './transport';

export interface BridgeConfig {
  readonly wsUrl: string;
  readonly secret?: string;
  readonly launchCode?: string;
  readonly origin: string;
  readonly platform: string;
  readonly testBoot: boolean;
}

export interface BridgeWindow {
  readonly top: unknown;
  readonly location: { readonly origin: string; readonly hash?: string; readonly pathname?: string; readonly search?: string };
  readonly history?: { readonly state: unknown; replaceState(data: unknown, unused: string, url?: string): void };
  readonly WebSocket: PageSocketConstructor;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  readonly crypto: { getRandomValues<T extends ArrayBufferView>(array: T): T };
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

/** The page's own globals, taken now. */
export function captureGlobals(win: BridgeWindow): {
  WebSocket: PageSocketConstructor;
  timers: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
  getRandomValues<T extends ArrayBufferView>(array: T): T;
} {
  const WebSocketCtor = win.WebSocket;
  const setTimeoutFn = win.setTimeout;
  const clearTimeoutFn = win.clearTimeout;
  const crypto = win.crypto;
  const getRandomValues = crypto.getRandomValues;
  return {
    WebSocket: WebSocketCtor,
    timers: {
      setTimeout: (fn, ms) => setTimeoutFn.call(win, fn, ms),
      clearTimeout: (handle) => clearTimeoutFn.call(win, handle),
    },
    getRandomValues: <T extends ArrayBufferView>(array: T): T => getRandomValues.call(crypto, array) as T,
  };
}

/** The page's private transport, opened with the secret or, once, the launch code. */
export function openPageTransport(win: BridgeWindow, config: BridgeConfig, globals: ReturnType<typeof captureGlobals>): Transport {
  return createTransport({
    wsUrl: config.wsUrl,
    secret: config.secret,
    launchCode: config.secret ? undefined : takeLaunchCode(win, config),
    WebSocket: globals.WebSocket,
    timers: globals.timers,
  });
}
