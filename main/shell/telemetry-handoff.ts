// At quit the window gets a bounded chance to send its telemetry: the host
// asks with `telemetry-quit` and waits for `telemetry:quitFlushed`, at most
// 3.5 s. Without a live window, or when the ask cannot be sent, it does not
// wait, and a page whose last socket goes away meanwhile (a logout or
// shutdown ends the browser with the host) is not waited for either.
import { PAGE_MESSAGES } from '../../shared/ipc';
import type { AppWindow, IpcMain } from '../platform';
import type { SendToMainWindow } from './main-window-events';

export const TELEMETRY_HANDOFF_MS = 3_500;

export interface TelemetryHandoffDeps {
  mainWindow(): AppWindow | undefined;
  ipc: Pick<IpcMain, 'once' | 'onPageDetached' | 'connectedPages'>;
  sendToMainWindow: SendToMainWindow;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export function handOffTelemetryBeforeQuit(deps: TelemetryHandoffDeps): Promise<void> {
  const window = deps.mainWindow();
  if (!window || window.isDestroyed()) return Promise.resolve();
  const setTimer = deps.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
  const clearTimer = deps.clearTimer ?? ((handle) => clearTimeout(handle as NodeJS.Timeout));
  return new Promise((resolve) => {
    let settled = false;
    let off: () => void = () => {};
    let offDetached: () => void = () => {};
    const finish = () => {
      if (settled) return;
      settled = true;
      clearTimer(timer);
      off();
      offDetached();
      resolve();
    };
    const isThisPage = (page: { kind: string; windowId: string }) => page.kind === 'main' && page.windowId === window.id;
    const timer = setTimer(finish, TELEMETRY_HANDOFF_MS);
    off = deps.ipc.once(PAGE_MESSAGES.telemetryQuitFlushed, finish);
    offDetached = deps.ipc.onPageDetached((page) => {
      if (isThisPage(page) && !deps.ipc.connectedPages().some(isThisPage)) finish();
    });
    if (!deps.sendToMainWindow({ type: 'telemetry-quit' })) finish();
  });
}
