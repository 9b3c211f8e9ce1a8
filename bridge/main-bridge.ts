// The main window's bridge: builds the frozen `solvarine` record over a private
// transport. Only the main window's top frame, at its own origin, gets it.
import { captureGlobals, deepFreeze, exposeGlobal, platformName, readBridgeConfig, openPageTransport, type BridgeWindow } from './config';
import { watchFilePaths } from './file-paths';
import type { Transport } from './transport';

export const EVENT_CHANNEL = 'solvarine:event';

/** Installs `window.solvarine`; answers the transport, or undefined when this frame gets nothing. */
export function installMainBridge(win: BridgeWindow, rawConfig: unknown): Transport | undefined {
  const config = readBridgeConfig(rawConfig);
  if (!config) return undefined;
  if (win.top !== win || win.location.origin !== config.origin) return undefined;
  if (Object.getOwnPropertyDescriptor(win, 'solvarine')) return undefined;
  const globals = captureGlobals(win);
  const transport = openPageTransport(win, config, globals);
  const files = watchFilePaths(win, transport.invoke, globals.getRandomValues);

  const api: Record<string, unknown> = {
    platform: platformName(config.platform),
    testBoot: config.testBoot,
    diagnosticTransportVersion: 1,
    onEvent: (handler: (event: unknown) => void) => transport.on(EVENT_CHANNEL, (payload) => handler(payload)),
    getUiScale: () => transport.invoke('app:getUiScale'),
    setUiScale: (percent: unknown) => transport.invoke('app:setUiScale', percent),
    telemetryQuitFlushed: () => transport.send('telemetry:quitFlushed'),
    autoUpdatePrepared: () => transport.send('autoUpdate:prepared'),
    getPathForFile: (file: unknown) => files.getPathForFile(file),
    getAppVersion: () => transport.invoke('app:version'),
    getStartupStatus: () => transport.invoke('app:startupStatus'),
    reportRendererReady: () => transport.invoke('app:rendererReady'),
    restartInSafeMode: () => transport.invoke('app:restartSafeMode'),
    getCliStatus: () => transport.invoke('cli:status'),
  };
  if (config.testBoot) {
    api.testInvoke = (channel: string, ...args: unknown[]) => transport.invoke(channel, ...args);
    api.testSend = (channel: string, ...args: unknown[]) => transport.send(channel, ...args);
  }
  exposeGlobal(win, 'solvarine', deepFreeze(api));
  return transport;
}
