// The host started inside the test's own process (`startHost` with a fake
// process record): waiting on its page, and taking it down again.
import type { ChromiumWindow } from '../../main/platform';
import type { RunningHost } from '../../main/start-host';
import { freePort } from './free-port';
import { until } from './until';

export function mainPage(host: RunningHost): ChromiumWindow {
  return host.mainWindow() as ChromiumWindow;
}

/** The main page has loaded and its bridge answers a round trip. */
export async function bridgeReady(host: RunningHost, ms?: number): Promise<void> {
  await until(() => host.mainWindow(), 'the main window', ms);
  await until(() => mainPage(host).executeJavaScript<boolean>(`window.solvarineTest?.invoke('test:ping').then((r) => r === 'pong')`), 'a bridge round trip', ms);
}

/**
 * Quits the host as the app quits, and waits for the quit's end (it gives up
 * its single-instance lock only then), so nothing the host started (engine
 * processes writing into their folders, for one) outlives the test.
 */
export async function stopHost(host: RunningHost): Promise<void> {
  // The windows first, each browser asked to close and waited for: the
  // host's own exit would end them by force.
  await host.shell.windows.destroyAll();
  try {
    await host.shell.app.quit();
    await until(() => !host.shell.app.hasSingleInstanceLock(), 'the host to finish its quit', 30_000);
  } finally {
    await host.shell.bridge.close();
    host.shell.app.releaseSingleInstanceLock();
  }
}

/**
 * The port the host's remote server listens on. The port in its settings was
 * found free and let go before the host bound it, and another program may
 * have taken it meanwhile: the server is then moved to another free port.
 */
export async function remoteListening(host: RunningHost, tries = 5): Promise<number> {
  for (let attempt = 1; ; attempt += 1) {
    const status = await until(async () => {
      const now = (await host.channels.callApi('remote:status', [])) as { running: boolean; port: number; error?: string };
      return now.running || now.error !== undefined ? now : undefined;
    }, 'the remote server to listen or fail');
    if (status.running) return status.port;
    if (!status.error?.includes('EADDRINUSE') || attempt >= tries) throw new Error(`the remote server could not listen: ${status.error}`);
    await host.channels.callApi('remote:apply', [{ enabled: true, port: await freePort() }]);
  }
}
