// The remote view's bridge: the frozen `quildenDesktop` record over its own
// transport and secret. The view is a frame of its own origin placed directly
// in the main window's page; a frame the view itself embeds, even one of the
// same origin, gets nothing, so it can never take the view's socket over.
import { deepFreeze, exposeGlobal, readBridgeConfig, openPageTransport, type BridgeWindow } from './config';
import { capturePageGlobals } from './page-globals';
import type { Transport } from './transport';

export const ACCOUNT_PUSH_CHANNEL = 'remote-window:account';
/** In a test boot only: the view's transport for channels it has no member for. */
export const REMOTE_TEST_GLOBAL = 'quildenDesktopTest';

/** Installs `window.quildenDesktop`; answers the transport, or undefined when this frame gets nothing. */
export function installRemoteBridge(win: BridgeWindow, rawConfig: unknown): Transport | undefined {
  const config = readBridgeConfig(rawConfig);
  if (!config) return undefined;
  if (win.location.origin !== config.origin) return undefined;
  if (win.top === win || win.parent !== win.top) return undefined;
  if (Object.getOwnPropertyDescriptor(win, 'quildenDesktop')) return undefined;
  const globals = capturePageGlobals(win);
  const transport = openPageTransport(win, config, globals);
  const { invoke } = transport;
  const api = {
    googleIdToken: () => invoke('remote-window:googleIdToken'),
    desktopAccount: () => invoke('remote-window:desktopAccount'),
    onDesktopAccount: (listener: (account: unknown) => void) =>
      transport.on(ACCOUNT_PUSH_CHANNEL, (payload) => listener(payload)),
    shareAccount: (account: unknown) => invoke('remote-window:shareAccount', account),
    localDesktopIds: () => invoke('remote-window:localDesktopIds'),
    thisMachineName: () => invoke('remote-window:thisMachineName'),
    openThisPc: () => invoke('remote-window:openThisPc'),
    signInOnDesktop: () => invoke('remote-window:signInOnDesktop'),
    openDesktopAccount: () => invoke('remote-window:openDesktopAccount'),
    openExternal: (url: unknown) => invoke('remote-window:openExternal', url),
    reportOwnRemote: (identity: unknown) => invoke('remote-window:reportOwnRemote', identity),
    readHostedAuth: (key: unknown) => invoke('remote-window:readHostedAuth', key),
    writeHostedAuth: (key: unknown, value: unknown) => invoke('remote-window:writeHostedAuth', key, value),
  };
  exposeGlobal(win, 'quildenDesktop', deepFreeze(api));
  if (config.testBoot) {
    exposeGlobal(win, REMOTE_TEST_GLOBAL, deepFreeze({ invoke: (channel: string, ...args: unknown[]) => invoke(channel, ...args) }));
  }
  return transport;
}
