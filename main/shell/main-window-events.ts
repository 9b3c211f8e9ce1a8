// The shell's own events for the desktop page. They go to the main window's page
// alone, never to phones or other event sinks: they either concern this PC's
// window (zoom, resume, the quit flush, the remote view it embeds) or hand it
// something only the owner at the PC may act on (a share, an organisation
// invite, a Google credential, an account from the remote view, a shared
// session that moved to another account, a dialog the PC cannot draw itself).
import { PUSH_CHANNELS } from '../../shared/ipc';
import type { PageDialogRequest } from '../../shared/workspaces';
import type { AppWindow, IpcMain } from '../platform';

export type MainWindowEvent =
  | { type: 'telemetry-quit' }
  | { type: 'zoom-changed'; percent: number }
  | { type: 'host-resumed' }
  | { type: 'share-received' }
  | { type: 'org-invite-received' }
  | { type: 'google-login-return'; credential: unknown }
  | { type: 'own-remote-identity'; identity: unknown }
  | { type: 'remote-view-account'; account: unknown }
  | { type: 'remote-view-open-this-pc' }
  | { type: 'remote-view-sign-in' }
  | { type: 'remote-view-account-settings' }
  | { type: 'collab-account-switched'; sessionId: string }
  | { type: 'page-dialog'; dialog: PageDialogRequest };

/** Sends one event to the main window's page; false when it was dropped. */
export type SendToMainWindow = (event: MainWindowEvent) => boolean;

export interface MainWindowEventDeps {
  ipc: Pick<IpcMain, 'send'>;
  mainWindow(): AppWindow | undefined;
}

export function createSendToMainWindow(deps: MainWindowEventDeps): SendToMainWindow {
  return (event) => {
    const window = deps.mainWindow();
    // Without a live window there is nobody to tell; the page asks for what it
    // missed when it loads.
    if (!window || window.isDestroyed()) return false;
    return deps.ipc.send({ kind: 'main', windowId: window.id }, PUSH_CHANNELS.onEvent, event) > 0;
  };
}

export interface WindowDeliveryDeps {
  /** Whether the desktop shell is ready; before that the page collects the item when it loads. */
  isReady(): boolean;
  showWindow(): void;
  sendToMainWindow: SendToMainWindow;
}

/**
 * A delivery sink for something waiting in the host (a share, an invite): brings
 * the window forward and tells its page to come and take it.
 */
export function windowDeliverySink(deps: WindowDeliveryDeps, event: MainWindowEvent): () => void {
  return () => {
    if (!deps.isReady()) return;
    deps.showWindow();
    deps.sendToMainWindow(event);
  };
}
