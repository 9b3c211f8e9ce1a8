// The window's channels: one start-up step registers every area's handlers
// over the host's services, cut to what each area takes (`ipcAreaDeps`).
import { registerIpc, type ChannelRegistry, type ExecutionAreaDeps, type HostEvents } from '../ipc';
import { ipcAreaDeps, type IpcWiringHost } from './ipc-wiring';
import type { OrchestratorFaces, SessionNamer } from '../orchestrator';
import type { Routines } from '../routines';
import type { StartupHealthTracker } from '../shell';
import type { Updater } from '../updater';
import type { HostLife, Log } from './life';
import type { CustomerSessionsHost } from './wire-customer-sessions';

/**
 * The omitted fields fall into two groups: `emit`, `subscribeToEvents` and `startupStatus` are
 * built in `wireIpc` from `hostEvents` and `health`, while the rest are declared again below with
 * the type this wiring needs. A field added to `IpcWiringHost` becomes required here too unless it
 * is omitted.
 */
export interface IpcWiringDeps
  extends Omit<IpcWiringHost, 'emit' | 'subscribeToEvents' | 'startupStatus' | 'previewOutput' | 'media' | 'log' | 'orchestrator'> {
  channels: ChannelRegistry;
  hostEvents: HostEvents;
  health: Pick<StartupHealthTracker, 'startupStatus'>;
  orchestrator: OrchestratorFaces;
  routines: Routines;
  updater: Updater;
  startActivityTimeMeter: () => Promise<void>;
  /** The media as the window takes it, made when the channels are registered. */
  media: () => IpcWiringHost['media'];
  /** The sessions' terminal output tails, over whether a session is live. */
  previewOutput: (sessionExists: (sessionId: string) => boolean) => IpcWiringHost['previewOutput'];
  life: HostLife;
  log: Log;
  customerSessions: CustomerSessionsHost;
  /** Remote execution's services; its API object is built with the channels. */
  execution?: ExecutionAreaDeps;
  /** Names a session after its first turn; a test start leaves sessions as titled. */
  sessionNamer?: SessionNamer;
}

/**
 * Returns a named step and registers nothing by itself. `media()` and `previewOutput()` are called
 * inside `run`, so what they build does not exist before the step runs, and running it again would
 * build it anew.
 */
export function wireIpc(deps: IpcWiringDeps) {
  const { channels, hostEvents, store, orchestrator, routines, updater, log } = deps;
  const emit: IpcWiringHost['emit'] = (event) => hostEvents.emitToRenderer(event);
  return {
    name: 'ipc',
    run: () => {
      // Customer sessions are opened before the channels are registered. A failure is only logged,
      // so the window still gets its channels.
      try {
        deps.customerSessions.openExisting();
      } catch (error) {
        log(`[customer-sessions] open failed: ${error instanceof Error ? error.message : String(error)}`);
      }
      // The namer is set before registration, so it is in place by the time a channel can start a
      // turn. It is skipped when none was given or when the variable is exactly "1"; any other
      // value counts as an ordinary start.
      if (deps.sessionNamer && process.env.SOLVARINE_TEST_BOOT !== '1') orchestrator.setSessionNamer(deps.sessionNamer);
      // The result is returned so that the step's runner receives whatever registration gives
      // back. In `areas`, `execution` is added only when its services exist, leaving the key
      // absent instead of undefined. The `ipcAreaDeps` entries are spread last, so they would win
      // over an earlier entry with the same key.
      return registerIpc({
        safeMode: deps.life.safeMode,
        channels,
        log,
        settings: {
          getSettings: () => store.getSettings() as Record<string, unknown>,
          setSettings: (patch) => store.setSettings(patch),
        },
        startActivityTimeMeter: deps.startActivityTimeMeter,
        // Handed over as a callback: the scheduler does not start on this line, but when
        // `registerIpc` or what it passes this to calls it. The update checks and the activity
        // meter work the same way.
        startRoutineScheduler: () => routines.start(),
        startUpdateChecks: () => updater.startUpdateChecks(),
        areas: {
          routines: { routines, emit, runRoutineTurn: (turn) => orchestrator.runRoutineTurn(turn) },
          updates: { updater, emit },
          ...(deps.execution ? { execution: deps.execution } : {}),
          ...ipcAreaDeps({
            shell: deps.shell,
            store,
            localRuntime: deps.localRuntime,
            accounts: deps.accounts,
            orchestrator,
            sessionRules: deps.sessionRules,
            emit,
            sendToMainWindow: deps.sendToMainWindow,
            subscribeToEvents: (sink) => hostEvents.subscribeToEvents(sink),
            launchAtLogin: deps.launchAtLogin,
            telemetry: deps.telemetry,
            diagnostics: deps.diagnostics,
            // Asked of the tracker on each call, so the answer reflects the start-up as it stands
            // then, not as it was at registration.
            startupStatus: () => deps.health.startupStatus(),
            log,
            intake: deps.intake,
            power: deps.power,
            media: deps.media(),
            usage: deps.usage,
            applyAccountScope: deps.applyAccountScope,
            codexExtensions: deps.codexExtensions,
            codexSkills: deps.codexSkills,
            workFolders: deps.workFolders,
            organisation: deps.organisation,
            policy: deps.policy,
            terminals: deps.terminals,
            previewOutput: deps.previewOutput((sessionId) => orchestrator.find(sessionId) !== undefined),
          }),
        },
      });
    },
  };
}
