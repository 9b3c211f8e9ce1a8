// The host started inside the test's own process (`startHost` with a fake
// process record): waiting on its page, and taking it down again.
import type { ChromiumWindow } from '../../main/platform';
import type { RunningHost } from '../../main/start-host';
import { until } from './until';

export function mainPage(host: RunningHost): ChromiumWindow {
  return host.mainWindow() as ChromiumWindow;
}

/** The main page has loaded and its bridge answers a round trip. */
export async function bridgeReady(host: RunningHost, ms?: number): Promise<void> {
  await until(() => host.mainWindow(), 'the main window', ms);
  await until(() => mainPage(host).executeJavaScript<boolean>(`window.solvarineTest?.invoke('test:ping').then((r) => r === 'pong')`), 'a bridge round trip', ms);
}

/** Closes the host's windows and bridge and gives up its single-instance lock. */
export async function stopHost(host: RunningHost): Promise<void> {
  await host.shell.windows.destroyAll();
  await host.shell.bridge.close();
  host.shell.app.releaseSingleInstanceLock();
}
