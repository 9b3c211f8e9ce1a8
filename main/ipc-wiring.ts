// What the window's channels are given: the host's long-lived objects, cut to
// the narrow records each area's handlers take. Called once, by the start-up
// pass that registers the channels.
import { embeddedModelValue, type Accounts } from './accounts';
import type { MainDiagnostics, OperationalEventQueue } from './diagnostics';
import { recentWorkingView } from './host';
import { mainTextNow, setUiLocale } from './i18n';
import { createSessionSettingsMemory, type AppEvent, type IpcAreaDeps } from './ipc';
import type { Orchestrator } from './orchestrator';
import { assertOrgProviderSelectable, enterpriseForcesSecurity } from './organisation';
import type { DesktopShell } from './platform';
import type { LaunchAtLogin } from './shell';
import type { Store } from './store';

/**
 * What the start-up pass must supply. The objects are passed on by reference, so the channels work
 * on the same store, accounts and orchestrator as the rest of the host.
 */
export interface IpcWiringHost {
  shell: DesktopShell;
  store: Store;
  accounts: Accounts;
  orchestrator: Orchestrator;
  emit: (event: AppEvent) => void;
  /**
   * Narrowed to the two calls the app channels need, so any object with this pair will do.
   */
  launchAtLogin: Pick<LaunchAtLogin, 'getLaunchAtLogin' | 'setLaunchAtLogin'>;
  telemetry: OperationalEventQueue;
  /** The main diagnostics, when their start-up step succeeded. */
  diagnostics: () => MainDiagnostics | undefined;
  log: (line: string) => void;
}

/**
 * Taken from the channel dependencies by index, so a change to what the diagnostics handlers
 * expect shows up as a type error in the adapter below.
 */
type DiagnosticsChannels = IpcAreaDeps['diagnostics']['diagnostics'];

/** The diagnostics channels fail plainly when the diagnostics could not start, rather than crash. */
function diagnosticsOrUnavailable(current: () => MainDiagnostics | undefined): DiagnosticsChannels {
  // Asks for the diagnostics at every call instead of keeping them, so the channels can be
  // registered before the diagnostics exist and start working once the getter returns them.
  const now = (): MainDiagnostics => {
    const diagnostics = current();
    // Thrown inside the single call that needed the diagnostics; building the dependencies never
    // reaches this line, so the other channels are registered as usual.
    if (!diagnostics) throw new Error('diagnostics-unavailable');
    return diagnostics;
  };
  return {
    // Each entry forwards through now() instead of handing out a bound method: a method taken here
    // would need the diagnostics during wiring, and would stay tied to that one object.
    setMainDiagnosticPrincipal: (...args) => now().setMainDiagnosticPrincipal(...args),
    configureMainDiagnosticTransport: (...args) => now().configureMainDiagnosticTransport(...args),
    submitMainDiagnosticReports: (...args) => now().submitMainDiagnosticReports(...args),
    removeMainDiagnosticPrincipal: (...args) => now().removeMainDiagnosticPrincipal(...args),
    pendingMainErrors: (...args) => now().pendingMainErrors(...args),
    acknowledgeMainErrors: (...args) => now().acknowledgeMainErrors(...args),
  };
}

/**
 * Builds the record once, mostly by passing references on. The session settings memory is created
 * here a single time and its function goes to both the session and the session operation channels,
 * so the two share one memory.
 */
export function ipcAreaDeps(host: IpcWiringHost): IpcAreaDeps {
  const { shell, store, accounts, orchestrator, emit, log } = host;
  const { rememberHostSessionSettings } = createSessionSettingsMemory({ store, emit });
  // The model catalogues are not cached yet, so there is nothing to drop.
  const invalidateModels = () => {};
  return {
    accounts: {
      store,
      profiles: accounts.profiles,
      auth: accounts.auth,
      invalidateModels,
      assertOrgProviderSelectable,
      embeddedModelValue,
      dialogs: shell.os.dialogs,
      emit,
    },
    workspaces: { store, liveSessions: () => orchestrator.liveSessions(), dialogs: shell.os.dialogs, emit },
    sessions: { orchestrator, store, rememberHostSessionSettings },
    sessionOperations: {
      orchestrator,
      store,
      organisation: orchestrator.context.deps.organisation,
      // Called through `profiles` so that the method keeps its receiver; passing the bare method
      // would lose `this`.
      updateProfile: (id, patch) => accounts.profiles.updateProfile(id, patch),
      embeddedModelValue,
      rememberHostSessionSettings,
      emit,
    },
    sessionTranscripts: { orchestrator, recentWorkingView },
    app: {
      settings: store,
      // The version is asked for when a handler needs it, not during wiring.
      appVersion: () => shell.app.getVersion(),
      setUiLocale,
      launchAtLogin: host.launchAtLogin,
      notifications: shell.os.notifications,
      platform: process.platform,
      mainText: mainTextNow,
      log,
    },
    settings: { settings: store, approvals: orchestrator, log },
    diagnostics: { log, telemetry: host.telemetry, diagnostics: diagnosticsOrUnavailable(host.diagnostics), emit },
    security: { settings: store, enterpriseForcesSecurity },
    tools: { tools: accounts.tools, cli: accounts.cli, emit },
    shellFiles: {
      shell: shell.os.shell,
      platform: process.platform,
      testBoot: shell.testBoot,
      // Looks up console.warn at each call, so a replacement installed after wiring is honoured.
      warn: (line) => console.warn(line),
    },
  };
}
