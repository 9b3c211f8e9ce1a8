// The application updater: made over the host's services; its relaunch record
// loads at start-up, its automatic install follows the main window and the
// host's work, and a prepared update installs at quit when allowed.
import { NO_TELEMETRY } from '../diagnostics';
import { createHostUpdater } from './host-updater';
import type { AppEvent } from '../ipc';
import type { AppWindow, DesktopShell, ProcessRunner } from '../platform';
import type { Store } from '../store';
import { PAGE_MESSAGES, PUSH_CHANNELS } from '../../shared/ipc';
import type { Log, Steps } from './life';
import type { Updater } from '../updater';

/**
 * wireUpdater makes the updater at once but starts nothing: the start steps load the relaunch
 * record and begin the automatic update, and the quit step offers a prepared update for
 * installation. The main window, sessions, routines, commands and terminals are reached through
 * functions in work, called when the updater asks, because they do not exist yet at wiring. The
 * window is wrapped in a small adapter, so the updater sees its state and a send method but not
 * the window itself.
 */
type AutoUpdateHost = Parameters<Updater['startAutoUpdate']>[0];


export interface UpdaterWiringDeps {
  shell: Pick<DesktopShell, 'app' | 'paths' | 'os' | 'ipc' | 'testBoot'>;
  /** The app's own folder (the packaged app's resources). */
  appDir: string;
  env: NodeJS.ProcessEnv;
  store: Store;
  runner: ProcessRunner;
  recordOperationalEvent: (name: string, fields?: unknown) => void;
  exit: (code: number) => void;
  log: Log;
  /** The organisation's locked update source and automatic-install choice. */
  org: { lockedUpdateSource(): string | null; autoInstall(): boolean | null };
  /** What the automatic install waits for; these subsystems are made after the updater. */
  work: {
    mainWindow: () => AppWindow | undefined;
    emit: (event: AppEvent) => void;
  } & Pick<AutoUpdateHost, 'sessions' | 'routines' | 'routineRunning' | 'runningCommands' | 'openTerminals' | 'remoteExecutions'>;
}

export function wireUpdater(deps: UpdaterWiringDeps) {
  const { app, paths, os, ipc } = deps.shell;
  const { appDir } = deps;
  const updater = createHostUpdater({
    appVersion: app.getVersion(),
    packaged: app.isPackaged,
    testBoot: deps.shell.testBoot,
    userDataDir: paths.userData,
    appDir,
    ...(app.isPackaged ? { resourcesDir: appDir } : {}),
    env: deps.env,
    store: deps.store,
    telemetry: { ...NO_TELEMETRY, recordOperationalEvent: (name, fields) => deps.recordOperationalEvent(name, fields) },
    runner: deps.runner,
    power: os.power,
    network: os.network,
    exit: deps.exit,
    log: deps.log,
    org: deps.org,
  });
  const { work } = deps;
  const start: Steps<'relaunch' | 'autoUpdate'> = {
    relaunch: { name: 'update-relaunch', run: () => void updater.loadUpdateRelaunch() },
    autoUpdate: {
      name: 'auto-update',
      // void drops the result of startAutoUpdate, so the step ends without waiting for it; the
      // relaunch step does the same.
      run: () =>
        void updater.startAutoUpdate({
          getWindow: () => {
            // Looked up at every call, so a window made or replaced later is found. Without one
            // the updater gets undefined and has to do without a send.
            const window = work.mainWindow();
            if (!window) return undefined;
            return {
              isDestroyed: () => window.isDestroyed(),
              isFocused: () => window.isFocused(),
              isVisible: () => window.isVisible(),
              isMinimized: () => window.isMinimized(),
              send: (event) => {
                // A send that returns 0 becomes an exception, so the updater cannot take an event
                // the window missed for a delivered one.
                if (ipc.send({ kind: 'main', windowId: window.id }, PUSH_CHANNELS.onEvent, event) === 0) throw new Error('the main window did not take the event');
              },
            };
          },
          sessions: () => work.sessions(),
          routines: () => work.routines(),
          routineRunning: () => work.routineRunning(),
          runningCommands: () => work.runningCommands(),
          openTerminals: () => work.openTerminals(),
          remoteExecutions: () => work.remoteExecutions(),
          emit: (event) => work.emit(event),
          systemIdleSeconds: () => os.power.systemIdleSeconds(),
          // The page's message only triggers the listener; its contents are not passed on.
          onPrepared: (listener) => ipc.on(PAGE_MESSAGES.autoUpdatePrepared, () => listener()),
        }),
    },
  };
  // Returned rather than dropped with void, so whoever runs the quit step receives the result of
  // installOnQuitIfAllowed.
  const quit: Steps<'update'> = { update: { name: 'update', run: () => updater.installOnQuitIfAllowed() } };
  return { updater, start, quit };
}
