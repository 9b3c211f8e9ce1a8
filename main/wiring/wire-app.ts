// The app's own events and channels: the window's first channels, the
// process's failure handlers, the packaged self-check and the start-up's end.
import type { Accounts } from '../accounts';
import type { MainDiagnostics } from '../diagnostics';
import type { ChannelRegistry } from '../ipc';
import type { AppWindow, DesktopShell } from '../platform';
import {
  packagedSmokeOutput,
  registerOrgInviteChannel,
  runPackagedSmoke,
  safeModeRestartArgs,
  type OrgInviteIntake,
  type SmokeRendererFacts,
  type StartupHealthTracker,
} from '../shell';
import type { Store } from '../store';
import type { HostLife, Log, Steps } from './life';
import { monotonicNow } from '../../shared/values/clock';

export interface AppWiringDeps {
  shell: Pick<DesktopShell, 'app' | 'ipc' | 'testBoot'>;
  channels: ChannelRegistry;
  health: StartupHealthTracker;
  accounts: Pick<Accounts, 'cli'>;
  store: Pick<Store, 'getCliPath' | 'storeProblem' | 'startWithEmptyStore'>;
  invites: OrgInviteIntake;
  /** The main diagnostics, once their start-up step made them. */
  diagnostics: () => MainDiagnostics | undefined;
  mainWindow: () => AppWindow | undefined;
  showWindow: () => void;
  exit: (code: number) => Promise<void>;
  life: HostLife;
  log: Log;
}

export function wireApp(deps: AppWiringDeps) {
  const { app, ipc } = deps.shell;
  const { channels, health, log } = deps;

  /** The app's and the process's own events, listened to once the intakes are. */
  const listen = () => {
    app.on('activate', () => deps.showWindow());
    app.on('child-process-gone', (details) => {
      if (details.reason === 'clean-exit') return;
      log(`[process] 자식 프로세스 종료 type=${details.type} reason=${details.reason} exitCode=${details.exitCode ?? ''} name=${details.name ?? ''}`);
    });
    process.on('unhandledRejection', (reason) => {
      deps.diagnostics()?.captureMainError(reason, { area: 'ui', operation: 'main.unhandledRejection', stage: 'main' });
      log(`[app] 처리되지 않은 거부: ${reason instanceof Error ? (reason.stack ?? reason.message) : String(reason)}`);
    });
    process.on('uncaughtException', (error) => {
      deps.diagnostics()?.captureMainError(error, { area: 'ui', operation: 'main.uncaughtException', stage: 'main', severity: 'critical' });
      log(`[app] 처리되지 않은 예외: ${error.stack ?? error.message}`);
    });
  };

  /** The channels the window needs before the area channels are registered. */
  const registerFirstChannels = () => {
    const startArgs = app.startArgs;
    channels.handle('app:version', () => app.getVersion());
    // A start that could not read its store says so here: the window then shows what it can do about it.
    channels.handle('app:startupStatus', () => {
      const store = deps.store.storeProblem();
      return store ? { ...health.startupStatus(), store } : health.startupStatus();
    });
    channels.handle('app:storeStartEmpty', () => deps.store.startWithEmptyStore());
    channels.handle('app:storeRetry', () => {
      app.relaunch({});
      setImmediate(() => void deps.exit(0));
    });
    channels.handle('app:rendererReady', () => health.markRendererReady());
    channels.handle('app:restartSafeMode', () => {
      app.relaunch({ args: safeModeRestartArgs(startArgs) });
      setImmediate(() => void deps.exit(0));
    });
    channels.handle('cli:status', () => deps.accounts.cli.cliStatuses((service) => deps.store.getCliPath(service)));
    registerOrgInviteChannel(channels, deps.invites);
    if (deps.shell.testBoot) {
      ipc.handle('test:echo', (_sender, value: unknown) => value);
      ipc.handle('test:ping', () => 'pong');
    }
  };

  const start: Steps<'packagedSmoke' | 'complete'> = {
    packagedSmoke: {
      name: 'packaged-smoke',
      background: true,
      run: async () => {
        const output = packagedSmokeOutput(app.startArgs);
        if (output === undefined) return;
        await runPackagedSmoke(output, (script) => evaluateWhenLoaded(deps.mainWindow, script));
        deps.life.quitting = true;
        void app.quit();
      },
    },
    complete: { name: 'complete', run: () => log('[app] 시작 완료') },
  };
  return { listen, registerFirstChannels, start };
}

/**
 * Runs a script in the main window's page once there is one: the window may
 * still be starting its browser, or switching it when it is first shown.
 */
async function evaluateWhenLoaded(mainWindow: () => AppWindow | undefined, script: string, limitMs = 30_000): Promise<SmokeRendererFacts> {
  const deadline = monotonicNow() + limitMs;
  for (;;) {
    const window = mainWindow();
    try {
      if (window && !window.isDestroyed()) return await window.executeJavaScript<SmokeRendererFacts>(script);
    } catch (error) {
      if (monotonicNow() > deadline) throw error;
    }
    if (monotonicNow() > deadline) throw new Error('the main window never loaded');
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}
