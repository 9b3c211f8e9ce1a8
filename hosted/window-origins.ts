// The origins the desktop app's own pages call the hosted services from: the
// app scheme and the fixed origins of the window and the remote view, and,
// when the window opens in the default browser, the loopback origins of its
// page servers (the window's page and the remote view in it). Those ports are
// the app's, kept in its user-data folder from its first start on, so they are
// read at each request: the app may start (and keep its ports) after the
// stand-ins are up.
import { defaultBrowserWindowOrigin, readKeptWindowPort } from '../main/platform/browser/window-port';

/** The desktop window's and the remote view's page origins. */
export const DESKTOP_PAGE_ORIGINS: readonly string[] = ['solvarine://app', 'http://main.localhost', 'http://remote.localhost'];

/** Whether `origin` is one of the desktop app's page origins, with the default-browser window of the app whose user data is `userDataDir`. */
export function desktopPageOrigin(userDataDir: string | undefined): (origin: string) => boolean {
  return (origin) => {
    if (DESKTOP_PAGE_ORIGINS.includes(origin)) return true;
    if (userDataDir === undefined) return false;
    return (['main', 'remote'] as const).some((kind) => {
      const port = readKeptWindowPort(userDataDir, kind);
      return port !== undefined && origin === defaultBrowserWindowOrigin(port);
    });
  };
}
