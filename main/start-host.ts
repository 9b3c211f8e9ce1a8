// The host: brings the desktop shell up, then every host subsystem in the fixed
// start-up order, and takes them down again in the fixed quit order. Each
// subsystem is built by its wiring module (`main/wiring/`); this file only
// builds them in dependency order, hands each the services it needs and puts
// their start and quit steps in order.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import packageJson from '../package.json';
import { loadLocale } from '../shared/i18n';
import { PHONE_APP_ORIGIN } from './accounts/google-handoff';
import { diag, initDiagnosticsLog, trustCertificateAuthorities } from './diagnostics';
import { openTerminalCount, runningCommandCount } from './host';
import { mainTextNow, pcLocale } from './i18n';
import { createHostPrivacy } from './privacy';
import { openHookGate } from './engines/common/index';
import type { ChannelRegistry, HostEvents } from './ipc';
import { createProcessRunner, startDesktopShell, type AppWindow, type DesktopShell, type ProcessLike } from './platform';
import { appFolderFrom, readReleaseChannel, runStartupSteps, tellCannotStart, trustSystemCertificates, type SequenceStep, type StartupStatus } from './shell';
import type { Store } from './store';
import { engineTransfer } from './transfer';
import {
  createAccountQuestions,
  engineClis,
  hostExit,
  hostLife,
  quittingStep,
  wireAccounts,
  wireApp,
  wireCodexRuntime,
  wireCustomerSessions,
  wireExecution,
  wireDiagnostics,
  wireEngines,
  wireHostServices,
  wireIntake,
  wireIpc,
  wireLinks,
  wireLocalModels,
  wireMedia,
  wireOrchestrator,
  wireOrganisation,
  wireQuit,
  wireRemote,
  wireRoutines,
  wireShell,
  wireStore,
  wireUpdater,
  wireUsage,
  wireWindow,
  wireWorkFolders,
  latePort,
  type HostLife,
} from './wiring';

/**
 * Passing `process` replaces what the shell is started with and the environment handed to the
 * wiring, but the uptime and the platform still come from the global `process`. Passing `log` also
 * means the diagnostics log is not initialised, so a caller that gives its own sink leaves that
 * file setup out.
 */
export interface HostOptions {
  process?: ProcessLike;
  log?: (line: string) => void;
  handleSignals?: boolean;
}

/**
 * What the caller gets once everything is built. The services are usable at that point, but the
 * start-up steps may still be running, so code that needs their effects must wait for `started`.
 */
export interface RunningHost {
  readonly shell: DesktopShell;
  readonly store: Store;
  /** The channel registry, for tests that call a channel as the window would. */
  readonly channels: ChannelRegistry;
  readonly hostEvents: HostEvents;
  mainWindow(): AppWindow | undefined;
  showWindow(): void;
  /**
   * Read from the health service on each call, so it can change between two calls while the
   * sequence runs.
   */
  startupStatus(): StartupStatus;
  /** Settles once the start-up sequence has run to its end. */
  readonly started: Promise<void>;
}

/** The app's own folder: the packaged app's resources, or the checkout in a development run. */
const hostAppDir = appFolderFrom(path.dirname(fileURLToPath(import.meta.url)));
/** The release channel of this build, read once when the host module loads. */
const releaseChannel = readReleaseChannel({ appDir: hostAppDir });

/** Starts the host; undefined when another copy runs (this one has handed its arguments over). */
export async function startHost(options: HostOptions = {}): Promise<RunningHost | undefined> {
  // Uptime is in seconds: with 1.25 s of uptime, this is the present time less 1250 ms. Measuring
  // from here rather than from this call makes the figure given to `startupOrder` include the time
  // the runtime spent loading modules.
  const processStart = Date.now() - Math.round(process.uptime() * 1000);
  const log = options.log ?? diag;
  // Boot: the OS's certificate authorities go to the host's one HTTP-client factory.
  trustSystemCertificates(trustCertificateAuthorities);

  // `primary` has three outcomes: the text 'unwritable', a falsy value, or a normal start. The
  // text is truthy, so without its own branch it would get past the `!started.primary` test and be
  // taken for a normal start.
  const started = await startDesktopShell({ log, packageJson, process: options.process, handleSignals: options.handleSignals });
  if (started.primary === 'unwritable') {
    // Nearly every step would write in the user-data folder: a start that cannot says so and ends,
    // rather than running on without a window while it holds the single-instance lock.
    await loadLocale(pcLocale()).catch(() => undefined);
    // Awaited so that the message is finished before the exit below. The locale is loaded first
    // because the text comes from `mainTextNow`; a locale that fails to load is ignored, so the
    // message is still attempted.
    await tellCannotStart({ ...started.os, text: mainTextNow, log, console: (line) => console.error(line) }, started.userData, started.failure);
    // Exit code 1 marks a failed start, while the hand-over to a running copy below ends with 0,
    // because that is a normal outcome.
    started.app.exit(1);
    return undefined;
  }
  if (!started.primary) {
    log('[app] another copy is running: handed the arguments over');
    started.app.exit(0);
    return undefined;
  }
  const shell = started.shell;
  // A given environment replaces the real one and is not merged with it: a variable missing from
  // it is missing for the wiring modules that take `env` too.
  const env = (options.process?.env ?? process.env) as NodeJS.ProcessEnv;
  // Has to follow the shell's start, since the user-data path comes from the shell.
  if (!options.log) initDiagnosticsLog({ userDataDir: shell.paths.userData });

  // The wiring runs without an await, and its late ports are connected when it returns. The
  // delivery sinks, listeners and steps below can therefore use the services without meeting an
  // unconnected port.
  const host = wireHost(shell, env, log);
  const { app, life, window, intake } = host;

  // ---- delivery sinks, in their order ----
  await runStartupSteps([host.shellParts.sinks.googleCredential, intake.sinks.share, intake.sinks.orgInvite], log);

  // ---- app events, and the channels the window needs before the area channels are registered ----
  intake.listen();
  app.listen();
  app.registerFirstChannels();

  // ---- quit ----
  wireQuit({ shell, life, steps: () => quitOrder(host), exit: host.exit, log });

  // ---- the start-up sequence ----
  const steps = startupOrder(host, Date.now() - processStart);
  // The step list already exists here, and `startupMs` was fixed while it was built, so that
  // figure leaves out the time the steps themselves take.
  shell.app.markReady();
  // Not awaited, unlike the delivery sinks above: the host is returned while the steps run, and
  // the promise is passed on as `started`. Awaiting it here would keep the caller from reading
  // `startupStatus` or reaching the window during start-up.
  const sequence = runStartupSteps(steps, log);
  return {
    shell,
    store: host.store,
    channels: window.channels,
    hostEvents: window.hostEvents,
    mainWindow: window.mainWindow,
    showWindow: window.showWindow,
    startupStatus: () => host.health.startupStatus(),
    started: sequence,
  };
}

/**
 * Inferred from what `wireHost` returns, so a service added to `built` there is at once visible to
 * `connectLatePorts` and to the functions that list the steps.
 */
type Host = ReturnType<typeof wireHost>;

/**
 * The services that one built before them needs, each reached through a late
 * port until the second phase connects it (`connectLatePorts`).
 */
function latePorts(log: (line: string) => void) {
  // The ports for the updater, accounts, orchestrator and routines hold the service itself; the
  // others hold the whole result of their wiring function. That is why callers write
  // `late.accounts.get().tools` but `late.remote.get().remoteServer`. The type arguments follow
  // the wiring functions, so a changed result shows up as a type error at the readers.
  return {
    updater: latePort<ReturnType<typeof wireUpdater>['updater']>('the updater', log),
    window: latePort<ReturnType<typeof wireWindow>>('the main window and host events', log),
    accounts: latePort<ReturnType<typeof wireAccounts>['accounts']>('the accounts', log),
    localModels: latePort<ReturnType<typeof wireLocalModels>>('the local models', log),
    orchestrator: latePort<ReturnType<typeof wireOrchestrator>['orchestrator']>('the orchestrator', log),
    routines: latePort<ReturnType<typeof wireRoutines>['routines']>('the routines', log),
    remote: latePort<ReturnType<typeof wireRemote>>('the remote server', log),
    shellParts: latePort<ReturnType<typeof wireShell>>('the shell parts', log),
    execution: latePort<ReturnType<typeof wireExecution>>('remote execution', log),
  };
}

type LatePorts = ReturnType<typeof latePorts>;

/** The second phase: every late port gets the service built for it. */
function connectLatePorts(late: LatePorts, host: Host): void {
  // A port added to `latePorts` needs its own line here. Without it the code still compiles, and
  // the port goes on refusing reads after the host is built.
  late.updater.connect(host.updater);
  late.window.connect(host.window);
  late.accounts.connect(host.accounts);
  late.localModels.connect(host.localModels);
  late.orchestrator.connect(host.orchestrator);
  late.routines.connect(host.routines);
  late.remote.connect(host.remote);
  late.shellParts.connect(host.shellParts);
  late.execution.connect(host.execution);
}

/**
 * Builds every subsystem in dependency order (the first phase). A service
 * that one built before it needs is reached through a late port, which is
 * connected once everything is built and refuses any read before that.
 */
function wireHost(shell: DesktopShell, env: NodeJS.ProcessEnv, log: (line: string) => void) {
  const { app, paths } = shell;
  const late = latePorts(log);
  const life: HostLife = hostLife();
  const { health, store, storeLoaded, start: storeSteps } = wireStore({ shell, env, life, log });
  const diagnostics = wireDiagnostics({
    userDataDir: paths.userData, appVersion: app.getVersion(), isPackaged: app.isPackaged, releaseChannel, startArgs: app.startArgs, env, log,
    // The updater is built further down and itself takes `recordOperationalEvent` from these
    // diagnostics. The arrow puts off the port read until the mode is asked for; calling `get()`
    // directly here would be refused.
    relaunchMode: () => late.updater.get().updateRelaunchMode(),
  });
  const { recordOperationalEvent } = diagnostics;
  // Can be handed to services built before the window, because the port is read only when an event
  // is sent. None of them may emit while it is still being built, as the port is not connected
  // until the end of this function.
  const emitToRenderer = (event: Parameters<HostEvents['emitToRenderer']>[0]) => late.window.get().hostEvents.emitToRenderer(event);
  const lateMainWindow = () => late.window.get().mainWindow();
  const usage = wireUsage({ userDataDir: paths.userData, store, env, storeLoaded, emit: emitToRenderer, log });
  const runner = createProcessRunner({ env, platform: process.platform });
  const exit = hostExit({ shell, log });
  const workFolders = wireWorkFolders({ shell, log });
  const organisation = wireOrganisation({
    shell, store, defaultProjectsRoot: () => path.join(workFolders.modeHome(), 'projects'), accounts: () => late.accounts.get(), runner, emit: emitToRenderer, log,
    ledger: usage.usage, readRemoteAudit: (limit) => late.remote.get().remoteServer.audit.readRemoteAudit(limit),
  });
  // The organisation takes `workFolders` for its default projects root, and the work folders in
  // turn must follow the organisation's root. Setting the override afterwards closes that circle.
  // A null root becomes undefined.
  workFolders.setProjectsRootOverride(() => organisation.port.orgProjectsRoot() ?? undefined);
  // The rest pattern splits the service from its start and quit steps: other modules get
  // `updater`, while the order functions use `updaterSteps`. Accounts and the orchestrator are
  // split the same way.
  const { updater, ...updaterSteps } = wireUpdater({
    shell, appDir: hostAppDir, env, store, runner, recordOperationalEvent, log,
    org: organisation.updater,
    // The result of `exit` is dropped on purpose with `void`: the updater is not given anything to
    // wait for.
    exit: (code) => void exit(code),
    work: {
      mainWindow: lateMainWindow,
      emit: emitToRenderer,
      // These are functions rather than values, so the updater sees the work going on at the
      // moment it asks. The counts of commands and terminals come straight from the host module
      // and need no port.
      sessions: () => late.orchestrator.get().liveSessions(),
      routines: () => late.routines.get().list(),
      routineRunning: () => late.routines.get().routineRunning(),
      runningCommands: () => runningCommandCount(),
      openTerminals: () => openTerminalCount(),
      remoteExecutions: () => late.shellParts.get().power.activeRemoteWork(),
    },
  });
  const links = wireLinks({ shell, env, phoneAppOrigin: PHONE_APP_ORIGIN });
  const codex = wireCodexRuntime({
    store, runner, env, links, recordOperationalEvent, log,
    // The Codex runtime comes before the accounts because `wireAccounts` takes its hooks, so the
    // accounts, and the local models built next, are reached late from here.
    accounts: () => late.accounts.get(),
    localOrigin: (profile) => late.localModels.get().localRuntime.managedLocalOrigin(profile),
    appVersion: () => app.getVersion(),
    organisation: organisation.port,
    plugins: organisation.port,
  });
  // Local models and accounts need each other. The accounts' tools are reached late here, which
  // lets `wireAccounts` below take the finished `localRuntime` directly.
  const localModels = wireLocalModels({ shell, env, store, runner, tools: () => late.accounts.get().tools, mainWindow: lateMainWindow, orgLocked: organisation.llamaLocked, log });
  const { localRuntime } = localModels;
  const { accounts, ...accountSteps } = wireAccounts({ shell, env, store, runner, links, localModels: localRuntime, codex: codex.hooks, funnel: diagnostics.funnel, recordOperationalEvent, organisation: organisation.port, log });
  const engineCli = engineClis(accounts, log);
  const media = wireMedia({ shell, store, runner, appDir: hostAppDir, mainWindow: lateMainWindow, organisationSlots: () => organisation.port.enterpriseMediaCapabilities() ?? undefined, log });
  const hostServices = wireHostServices({ shell, env, store, accounts, runner, links, workFolders, log });
  const askAccount = createAccountQuestions({
    profileEnv: (profile) => accounts.profileEnv(profile),
    // A CLI that was not found has no path, and the null is turned into undefined. The lookup runs
    // again for each call, so a changed location is picked up without building this anew.
    locateClaude: async () => (await accounts.cli.locateCli('claude')).path ?? undefined,
    codexRuntime: codex.runtime,
  });
  // Built before the routines, engines and orchestrator, since each of them takes something from
  // it.
  const privacy = createHostPrivacy({
    userDataDir: paths.userData, sealer: shell.os.secureStorage, askAccount, log,
    organisation: { forcedSecurityChecks: () => organisation.port.forcedSecurityChecks() },
    openTextGate: (handler, onError) => openHookGate(handler, onError, { text: true }),
  });
  const { routines, runTool } = wireRoutines({
    store, accounts, openCodexClient: codex.openClient, organisation: organisation.port, log,
    // Settings and locale are read for each prompt, so a change to the security settings applies
    // from the next routine prompt on, with no rebuild.
    securePrompt: (routineId, prompt) => privacy.securePrompt(routineId, prompt, store.getSettings() as Record<string, unknown>, pcLocale()),
  });
  // Follows the routines because it takes their `runTool`, and precedes the orchestrator, which
  // takes the finished engines.
  const engines = wireEngines({
    accounts, store, links, codex, usage: usage.usage, media: media.runs, log,
    touchesPiiVault: privacy.touchesPiiVault,
    plugins: organisation.port,
    locateCli: engineCli.locate,
    localContextDeps: localModels.localContextDeps,
    routineTools: runTool,
  });
  // Conversations copied and converted between accounts and engines.
  const transfer = engineTransfer(codex.runtime);
  const { orchestrator, ...orchestratorSteps } = wireOrchestrator({
    userDataDir: paths.userData, store, localRuntime, workFolders, engines, transfer, accounts, usage: usage.usage, funnel: diagnostics.funnel, recordOperationalEvent, log,
    locateCli: engineCli.locate,
    endLeftEngines: engineCli.endLeftRunning,
    // The remote server is built after the orchestrator and takes it as an argument, so the lookup
    // in the other direction goes through the port.
    deviceById: (id) => late.remote.get().remoteServer.devices.deviceById(id),
    privacy,
    organisation: organisation.port,
  });
  const window = wireWindow({
    shell, releaseChannel, life, updater, recordOperationalEvent, orchestrator, log,
    fitWindow: {
      // The shell parts need `mainWindow` and so come later. These two run with the window they
      // are given, and must not be called until the ports are connected.
      wireUiScale: (appWindow) => late.shellParts.get().uiScale.wireUiScale(appWindow),
      attachRemoteViewHost: (appWindow) => late.shellParts.get().remoteWindow.attachRemoteViewHost(appWindow),
    },
    // `current()` may give nothing, in which case the failure is not passed on. It is asked at
    // each failure, so the answer does not depend on what was there when the window was wired.
    captureRendererFailure: (reason, exitCode) => diagnostics.current()?.captureRendererFailure(reason, exitCode),
    openWebUrl: links.openWebUrl,
    closePreviews: hostServices.closePreviews,
  });
  // From here on the modules built below get the real window functions and events instead of the
  // late versions above.
  const { channels, hostEvents, mainWindow, showWindow, sendToMainWindow } = window;
  const remote = wireRemote({
    shell, env, store, channels, hostEvents, orchestrator, workFolders, runner, tools: accounts.tools, recordOperationalEvent, showWindow, life, log,
    openEgressVault: () => privacy.openEgressVault(pcLocale()),
    orgNotices: () => organisation.channels.enterpriseAnnouncements(),
    organisation: organisation.port,
  });
  // Customer sessions and remote execution need each other: `wireExecution` takes
  // `customerSessions` directly, so this side reaches execution through its port.
  const customerSessions = wireCustomerSessions({ userDataDir: paths.userData, store, channels, hostEvents, orchestrator, workFolders, execution: () => late.execution.get().api() });
  const intake = wireIntake({ shell, links, runner, showWindow, sendToMainWindow, emit: (event) => hostEvents.emitToRenderer(event), log });
  const shellParts = wireShell({
    shell, env, store, runner, links, mainWindow, showWindow, sendToMainWindow, hostEvents, orchestrator, updater, log,
    googleLogin: intake.googleLogin,
    remoteServer: remote.remoteServer,
  });
  const appParts = wireApp({ shell, channels, health, accounts, store, invites: intake.invites, diagnostics: diagnostics.current, mainWindow, showWindow, exit, life, log });
  const execution = wireExecution({
    shell, ipc: shell.ipc, env, runner, store, accounts, orchestrator, engines: engines.engines, locateCli: engineCli.locate, privacy, log,
    organisation: organisation.port,
    devices: () => remote.remoteServer.devices,
    // Returns the function itself and does not call it, so the receiver calls the result to update
    // the access.
    updateDeviceAccess: () => remote.updateDeviceAccess,
    workFolders,
    customerSessions,
    hostEvents,
    mainWindow,
    power: () => shellParts.power,
  });
  // `app` in this object is the result of `wireApp`, not the platform's app, which stays reachable
  // as `shell.app`. The start-up code relies on that when it calls `app.listen()` and reads
  // `app.start`.
  const built = {
    shell, life, health, store, exit, storeSteps, diagnostics, usage, updater, updaterSteps, accounts, accountSteps, localModels, codex, media, workFolders,
    hostServices, routines, orchestrator, orchestratorSteps, window, remote, intake, shellParts, organisation, app: appParts, customerSessions, privacy, execution, log,
  };
  // Must stay after the last subsystem is built and before the return: earlier there would be
  // nothing to connect, and later the first listener or step could read an unconnected port.
  connectLatePorts(late, built);
  return built;
}

/** The step that registers the window's channels, over the services each area takes. */
function ipcRegistration(host: Host): SequenceStep {
  const { shell, store, accounts, orchestrator, routines, updater, diagnostics, intake, shellParts, usage, remote, codex, hostServices } = host;
  const { channels, hostEvents, mainWindow, sendToMainWindow } = host.window;
  // Called while the start-up list is being built, not when the step's turn comes. Only the step
  // it returns waits for its place in the sequence.
  return wireIpc({
    shell,
    store,
    sendToMainWindow,
    sessionNamer: host.privacy.suggestSessionName,
    localRuntime: host.localModels.localRuntime,
    accounts,
    orchestrator,
    channels,
    hostEvents,
    health: host.health,
    routines,
    updater,
    startActivityTimeMeter: host.organisation.startActivityTimeMeter,
    launchAtLogin: shellParts.launchAtLogin,
    telemetry: diagnostics.events,
    diagnostics: diagnostics.current,
    intake: {
      shares: intake.shares,
      mainWindow,
      // Wrapped in an arrow so that the method is called on its own object; the same holds for the
      // other wrapped methods in this call.
      beginGoogleLogin: () => intake.googleLogin.beginGoogleLogin(),
      rememberLocalDesktopId: (id) => shellParts.remoteWindow.rememberLocalDesktopId(id),
      adminReturns: intake.adminReturnSlot,
    },
    power: shellParts.power,
    media: host.media.forWindow,
    usage: { usageAggregateSnapshot: () => usage.usage.usageAggregateSnapshotWhenLoaded(), getStats: (range, force) => usage.usageStats.getStats(range, force) },
    applyAccountScope: () => remote.remoteServer.applyAccountScope(),
    codexExtensions: codex.extensions,
    codexSkills: codex.skills,
    workFolders: host.workFolders,
    organisation: host.organisation.channels,
    policy: host.organisation.port,
    sessionRules: host.organisation.port,
    terminals: hostServices.terminals,
    previewOutput: hostServices.previewOutput,
    customerSessions: host.customerSessions,
    execution: host.execution.area,
    life: host.life,
    log: host.log,
  });
}

/** The start-up steps in their fixed order; `startupMs` is how long the host took to reach them. */
function startupOrder(host: Host, startupMs: number): SequenceStep[] {
  const { diagnostics, storeSteps, usage, updaterSteps, accountSteps, localModels, window, remote, intake, shellParts, organisation, app } = host;
  // The array order is the start order. The channel registration and the steps named for IPC all
  // come before the remote server and the main window, so that neither begins taking calls whose
  // handlers are not yet registered. The store steps come before the usage, organisation and
  // session steps. A new step belongs after those whose results it reads.
  return [
    diagnostics.start.diagnostics,
    diagnostics.start.systemCa,
    diagnostics.start.controlPlaneAddresses,
    diagnostics.start.mainLoopWatch,
    diagnostics.start.firstRun,
    // The install ping after 15 s and the connector pin pass after 20 s.
    diagnostics.start.installPingTimer,
    accountSteps.start.connectorPinTimer,
    shellParts.start.appProtocol,
    storeSteps.startupHealth,
    storeSteps.store,
    storeSteps.privateModes,
    // A failed store load does not skip the other loads: each is guarded on its own.
    updaterSteps.start.relaunch,
    accountSteps.start.managedEnvironment,
    usage.start.aggregate,
    usage.start.backfillCheck,
    diagnostics.appStarted(startupMs),
    organisation.start.gateway,
    { name: 'model request gateway', run: () => host.privacy.modelRequests.start(), wait: true },
    shellParts.start.orchestratorEvents,
    shellParts.start.resumeSink,
    shellParts.start.powerMonitor,
    shellParts.start.launchAtLogin,
    intake.start.sendToShortcut,
    intake.start.nativeMessagingHost,
    usage.start.backfill,
    shellParts.start.sessionNotifiers,
    ipcRegistration(host),
    remote.start.remoteIpc,
    remote.start.guestIpc,
    remote.start.pairingIpc,
    remote.start.pcIdentityIpc,
    remote.start.deviceTrustIpc,
    remote.start.peerDevicesIpc,
    remote.start.guestMessagesIpc,
    remote.start.pushIpc,
    shellParts.start.remoteWindowIpc,
    shellParts.start.hostNotifiers,
    remote.start.server,
    window.start.mainWindow,
    localModels.start.recoveredRuntimeCheck,
    localModels.start.llamaUpdates,
    intake.start.adminReturnArgument,
    intake.start.shareArgument,
    intake.start.orgInviteArgument,
    intake.start.shareInbox,
    app.start.packagedSmoke,
    window.start.tray,
    updaterSteps.start.autoUpdate,
    app.start.complete,
    accountSteps.start.cliLocation,
  ];
}

/** The quit steps in their fixed order. */
function quitOrder(host: Host): SequenceStep[] {
  const { localModels, hostServices, remote, accountSteps, window, orchestratorSteps, organisation, updaterSteps, diagnostics, execution } = host;
  // Handed to `wireQuit` inside a function, so the list is made when that function is called.
  // Sessions end before the local runtimes and the model request gateway, which they may still be
  // using. The update step follows the work that has to end first, and diagnostics come last so
  // that the earlier steps can still be recorded.
  return [
    localModels.quit.dictation,
    hostServices.quit.commands,
    hostServices.quit.terminals,
    remote.quit.server,
    remote.quit.peerUploads,
    quittingStep(host.life),
    accountSteps.quit.abandonLogins,
    window.quit.telemetry,
    execution.quit.registration,
    orchestratorSteps.quit.sessions,
    localModels.quit.localRuntimes,
    organisation.quit.audit,
    organisation.quit.gateway,
    { name: 'model request gateway', run: () => host.privacy.modelRequests.stop() },
    window.quit.tray,
    updaterSteps.quit.update,
    diagnostics.quit.diagnostics,
  ];
}
