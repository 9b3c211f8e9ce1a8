// The diagnostics: the funnel, the operational events, the main diagnostics
// (made by their start-up step) and the first-run and install pings.
import {
  closeMainDiagnostics,
  CONTROL_PLANE_URLS,
  createFunnelLog,
  createOperationalEventQueue,
  hostHttpClient,
  hostReportEnvironment,
  initializeMainDiagnostics,
  REFUSED_CONTROL_PLANE_URLS,
  type MainDiagnostics,
  type OperationalEventRecordExtras,
  type ReportChannel,
} from '../diagnostics';
import { INSTALL_PING_DELAY_MS, launchKind, sendInstallPingOnce, startMainLoopWatch, systemCaSummary } from '../shell';
import type { Log, Steps } from './life';

export interface DiagnosticsWiringDeps {
  userDataDir: string;
  appVersion: string;
  isPackaged: boolean;
  /** This build's release channel, as its channel file names it. */
  releaseChannel: string;
  startArgs: readonly string[];
  env: NodeJS.ProcessEnv;
  /** How the updater relaunched this run, if it did (the updater is made after the diagnostics). */
  relaunchMode: () => string | null | undefined;
  log: Log;
}

/** The channel error reports carry: a build without a channel file is a development build. */
function reportChannel(channel: string): ReportChannel {
  if (channel === 'stable' || channel === 'preview') return channel;
  return channel === 'local' ? 'development' : 'unknown';
}

export function wireDiagnostics(deps: DiagnosticsWiringDeps) {
  const { userDataDir, log } = deps;
  const funnel = createFunnelLog({ userDataDir });
  let diagnostics: MainDiagnostics | undefined;
  const events = createOperationalEventQueue({ capture: (error, context) => diagnostics?.captureMainError(error, context) });
  // The queue checks every field of an event; the other subsystems' names are plain text.
  const recordOperationalEvent = (name: string, extras?: unknown) => events.recordOperationalEvent(name, extras as OperationalEventRecordExtras);
  const start: Steps<'diagnostics' | 'systemCa' | 'controlPlaneAddresses' | 'mainLoopWatch' | 'firstRun' | 'installPingTimer'> = {
    diagnostics: {
      name: 'diagnostics',
      run: () => {
        diagnostics = initializeMainDiagnostics({
          userDataDir,
          environment: hostReportEnvironment({ appVersion: deps.appVersion, channel: reportChannel(deps.releaseChannel) }),
        });
      },
    },
    systemCa: { name: 'system-ca', run: () => log(systemCaSummary()) },
    controlPlaneAddresses: {
      name: 'control-plane-addresses',
      run: () => {
        // Only the count: a refused address may carry a user name or password.
        if (REFUSED_CONTROL_PLANE_URLS.length > 0) log(`[control-plane] ignored ${REFUSED_CONTROL_PLANE_URLS.length} configured address(es)`);
      },
    },
    mainLoopWatch: { name: 'main-loop-watch', run: () => startMainLoopWatch(log) },
    firstRun: { name: 'first-run', run: () => funnel.recordFunnelOnce('first_run') },
    installPingTimer: {
      name: 'install-ping-timer',
      run: () => {
        setTimeout(() => {
          void sendInstallPingOnce({
            userDataDir,
            isPackaged: deps.isPackaged,
            env: deps.env,
            platform: process.platform,
            appVersion: deps.appVersion,
            firstRunAt: () => funnel.load().get('first_run') || undefined,
            recordSecondLaunch: () => events.recordOperationalEvent('second_launch', {}),
            baseUrls: CONTROL_PLANE_URLS,
            http: hostHttpClient(),
          });
        }, INSTALL_PING_DELAY_MS).unref();
      },
    },
  };
  /** The launch's own event, with how long the host took from its process start to its start-up steps. */
  const appStarted = (durationMs: number) => ({
    name: 'app-started',
    run: () =>
      events.recordOperationalEvent('app_started', {
        durationMs,
        launch: launchKind({ startArgs: deps.startArgs, platform: process.platform, relaunchMode: deps.relaunchMode() ?? undefined }),
      }),
  });
  const quit: Steps<'diagnostics'> = { diagnostics: { name: 'diagnostics', run: () => closeMainDiagnostics() } };
  return { funnel, events, recordOperationalEvent, current: () => diagnostics, start, appStarted, quit };
}
