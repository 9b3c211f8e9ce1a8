// The main window and the tray: the channel registry and host events the
// window is reached through, the window made by its start-up step, the tray,
// and the window's telemetry handed off at quit.
import { ChannelRegistry, HostEvents, sendWindowPatchesAsAppends } from '../ipc';
import type { SessionsFace } from '../orchestrator';
import type { AppWindow, DesktopShell } from '../platform';
import {
  createMainWindowController,
  createSendToMainWindow,
  createTrayController,
  handOffTelemetryBeforeQuit,
  hostTrayLanguage,
  type MainWindowController,
  type MainWindowDeps,
  type TrayController,
} from '../shell';
import type { Updater } from '../updater';
import type { HostLife, Log, Steps } from './life';
import { monotonicNow } from '../../shared/values';

/**
 * wireWindow returns getters and senders that work from the start, while the window and tray are
 * made later by their own steps. The getters close over the controller variable, so channels, host
 * events and other subsystems can be wired early and simply find no window until the main-window
 * step has run. The life object is shared too: its quitting flag is read by the window and tray
 * controllers and set by the tray's quit item.
 */
export interface WindowWiringDeps {
  shell: Pick<DesktopShell, 'app' | 'ipc' | 'windows' | 'paths' | 'os'>;
  releaseChannel: string;
  life: HostLife;
  /** What each new window is fitted with; the UI scale and the remote view are made after the window's getters. */
  fitWindow: Pick<MainWindowDeps, 'wireUiScale' | 'attachRemoteViewHost'>;
  updater: Pick<Updater, 'takeRelaunchWindowState' | 'checkOnFocus'>;
  recordOperationalEvent: MainWindowDeps['recordOperationalEvent'];
  captureRendererFailure: MainWindowDeps['captureRendererFailure'];
  openWebUrl: MainWindowDeps['openWebUrl'];
  orchestrator: SessionsFace;
  /** Closes the web previews and page renderers before the window hands off its telemetry. */
  closePreviews: () => void;
  log: Log;
}

export function wireWindow(deps: WindowWiringDeps) {
  const { app, ipc, windows, paths } = deps.shell;
  const { life, log } = deps;
  let controller: MainWindowController | undefined;
  let tray: TrayController | undefined;
  const mainWindow = (): AppWindow | undefined => controller?.mainWindow();
  const sendToMainWindow = createSendToMainWindow({ ipc, mainWindow });
  const channels = new ChannelRegistry({ ipc });
  channels.setWindowGetter(mainWindow);
  const hostEvents = new HostEvents({ ipc, mainWindow });
  sendWindowPatchesAsAppends(ipc);
  // Does nothing before the main-window step has run; the request is not remembered.
  const showWindow = () => controller?.showWindow();
  const start: Steps<'mainWindow' | 'tray'> = {
    mainWindow: {
      name: 'main-window',
      run: () => {
        // Assigned before createWindow is called, so code that runs during the window's creation
        // and asks mainWindow() already reaches the controller.
        controller = createMainWindowController({
          windows,
          userDataDir: paths.userData,
          releaseChannel: deps.releaseChannel,
          isQuitting: () => life.quitting,
          monotonic: monotonicNow,
          log,
          // Wrapped so that deps.fitWindow is used only when a window is fitted; by then the
          // services behind it can exist, which they do not at wiring.
          wireUiScale: (window: AppWindow) => deps.fitWindow.wireUiScale(window),
          attachRemoteViewHost: (window: AppWindow) => deps.fitWindow.attachRemoteViewHost(window),
          takeRelaunchWindowState: () => deps.updater.takeRelaunchWindowState(),
          checkOnFocus: () => deps.updater.checkOnFocus(),
          recordOperationalEvent: (name, extras) => deps.recordOperationalEvent(name, extras),
          captureRendererFailure: (reason: string, exitCode: number) => deps.captureRendererFailure(reason, exitCode),
          openWebUrl: deps.openWebUrl,
        });
        controller.createWindow();
      },
    },
    tray: {
      name: 'tray',
      run: () => {
        tray = createTrayController({
          trayService: deps.shell.os.tray,
          platform: process.platform,
          sessionCounts: () => deps.orchestrator.counts(),
          language: hostTrayLanguage(),
          isQuitting: () => life.quitting,
          log,
        });
        tray.createTray({
          show: showWindow,
          quit: () => {
            // Set before app.quit(), so whatever asks isQuitting while the app closes already gets
            // true. In the other order, a close handled during the call could still look like an
            // ordinary one.
            life.quitting = true;
            void app.quit();
          },
        });
      },
    },
  };
  const quit: Steps<'telemetry' | 'tray'> = {
    telemetry: {
      name: 'telemetry',
      run: () => {
        deps.closePreviews();
        // Returned so the caller of the step can wait for the hand-off, which still needs the
        // window and its channel.
        return handOffTelemetryBeforeQuit({ mainWindow, ipc, sendToMainWindow });
      },
    },
    tray: { name: 'tray', run: () => tray?.destroyTray() },
  };
  return { mainWindow, showWindow, sendToMainWindow, channels, hostEvents, start, quit };
}
