// The host: brings the desktop shell up, then every host subsystem in the fixed
// start-up order, and takes them down again in the fixed quit order.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import packageJson from '../package.json';
import pwaHosting from '../mobile/hosting.json';
import { PHONE_APP_ORIGIN } from './accounts/google-handoff';
import { createAccounts, createLinkOpener, extractLlamaCpp, llamaCppAssetOf, loadEngineEnvOverlayFromEnvironment, managedToolsRoot, resumableDownload, toolSources, windowsExe, type Accounts, type ReleaseAsset } from './accounts';
import { AGY_CONVERSATIONS, antigravityEngine, antigravityHistory } from './engines/antigravity';
import { claudeArtifactFiles, claudeEngine, claudeHistory, hostAdminServices, indexSessionFile, sdkUsageReport, sessionTranscriptFiles, setTranscriptIndexFolder } from './engines/claude';
import { setProviderLossNotifier } from './execution';
import { CodexAppServer, codexAccountExtensions, codexAppServerHooks, codexEngine, codexHistory, codexSkills, saveGeneratedImageToPasted, type CodexRuntime } from './engines/codex';
import { createOrchestrator, createWorkFolders, NO_ACCOUNT_SERVICES, type Orchestrator } from './orchestrator';
import {
  beginDiagnosticOperation,
  closeMainDiagnostics,
  createFunnelLog,
  createOperationalEventQueue,
  diag,
  hostReportEnvironment,
  initDiagnosticsLog,
  initializeMainDiagnostics,
  recordIncident,
  CONTROL_PLANE_URLS,
  hostHttpClient,
  NO_TELEMETRY,
  REFUSED_CONTROL_PLANE_URLS,
  reportFailure,
  trustCertificateAuthorities,
  type ReportChannel,
  type MainDiagnostics,
  type OperationalEventRecordExtras,
} from './diagnostics';
import { mainTextNow, pcLocale, renderNotice } from './i18n';
import { ChannelRegistry, createAdminReturnSlot, HostEvents, registerGuestChannels, registerGuestMessageChannels, registerIpc, registerPairingChannels, registerDeviceTrustChannels, registerPcIdentityChannels, registerPeerCallChannel, registerPeerDeviceChannels, registerPushChannels, registerRemoteChannels } from './ipc';
import { askAboutRecoveredRuntime, claudeContextEnv, createLocalRuntime, modelContextPlan, stopAllDeviceDictation, type UpdateAsset } from './local-models';
import { ipcAreaDeps } from './ipc-wiring';
import { flushActivityTime, flushAuditQueue, startActivityTimeMeter, startManagedGateway, stopManagedGateway, type PolicyPlugin } from './organisation';
import {
  createProcessRunner,
  PAGE_ORIGINS,
  startDesktopShell,
  systemProcessTable,
  type AppWindow,
  type DesktopShell,
  type ProcessLike,
} from './platform';
import { releaseNerModels } from './privacy';
import {
  createDeviceTrust,
  createGuestServices,
  createPcIdentity,
  createWebPushSender,
  headStatus,
  hostedPwaOrigin,
  forgetPushSubscriptions,
  installRemoteServer,
  createGuestPathRule,
  guestHomeSlug,
  mobileRoot,
  notify,
  notifyDevice,
  qrSvg,
  QUICK_TUNNEL_DOMAIN,
  REMOTE_TRANSCRIPT_VIEWS,
  RemoteServer,
  restoreIfEnabled,
  setGuestDmNotifier,
  setPairNotifier,
  setRemoteChangedNotifier,
  setAutoUpdateStateReader,
  setRendererEventNotifier,
  stop as stopRemoteServer,
  trustedPwaOrigins,
  VAPID_SUBJECT,
} from './remote';
import { configureMedia, createHostDeviceDictation, createHostMedia, restoreGeneratedMediaAttachments, type MediaCapability, saveUpload, saveUploadStream, withinPastedDir } from './media';
import { serverClock, serverTimeNow } from './diagnostics';
import { createHostRoutines, executeRoutineTool, setRoutineFailureNotifier } from './routines';
import type { RoutineToolExecutor } from './engines/common';
import { assertAllowed, closeAllTerminals, closePageRenderers, configureBrowseScope, configureTerminals, configureWorkspaceGuards, createPreviewOutput, disposeWebPreviews, hostEnvironment, killAllCommands, openTerminalCount, runningCommandCount, terminalPlatform, webPreviewCalls } from './host';
import {
  appFolderFrom,
  createAdminReturnIntake,
  createCredentialDelivery,
  createGoogleLogin,
  createHostNotifiers,
  createPower,
  createRemoteWindow,
  createShareIntake,
  createUsageBackfill,
  deepLinkIntakes,
  ensureNativeMessagingHost,
  ensureSendToShortcut,
  INSTALL_PING_DELAY_MS,
  nativeHostPlan,
  pwaContentSecurityPolicy,
  readReleaseChannel,
  remoteViewPolicy,
  secondCopyIntakes,
  sendInstallPingOnce,
  sendToShortcutPlan,
  takeSecondCopy,
  createLaunchAtLogin,
  endEngineProcesses,
  createMainWindowController,
  createOrgInviteIntake,
  createSendToMainWindow,
  createTrayController,
  createUiScale,
  handOffTelemetryBeforeQuit,
  hostTrayLanguage,
  launchKind,
  packagedSmokeOutput,
  placeholderStep,
  registerAppProtocol,
  createHostedAccountStore,
  resolveHostedSettings,
  hostedServiceOrigins,
  hostedSettingsMeta,
  registerOrgInviteChannel,
  registerUiScaleChannels,
  runPackagedSmoke,
  runQuitSteps,
  runStartupSteps,
  safeModeRestartArgs,
  startMainLoopWatch,
  StartupHealthTracker,
  systemCaSummary,
  trustSystemCertificates,
  windowDeliverySink,
  type MainWindowController,
  type SequenceStep,
  type SmokeRendererFacts,
  type StartupStatus,
  type TrayController,
} from './shell';
import { blockingSleep, createStore, STORE_LINES, type Store } from './store';
import { codexTranscriptFiles, createUsageAccounting, createUsageStats, estimateCost, scanCodexFile } from './usage';
import { createHostUpdater } from './host-updater';
import type { Profile } from '../shared/accounts';
import { PAGE_MESSAGES, PUSH_CHANNELS } from '../shared/ipc';
import { errorText } from '../shared/values';
import { defaultHomeAccountEmail, engineTransfer } from './transfer';

export interface HostOptions {
  process?: ProcessLike;
  log?: (line: string) => void;
  handleSignals?: boolean;
}

export interface RunningHost {
  readonly shell: DesktopShell;
  readonly store: Store;
  /** The channel registry, for tests that call a channel as the window would. */
  readonly channels: ChannelRegistry;
  readonly hostEvents: HostEvents;
  mainWindow(): AppWindow | undefined;
  showWindow(): void;
  startupStatus(): StartupStatus;
  /** Settles once the start-up sequence has run to its end. */
  readonly started: Promise<void>;
}

/** The release channel of this build, read once when the host module loads. */
const releaseChannel = readReleaseChannel({ appDir: appFolderFrom(path.dirname(fileURLToPath(import.meta.url))) });

/** The channel error reports carry: a build without a channel file is a development build. */
function reportChannel(channel: string): ReportChannel {
  if (channel === 'stable' || channel === 'preview') return channel;
  return channel === 'local' ? 'development' : 'unknown';
}
const CONNECTOR_PIN_DELAY_MS = 20_000;

/** Starts the host; undefined when another copy runs (this one has handed its arguments over). */
export async function startHost(options: HostOptions = {}): Promise<RunningHost | undefined> {
  const processStart = Date.now() - Math.round(process.uptime() * 1000);
  const log = options.log ?? diag;
  // Boot: the OS's certificate authorities go to the host's one HTTP-client factory.
  trustSystemCertificates(trustCertificateAuthorities);

  const started = await startDesktopShell({ log, packageJson, process: options.process, handleSignals: options.handleSignals });
  if (!started.primary) {
    log('[app] another copy is running: handed the arguments over');
    started.app.exit(0);
    return undefined;
  }
  const shell = started.shell;
  const { app, ipc, windows, paths } = shell;
  const env = (options.process?.env ?? process.env) as NodeJS.ProcessEnv;
  if (!options.log) initDiagnosticsLog({ userDataDir: paths.userData });
  const startArgs = app.startArgs;
  let quitting = false;
  let safeMode = false;

  // ---- the pieces of the shell ----
  const health = new StartupHealthTracker({ userDataDir: paths.userData, startArgs, appVersion: app.getVersion(), now: Date.now, log });
  const store = createStore({
    userDataDir: paths.userData,
    appDataDir: paths.appData,
    appName: app.getName(),
    defaultAppName: app.getName(),
    env,
    platform: process.platform,
    homeDir: os.homedir(),
    clock: { now: Date.now },
    sleepSync: blockingSleep,
    log,
    secureStorage: shell.os.secureStorage,
  });
  configureMedia({ userDataDir: paths.userData, log });
  setTranscriptIndexFolder(path.join(paths.userData, 'transcript-index'));
  configureBrowseScope({
    workspaceFolders: () => store.getWorkspaces().map((workspace) => workspace.path),
    configuredBrowseRoots: () => store.getRemoteSettings().browseRoots,
    platform: process.platform,
  });
  const funnel = createFunnelLog({ userDataDir: paths.userData });
  const usage = createUsageAccounting({ dir: paths.userData, log });
  const usageStats = createUsageStats({ profiles: () => store.getProfiles(), readUsageLog: () => usage.readUsageLog(), env: () => env });
  let diagnostics: MainDiagnostics | undefined;
  const events = createOperationalEventQueue({ capture: (error, context) => diagnostics?.captureMainError(error, context) });
  const runner = createProcessRunner({ env, platform: process.platform });
  const hostAppDir = appFolderFrom(path.dirname(fileURLToPath(import.meta.url)));
  const updater = createHostUpdater({
    appVersion: app.getVersion(),
    packaged: app.isPackaged,
    testBoot: shell.testBoot,
    userDataDir: paths.userData,
    appDir: hostAppDir,
    ...(app.isPackaged ? { resourcesDir: hostAppDir } : {}),
    env,
    store,
    telemetry: { ...NO_TELEMETRY, recordOperationalEvent: (name, fields) => events.recordOperationalEvent(name, fields as OperationalEventRecordExtras) },
    runner,
    power: shell.os.power,
    network: shell.os.network,
    exit: (code) => void exitApp(code),
    log,
  });
  // The Google hand-off page lives on the web app, which development and tests name in the environment.
  const links = createLinkOpener({ openExternal: (url) => shell.os.shell.openExternal(url), env, phoneAppOrigin: hostedPwaOrigin(env, PHONE_APP_ORIGIN ? [PHONE_APP_ORIGIN] : []) });
  const codexRuntime: CodexRuntime = {
    locateCli: (service) => accounts.cli.locateCli(service),
    localOrigin: (profile) => localRuntime.managedLocalOrigin(profile),
    profileEnv: (profile) => accounts.profileEnv(profile),
    settings: () => store.getSettings(),
    children: runner,
    platform: process.platform,
    env,
    appVersion: () => app.getVersion(),
    log,
    stderrDecoder: () => accounts.console.createStreamDecoder(),
    telemetry: { recordOperationalEvent: (name, extras) => events.recordOperationalEvent(name, extras as OperationalEventRecordExtras) },
  };
  const codex = codexAppServerHooks(codexRuntime);
  const codexPluginPolicy = { assertPluginAllowed: (plugin: PolicyPlugin) => accounts.organisation.assertPluginAllowed(plugin) };
  const codexExtensions = codexAccountExtensions(codexRuntime, { policy: codexPluginPolicy, openWebUrl: async (url) => links.openWebUrl(url) });
  // The runners live in the accounts' tools folder; they are asked for only after the accounts exist.
  const localRuntime = createLocalRuntime({
    log,
    runner,
    managedToolsRoot: () => managedToolsRoot(paths.userData),
    settings: store,
    // The build check needs a configured smoke model to switch builds; until one is set it ends at "smoke-model".
    updates: {
      releases: () => accounts.tools.github.llamaCppRecentReleases(),
      assetOf: (assets) => llamaCppAssetOf(assets as ReleaseAsset[], process.platform, process.arch) as UpdateAsset | undefined,
      download: (request) => resumableDownload(request),
      extract: (archive, folder) => extractLlamaCpp({ runner, host: { platform: process.platform, env } }, archive, folder),
      assetHost: toolSources().assetHost,
      userAgent: `quilden/${app.getVersion()}`,
      packaged: app.isPackaged,
      env,
      smokeModel: async () => null,
      accounts: () => store.getProfiles(),
      orgLocked: () => false,
      online: () => shell.os.network.isOnline(),
    },
    managed: {
      managedLlamaCpp: () => accounts.tools.managedLlamaCpp() ?? undefined,
      managedMlxPython: () => accounts.tools.managedMlxPython() ?? undefined,
      managedMistralRs: () => accounts.tools.managedMistralRs() ?? undefined,
    },
  });
  // A llama.cpp account's window is what the app's server holds for its model file.
  const localContextDeps = { slotContext: (profile: Profile) => (profile.localModelPath ? localRuntime.embeddedSlotContext(profile.localModelPath) : undefined) };
  const accounts: Accounts = createAccounts({
    localModels: localRuntime,
    runner,
    children: runner,
    links,
    codex,
    settings: () => store.getSettings(),
    store,
    userDataDir: paths.userData,
    profilesRoot: store.profilesRoot(),
    log,
    bundleRoots: [process.cwd()],
    structuredUsageReport: sdkUsageReport,
    appVersion: app.getVersion(),
    hostEnv: env,
    claudeHome: { defaultHomeAccountEmail: () => defaultHomeAccountEmail({ env, homedir: paths.home }) },
    telemetry: {
      recordIncident,
      // The queue checks every field of an event; the accounts' engine names are plain text.
      recordOperationalEvent: (name, extras) => events.recordOperationalEvent(name, extras as OperationalEventRecordExtras),
      recordFunnelOnce: (step) => funnel.recordFunnelOnce(step),
    },
  });
  loadEngineEnvOverlayFromEnvironment(env, log);
  // The CLI programs handed to engine sessions: a quit that cannot close them ends these.
  const enginePrograms = new Set<string>();
  const locateEngineCli = async (service: string) => {
    const found = await accounts.cli.locateCli(service);
    if (found?.path) enginePrograms.add(found.path);
    return found;
  };

  const hostMedia = createHostMedia({ store, cipher: shell.os.secureStorage, userDataDir: paths.userData, log, locale: () => pcLocale() });
  const mediaRuns = { slot: (capability: MediaCapability) => hostMedia.book.resolveMediaSlot(capability)?.slot, http: hostHttpClient };
  const workFolders = createWorkFolders({ documentsDir: paths.documents, userDataDir: paths.userData, log });
  const accountEnvironment = (profileId: string | undefined) => {
    const profile = profileId ? store.getProfile(profileId) : undefined;
    return profile ? accounts.profileEnv(profile) : undefined;
  };
  const terminalsPlatform = terminalPlatform(process.platform, env, shell.testBoot);
  const terminals = configureTerminals({
    pty: { platform: terminalsPlatform, environmentFor: (profileId) => accountEnvironment(profileId) ?? hostEnvironment(env), env, log },
    commands: {
      platform: terminalsPlatform,
      accountEnvironment,
      env,
      spawn: (file, args, options) => runner.spawnChild(file, args, options),
      encodeForConsole: (text) => accounts.console.encodeForConsole(text),
      createStreamDecoder: () => accounts.console.createStreamDecoder(),
      text: (key, values) => mainTextNow(key, values),
      openLoginUrl: (url) => links.openLoginUrl(url),
    },
    consoles: {
      platform: terminalsPlatform,
      env,
      account: (profileId) => {
        const profile = profileId ? store.getProfile(profileId) : undefined;
        return profile ? { name: profile.name, env: accounts.profileEnv(profile) } : undefined;
      },
      spawnDetached: (program, args, options) => runner.spawnDetached(program, args, options),
      text: (key, values) => mainTextNow(key, values),
    },
  });
  configureWorkspaceGuards({
    // The desktop and downloads folders are the home's own; the OS names no other place for them here.
    namedFolders: () => [paths.home, paths.documents, path.join(paths.home, 'Desktop'), path.join(paths.home, 'Downloads'), paths.userData, paths.appData, paths.exe ? path.dirname(paths.exe) : undefined],
    protectedRoots: () => workFolders.protectedModeRoots(),
  });
  // The remote server is made after the orchestrator; a guest's path is judged on its record at the time of the call.
  const guestMayUsePath = createGuestPathRule({
    deviceById: (id) => remoteServer.devices.deviceById(id),
    serverNow: serverTimeNow,
    withinPastedDir,
    personalRoot: (device) => (device.role === 'collaborate' || device.role === 'full' ? workFolders.guestHomeDir(guestHomeSlug(device)) : undefined),
  });
  let routineToolsOf: RoutineToolExecutor = (tool) => {
    throw new Error(`Unsupported routine tool: ${tool}`);
  };
  const orchestrator: Orchestrator = createOrchestrator({
    localRuntime,
    store,
    userDataDir: paths.userData,
    platform: process.platform,
    workFolders,
    remote: { ...REMOTE_TRANSCRIPT_VIEWS, guestMayUsePath },
    log,
    engines: {
      claude: claudeEngine({
        profileEnv: accounts.profileEnv,
        settings: () => store.getSettings() as Record<string, unknown>,
        storedSessionTitle: (id) => store.storedSessionTitle(id),
        openWebUrl: async (url) => links.openWebUrl(url),
        neighbours: {
          recordUsage: (row) => usage.recordUsage(row),
          primeLimits: (profileId, limits, authoritative) => accounts.limits.primeLimits(profileId, limits, authoritative),
          restoreGeneratedMediaAttachments,
          admin: hostAdminServices(accounts),
          modelContextPlan: (profile, model) => modelContextPlan(profile, model, localContextDeps),
          claudeContextEnv,
          media: mediaRuns,
          routineTools: (tool, input, context) => routineToolsOf(tool, input, context),
        },
      }),
      codex: codexEngine({
        runtime: codexRuntime,
        openWebUrl: async (url) => links.openWebUrl(url),
        knownDefaultEffort: (profileId, model) => accounts.catalogues.knownDefaultEffort(profileId, model),
        saveGeneratedImage: saveGeneratedImageToPasted,
        connectors: accounts.connectorTools,
        pluginPolicy: codexPluginPolicy,
        forgetCodexApps: (profileId) => codexExtensions.forgetCodexApps(profileId),
        media: mediaRuns,
        // The routines are made later in start-up; a tool call only comes once a session runs.
        routineTools: (tool, input, context) => routineToolsOf(tool, input, context),
        neighbours: {
          primeLimits: (profileId, limits, authoritative) => accounts.limits.primeLimits(profileId, limits, authoritative),
          recordUsage: (row) => usage.recordUsage(row),
          usageLedgerRow: (sessionId) => usage.readUsageLog().get(sessionId),
          estimateCost,
          modelContextPlan: (profile, model) => modelContextPlan(profile, model, localContextDeps),
          restoreGeneratedMediaAttachments,
        },
      }),
      antigravity: antigravityEngine({
        accounts: accounts.antigravity,
        locateAgy: async () => (await locateEngineCli('antigravity').catch(() => undefined))?.path || undefined,
        modelGroups: (profile) => accounts.antigravity.agyModelGroups(profile),
        log,
        connectors: accounts.connectorTools,
        media: mediaRuns,
        neighbours: { recordUsage: (row) => usage.recordUsage(row) },
      }),
    },
    histories: {
      claude: claudeHistory,
      codex: codexHistory({ threads: (profile) => accounts.codexThreads.codexThreads(profile), platform: process.platform }),
      antigravity: antigravityHistory(process.platform, AGY_CONVERSATIONS),
    },
    transfer: engineTransfer(codexRuntime),
    artifactFiles: claudeArtifactFiles,
    usageLedger: { readUsageLog: () => usage.readUsageLog() },
    telemetry: {
      recordOperationalEvent: (name, extras) => events.recordOperationalEvent(name, extras as OperationalEventRecordExtras),
      recordFunnelOnce: (step) => funnel.recordFunnelOnce(step),
      funnelSeen: (step) => funnel.funnelSeen(step),
      sinceFirstRunMs: () => funnel.sinceFirstRunMs(),
      beginOperation: beginDiagnosticOperation,
      reportFailure,
    },
    accounts: {
      ...NO_ACCOUNT_SERVICES,
      locateCli: locateEngineCli,
      forgetCodexThreads: (profileId) => accounts.codexThreads.forgetCodexThreads(profileId),
      loginInProgress: (profileId) => accounts.signIn.loginInProgress(profileId),
      waitLoginEnd: (profileId, timeoutMs) => accounts.signIn.waitLoginEnd(profileId, timeoutMs),
      clearLoginExpired: (profileId) => accounts.marks.clearLoginExpired(profileId),
      noteLoginExpired: (profile, message) => void accounts.marks.noteLoginExpired(profile, message),
      limitsForProfile: (profileId) => accounts.limits.limitsForProfile(profileId),
    },
    connectors: {
      lastConnectorAddition: (profileId) => accounts.connectors.lastConnectorAddition(profileId),
      setConnectorAddedListener: (listener) => accounts.connectors.onConnectorAdded(listener),
    },
  });

  // Routines run unattended on this PC's schedule; session-target turns go through the orchestrator.
  const routines = createHostRoutines({
    store,
    log,
    profileEnv: (profile) => accounts.profileEnv(profile),
    cli: accounts.cli,
    openCodexClient: (options) => new CodexAppServer(codexRuntime, { ...options, share: 'reuse' }),
  });
  const routineTools = { routines, profiles: () => store.getProfiles(), timezone: () => Intl.DateTimeFormat().resolvedOptions().timeZone };
  routineToolsOf = (tool, input, context) => executeRoutineTool(routineTools, tool, input, context);

  let controller: MainWindowController | undefined;
  const mainWindow = () => controller?.mainWindow();
  const sendToMainWindow = createSendToMainWindow({ ipc, mainWindow });
  const channels = new ChannelRegistry({ ipc });
  channels.setWindowGetter(mainWindow);
  const hostEvents = new HostEvents({ ipc, mainWindow });
  const showWindow = () => controller?.showWindow();
  const remoteServer = new RemoteServer({
    store,
    webPreviews: () => webPreviewCalls(),
    userDataDir: paths.userData,
    callApi: (channel, args) => channels.callApi(channel, args),
    subscribeToEvents: (sink) => hostEvents.subscribeToEvents(sink),
    sessions: {
      artifactPathForRemote: (sessionId, requested) => orchestrator.artifactPathForRemote(sessionId, requested),
      restoredArtifactForUser: (sessionId, requested) => orchestrator.restoredArtifactForUser(sessionId, requested),
      liveSessions: () => orchestrator.liveSessions(),
    },
    files: { withinPastedDir, assertAllowed, saveUpload, saveUploadStream },
    runner,
    managedCloudflared: () => accounts.tools.managedCloudflared(),
    isFile: (file) => {
      try {
        return fs.statSync(file).isFile();
      } catch {
        return false;
      }
    },
    probe: headStatus,
    trustedOrigins: trustedPwaOrigins(),
    tunnelDomain: QUICK_TUNNEL_DOMAIN,
    mobileRoot,
    staticPolicy: pwaContentSecurityPolicy(pwaHosting),
    appVersion: () => packageJson.version ?? '',
    pcText: (key) => mainTextNow(key),
    recordOperationalEvent: (name, extras) => events.recordOperationalEvent(name, extras as OperationalEventRecordExtras),
    log,
    console: (line, error) => console.log(line, error ?? ''),
    now: Date.now,
    serverNow: serverTimeNow,
    timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), setInterval: (fn, ms) => setInterval(fn, ms), clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout) },
    networkInterfaces: () => os.networkInterfaces(),
    platform: process.platform,
    env,
    pushDelivery: { send: createWebPushSender({ http: hostHttpClient(), subject: VAPID_SUBJECT }), render: renderNotice, pcLocale },
  });
  installRemoteServer(remoteServer);
  const pcIdentity = createPcIdentity({ settings: store, hostName: () => os.hostname(), now: Date.now });
  const guestServices = createGuestServices({
    userDataDir: paths.userData,
    platform: process.platform,
    now: Date.now,
    serverNow: serverTimeNow,
    server: remoteServer,
    sessions: {
      artifactPathForRemote: (sessionId, requested) => orchestrator.artifactPathForRemote(sessionId, requested),
      sessionArtifactPaths: (sessionId) => orchestrator.getArtifacts(sessionId).map((artifact) => artifact.path),
      restoredArtifact: (sessionId, requested) => orchestrator.restoredArtifactForUser(sessionId, requested),
    },
    withinPastedDir,
    assertBrowseAllowed: assertAllowed,
    store,
    remoteChanged: () => hostEvents.emitToRenderer({ type: 'remote-changed', status: remoteServer.status() }),
    emit: (event) => hostEvents.emitToRenderer(event),
    pcName: () => pcIdentity.pcDisplayName(),
    notifyDevice,
    log,
  });
  // The gate is made with the server; the guest conversations answer its guest names once they exist.
  remoteServer.gate.setGuestSurface(guestServices.answerGuestSurface);
  const { updateDeviceAccess } = guestServices;
  const uiScale = createUiScale({
    readUiScale: () => store.getSettings().uiScale,
    writeUiScale: (percent: number) => store.setSettings({ uiScale: percent }),
    sendToMainWindow,
    log,
    platform: process.platform,
  });
  const launchAtLogin = createLaunchAtLogin({
    platform: process.platform,
    isPackaged: app.isPackaged,
    testBoot: shell.testBoot,
    execPath: process.execPath,
    appName: app.getName(),
    loginItems: shell.os.loginItems,
    readSetting: () => store.getSettings().launchAtLogin,
    writeSetting: (value: boolean) => store.setSettings({ launchAtLogin: value }),
    log,
  });
  const invites = createOrgInviteIntake();
  const shares = createShareIntake({ userDataDir: paths.userData, platform: process.platform });
  const googleLogin = createGoogleLogin({ openGoogleHandoff: (state, port) => links.openGoogleHandoff(state, port), log });
  const bridgeSocket = new URL(shell.bridge.wsUrl).origin;
  const remoteWindow = createRemoteWindow({
    ipc,
    windows,
    files: {
      root: mobileRoot,
      policy: () =>
        remoteViewPolicy(pwaContentSecurityPolicy(pwaHosting), { ancestor: PAGE_ORIGINS.main, bridgeSocket, hosted: hostedServiceOrigins(resolveHostedSettings(env).settings) }),
      // The view signs in to the same hosted project as the window.
      hostedMeta: () => hostedSettingsMeta(resolveHostedSettings(env).settings),
    },
    beginGoogleLogin: () => googleLogin.beginGoogleLogin(),
    openWebUrl: (url) => links.openWebUrl(url),
    hostName: () => os.hostname(),
    log,
    hostedAccount: createHostedAccountStore({ userDataDir: shell.paths.userData, cipher: shell.os.secureStorage, log, namespace: 'remote-view' }),
  });
  const adminReturnSlot = createAdminReturnSlot();
  const adminReturns = createAdminReturnIntake({
    queueAdminReturn: (workspaceId, intent) => adminReturnSlot.queueAdminReturn(workspaceId, intent),
    isReady: () => app.isReady(),
    showWindow,
    emitToRenderer: (event) => hostEvents.emitToRenderer(event),
  });
  const power = createPower({
    settings: store,
    keepAwake: shell.os.keepAwake,
    power: shell.os.power,
    shell: shell.os.shell,
    runner,
    platform: process.platform,
    testBoot: shell.testBoot,
    pid: process.pid,
    log,
  });
  const notifiers = createHostNotifiers({
    notify,
    notifyDevice,
    pairedDevices: () => store.getPairedDevices(),
    emitToRenderer: (event) => hostEvents.emitToRenderer(event),
    sendToMainWindow,
    mainWindow,
    showWindow,
    notifications: shell.os.notifications,
    settings: () => store.getSettings(),
    renderForPc: (notice) => renderNotice(notice, pcLocale()),
    log,
  });
  const usageBackfill = createUsageBackfill({
    ledger: { ...usage, estimateCost, codexTranscriptFiles, scanCodexFile: (file, since, add) => scanCodexFile(file, since, add) },
    profiles: () => store.getProfiles(),
    claude: { sessionTranscriptFiles, indexSessionFile },
    log,
  });
  let tray: TrayController | undefined;

  // ---- delivery sinks, in their order ----
  await runStartupSteps(
    [
      {
        name: 'google-credential-sink',
        run: () =>
          googleLogin.setGoogleCredentialSink(
            createCredentialDelivery({ deliverToRemote: (credential) => remoteWindow.deliverGoogleCredentialToRemote(credential), showWindow, sendToMainWindow }),
          ),
      },
      {
        name: 'share-sink',
        run: () => shares.setShareSink(windowDeliverySink({ isReady: () => app.isReady(), showWindow, sendToMainWindow }, { type: 'share-received' })),
      },
      {
        name: 'org-invite-sink',
        run: () => invites.setOrgInviteSink(() => windowDeliverySink({ isReady: () => app.isReady(), showWindow, sendToMainWindow }, { type: 'org-invite-received' })()),
      },
    ],
    log,
  );

  // ---- app events ----
  const handoverIntakes = { shares, adminReturns, invites, googleLogin };
  const secondCopy = secondCopyIntakes(handoverIntakes);
  const deepLinks = deepLinkIntakes(handoverIntakes);
  app.on('second-instance', (data) => {
    const taken = takeSecondCopy(data, secondCopy, showWindow);
    if (taken === undefined && shell.testBoot) log(`[app] second instance arguments ${JSON.stringify(data.argv)}`);
  });
  app.on('open-url', (event) => {
    if (deepLinks.some((intake) => intake.accept(event.url))) event.preventDefault();
  });
  // Files the OS opens with the app gather for a moment and become one share.
  app.on('open-file', (event) => {
    event.preventDefault();
    shares.acceptOpenFile(event.path);
  });
  app.on('activate', () => showWindow());
  app.on('child-process-gone', (details) => {
    if (details.reason === 'clean-exit') return;
    log(`[process] 자식 프로세스 종료 type=${details.type} reason=${details.reason} exitCode=${details.exitCode ?? ''} name=${details.name ?? ''}`);
  });
  process.on('unhandledRejection', (reason) => {
    diagnostics?.captureMainError(reason, { area: 'ui', operation: 'main.unhandledRejection', stage: 'main' });
    log(`[app] 처리되지 않은 거부: ${reason instanceof Error ? (reason.stack ?? reason.message) : String(reason)}`);
  });
  process.on('uncaughtException', (error) => {
    diagnostics?.captureMainError(error, { area: 'ui', operation: 'main.uncaughtException', stage: 'main', severity: 'critical' });
    log(`[app] 처리되지 않은 예외: ${error.stack ?? error.message}`);
  });

  // ---- channels the window needs before the area channels are registered ----
  channels.handle('app:version', () => app.getVersion());
  channels.handle('app:startupStatus', () => health.startupStatus());
  channels.handle('app:rendererReady', () => health.markRendererReady());
  channels.handle('app:restartSafeMode', () => {
    app.relaunch({ args: safeModeRestartArgs(startArgs) });
    setImmediate(() => void exitApp(0));
  });
  channels.handle('cli:status', () => accounts.cli.cliStatuses((service) => store.getCliPath(service)));
  registerOrgInviteChannel(channels, invites);
  if (shell.testBoot) {
    ipc.handle('test:echo', (_sender, value: unknown) => value);
    ipc.handle('test:ping', () => 'pong');
  }

  // ---- quit ----
  const exitApp = async (code: number): Promise<void> => {
    try {
      flushActivityTime();
    } catch {}
    try {
      const release = await releaseNerModels(true);
      if (!release.released) log(`[app] 종료 전 이름 감지 모델을 닫지 못함(${release.reason}, ${release.ms}ms) — 그대로 끝냅니다`);
      else if (release.closed > 0) log(`[app] 종료 전 이름 감지 모델 ${release.closed}개 닫음(${release.ms}ms)`);
    } catch {}
    app.exit(code);
  };

  const handOffTelemetry = () => handOffTelemetryBeforeQuit({ mainWindow, ipc, sendToMainWindow });

  let quitRun: Promise<void> | undefined;
  const runQuit = (): Promise<void> => {
    quitRun ??= (async () => {
      const steps: SequenceStep[] = [
        { name: 'dictation', run: () => stopAllDeviceDictation() },
        { name: 'commands', run: () => killAllCommands() },
        { name: 'terminals', run: () => closeAllTerminals() },
        { name: 'remote-server', run: () => stopRemoteServer() },
        { name: 'peer-uploads', run: () => guestServices.transfer.closeAllUploads() },
        {
          name: 'quitting',
          run: () => {
            quitting = true;
          },
        },
        // Sign-ins still in progress are marked abandoned before the window flushes its telemetry.
        { name: 'abandon-logins', run: () => accounts.signIn.abandonActiveLogins() },
        {
          name: 'telemetry',
          run: () => {
            disposeWebPreviews();
            void closePageRenderers();
            return handOffTelemetry();
          },
        },
        placeholderStep('execution-registration'),
        {
          name: 'sessions',
          run: () => (orchestrator.counts().total > 0 ? orchestrator.closeAll() : undefined),
          onLate: async () => {
            const ended = await endEngineProcesses({ table: systemProcessTable(), hostPid: process.pid, enginePrograms: () => enginePrograms });
            if (ended.length > 0) log(`[app] ended ${ended.length} engine process(es) that closing left running`);
          },
        },
        { name: 'local-runtimes', run: () => localRuntime.stopManagedLocalRuntimes() },
        { name: 'audit', run: () => flushAuditQueue(3) },
        { name: 'gateway', run: () => stopManagedGateway() },
        { name: 'tray', run: () => tray?.destroyTray() },
        { name: 'update', run: () => updater.installOnQuitIfAllowed() },
        { name: 'diagnostics', run: () => closeMainDiagnostics() },
      ];
      await runQuitSteps(steps, { log });
      await exitApp(0);
    })();
    return quitRun;
  };
  app.on('before-quit', (event) => {
    // The app always runs its own quit to the end and exits by itself.
    event.preventDefault();
    quitting = true;
    void runQuit();
  });

  // ---- the start-up sequence ----
  let status: StartupStatus = health.startupStatus();
  let storeLoaded = false;
  let backfillPending: Promise<boolean> = Promise.resolve(false);
  let usageLoaded: Promise<void> = Promise.resolve();
  const startupMs = Date.now() - processStart;
  const steps: SequenceStep[] = [
    {
      name: 'diagnostics',
      run: () => {
        diagnostics = initializeMainDiagnostics({
          userDataDir: paths.userData,
          environment: hostReportEnvironment({ appVersion: app.getVersion(), channel: reportChannel(releaseChannel) }),
        });
      },
    },
    { name: 'system-ca', run: () => log(systemCaSummary()) },
    {
      name: 'control-plane-addresses',
      run: () => {
        // Only the count: a refused address may carry a user name or password.
        if (REFUSED_CONTROL_PLANE_URLS.length > 0) log(`[control-plane] ignored ${REFUSED_CONTROL_PLANE_URLS.length} configured address(es)`);
      },
    },
    { name: 'main-loop-watch', run: () => startMainLoopWatch(log) },
    { name: 'first-run', run: () => funnel.recordFunnelOnce('first_run') },
    // The install ping after 15 s and the connector pin pass after 20 s.
    {
      name: 'install-ping-timer',
      run: () => {
        setTimeout(() => {
          void sendInstallPingOnce({
            userDataDir: paths.userData,
            isPackaged: app.isPackaged,
            env,
            platform: process.platform,
            appVersion: app.getVersion(),
            firstRunAt: () => funnel.load().get('first_run') || undefined,
            recordSecondLaunch: () => events.recordOperationalEvent('second_launch', {}),
            baseUrls: CONTROL_PLANE_URLS,
            http: hostHttpClient(),
          });
        }, INSTALL_PING_DELAY_MS).unref();
      },
    },
    {
      name: 'connector-pin-timer',
      run: () => {
        // Connectors saved by older versions (or by hand) are re-saved with pinned packages.
        setTimeout(() => void accounts.connectors.pinAllConnectors(), CONNECTOR_PIN_DELAY_MS).unref();
      },
    },
    {
      name: 'app-protocol',
      run: () => {
        const hosted = resolveHostedSettings(env);
        for (const name of hosted.refused) log(`[auth] hosted setting ${name} refused: not an address the app may use`);
        registerAppProtocol(windows, undefined, hostedSettingsMeta(hosted.settings));
        registerUiScaleChannels(ipc, uiScale, mainWindow);
      },
    },
    {
      name: 'startup-health',
      run: () => {
        status = health.beginStartup();
        safeMode = status.safeMode;
      },
    },
    {
      name: 'store',
      run: () => {
        try {
          store.initStore();
          storeLoaded = true;
        } catch (error) {
          log(STORE_LINES.initFailed(error instanceof Error ? (error.stack ?? error.message) : String(error)));
        }
      },
    },
    // A failed store load does not skip the other loads: each is guarded on its own.
    { name: 'update-relaunch', run: () => void updater.loadUpdateRelaunch() },
    // Every child started from here on (the Claude CLI above all) finds the managed Git Bash.
    { name: 'managed-environment', run: () => accounts.tools.restoreManagedEnvironment() },
    // In slices: at a rebuild or a long ledger the loads would hold the host's loop for seconds.
    { name: 'usage-aggregate', run: () => (usageLoaded = usage.loadUsageInSlices()) },
    {
      name: 'usage-backfill-check',
      run: () => {
        // Never in a run whose store failed: it would walk no accounts and mark itself done for good.
        // A failed load runs no backfill; the load's own step reports the failure.
        backfillPending = usageLoaded.then(() => storeLoaded && usage.usageBackfillPending(), () => false);
      },
    },
    {
      name: 'app-started',
      run: () =>
        events.recordOperationalEvent('app_started', {
          durationMs: startupMs,
          launch: launchKind({ startArgs, platform: process.platform, relaunchMode: updater.updateRelaunchMode() ?? undefined }),
        }),
    },
    {
      name: 'gateway',
      wait: true,
      run: () => startManagedGateway().catch((error) => log(`[enterprise] 중앙 AI bridge 시작 실패: ${errorText(error)}`)),
    },
    {
      name: 'orchestrator-events',
      run: () => {
        orchestrator.setEmitter((event) => {
          hostEvents.emitToRenderer(event as { type: string });
          if ((event as { type?: unknown }).type === 'sessions-changed') power.onSessionsChanged(orchestrator.liveSessions());
        });
      },
    },
    {
      name: 'resume-sink',
      run: () =>
        power.setSystemResumeSink(() => {
          const window = mainWindow();
          if (window && !window.isDestroyed()) sendToMainWindow({ type: 'host-resumed' });
        }),
    },
    { name: 'power-monitor', run: () => power.initPower() },
    { name: 'launch-at-login', run: () => launchAtLogin.applyStoredLaunchAtLogin() },
    {
      name: 'send-to-shortcut',
      run: () => {
        try {
          const plan = sendToShortcutPlan({ platform: process.platform, isPackaged: app.isPackaged, testBoot: shell.testBoot, appDataDir: paths.appData, execPath: process.execPath });
          log(`[share] sendto ${ensureSendToShortcut({ plan, description: () => mainTextNow('share.sendToDescription') })}`);
        } catch (error) {
          log(`[share] sendto 실패: ${errorText(error)}`);
        }
      },
    },
    {
      name: 'native-messaging-host',
      background: true,
      run: () =>
        ensureNativeMessagingHost({
          plan: nativeHostPlan({
            platform: process.platform,
            isPackaged: app.isPackaged,
            testBoot: shell.testBoot,
            appName: app.getName(),
            execPath: process.execPath,
            userDataDir: paths.userData,
            homeDir: paths.home,
          }),
          runner,
          regExe: windowsExe('reg'),
        }).then(
          (answer) => log(`[share] native-host ${answer}`),
          (error) => log(`[share] native-host 실패: ${errorText(error)}`),
        ),
    },
    {
      name: 'usage-backfill',
      run: () => {
        return backfillPending.then((pending) => {
          if (!pending) return;
          return usageBackfill.runUsageBackfillMigration().then(({ imported, scanned }) => {
            log(`[usage] 1회 과거 전사 보충 완료: 추가 ${imported}개 / 확인 ${scanned}개`);
            hostEvents.emitToRenderer({ type: 'usage-updated' });
          }, () => {});
        });
      },
    },
    {
      name: 'session-notifiers',
      run: () => {
        orchestrator.setNotifier((title, body, sessionId) => void notifiers.approval(title, body, sessionId));
        orchestrator.setTurnEndNotifier((title, body, sessionId) => void notifiers.turnEnd(title, body, sessionId));
        setProviderLossNotifier((notice) => void notifiers.providerLoss(notice));
      },
    },
    {
      name: 'ipc',
      run: () =>
        registerIpc({
          safeMode,
          channels,
          log,
          settings: {
            getSettings: () => store.getSettings() as Record<string, unknown>,
            setSettings: (patch) => store.setSettings(patch),
          },
          startActivityTimeMeter,
          startRoutineScheduler: () => routines.start(),
          startUpdateChecks: () => updater.startUpdateChecks(),
          areas: {
            routines: { routines, emit: (event) => hostEvents.emitToRenderer(event), runRoutineTurn: (turn) => orchestrator.runRoutineTurn(turn) },
            updates: { updater, emit: (event) => hostEvents.emitToRenderer(event) },
            ...ipcAreaDeps({
            shell,
            store,
            localRuntime,
            accounts,
            orchestrator,
            emit: (event) => hostEvents.emitToRenderer(event),
            subscribeToEvents: (sink) => hostEvents.subscribeToEvents(sink),
            launchAtLogin,
            telemetry: events,
            diagnostics: () => diagnostics,
            startupStatus: () => health.startupStatus(),
            log,
            intake: {
              shares,
              mainWindow,
              beginGoogleLogin: () => googleLogin.beginGoogleLogin(),
              rememberLocalDesktopId: (id) => remoteWindow.rememberLocalDesktopId(id),
              adminReturns: adminReturnSlot,
            },
            power,
            media: {
              ...hostMedia,
              dictation: createHostDeviceDictation({
                platform: process.platform,
                env: process.env,
                // A packaged app keeps its helper programs in its own folder; a development run finds them under the working folder.
                ...(app.isPackaged ? { resourcesDir: appFolderFrom(path.dirname(fileURLToPath(import.meta.url))) } : {}),
                cwd: process.cwd(),
                spawn: (command, args, options) => runner.spawnChild(command, args, options),
              }),
              mainWindow,
              sendDictationEvent: (window, event) => ipc.send({ kind: 'main', windowId: window.id }, PUSH_CHANNELS.onDeviceDictation, event),
            },
            usage: { usageAggregateSnapshot: () => usage.usageAggregateSnapshotWhenLoaded(), getStats: (range, force) => usageStats.getStats(range, force) },
            applyAccountScope: () => remoteServer.applyAccountScope(),
            codexExtensions,
            codexSkills: (profile, folder) => codexSkills(codexRuntime, profile, folder),
            workFolders,
            terminals,
            previewOutput: createPreviewOutput((sessionId) => orchestrator.context.state.sessions.has(sessionId)),
          }),
          },
        }),
    },
    {
      name: 'remote-ipc',
      run: () =>
        registerRemoteChannels(channels, {
          server: remoteServer,
          store,
          forgetPushSubscriptions,
          readChannel: (channel, args) => channels.callApi(channel, args),
          emit: (event) => hostEvents.emitToRenderer(event),
          updateDeviceAccess,
          log,
        }),
    },
    {
      name: 'guest-ipc',
      run: () =>
        registerGuestChannels(channels, {
          store,
          status: () => remoteServer.status(),
          emit: (event) => hostEvents.emitToRenderer(event),
          updateDeviceAccess,
          dmSummary: guestServices.personDmSummary,
          revokeDevice: (id) => remoteServer.devices.revokeDevice(id),
          forgetPushSubscriptions,
          disconnectDevice: (id) => remoteServer.disconnectDevice(id),
          notifications: shell.os.notifications,
          push: remoteServer.push,
          locale: pcLocale,
          guestHomeDir: (slug) => workFolders.guestHomeDir(slug),
          recordIncident,
          now: Date.now,
          log,
        }),
    },
    {
      name: 'pairing-ipc',
      run: () => registerPairingChannels(channels, { server: remoteServer, pwaOrigin: () => hostedPwaOrigin(env), drawQr: qrSvg, log }),
    },
    {
      name: 'pc-identity-ipc',
      run: () =>
        registerPcIdentityChannels(channels, {
          identity: pcIdentity,
          now: Date.now,
          recordIncident,
          emit: (event) => hostEvents.emitToRenderer(event),
        }),
    },
    {
      name: 'device-trust-ipc',
      run: () =>
        registerDeviceTrustChannels(channels, {
          trust: createDeviceTrust({ userDataDir: paths.userData, sealer: shell.os.secureStorage, account: () => store.getDesktopAccount() ?? null, log }),
          store,
          now: Date.now,
          serverNow: () => (serverClock.ready() ? serverClock.now() : null),
          recordIncident,
        }),
    },
    {
      name: 'peer-devices-ipc',
      run: () =>
        registerPeerDeviceChannels(channels, {
          server: remoteServer,
          store,
          revokeDevice: (id) => remoteServer.devices.revokeDevice(id),
          now: Date.now,
          pcText: (key) => mainTextNow(key),
          // The window system has no frame flashing; showing brings it forward, restored and focused.
          requestAttention: showWindow,
          recordIncident,
          emit: (event) => hostEvents.emitToRenderer(event),
        }),
    },
    {
      name: 'guest-ipc',
      run: () => {
        registerGuestMessageChannels(channels, {
          ...guestServices,
          store,
          emit: (event) => hostEvents.emitToRenderer(event),
          remoteStatus: () => remoteServer.status(),
        });
        registerPeerCallChannel(channels, { peerCall: guestServices.peerCall });
      },
    },
    {
      name: 'push-ipc',
      run: () => registerPushChannels(channels, { push: remoteServer.push, store, notifications: shell.os.notifications, platform: process.platform }),
    },
    { name: 'remote-window-ipc', run: () => remoteWindow.registerRemoteWindowIpc() },
    {
      name: 'host-notifiers',
      run: () => {
        setRoutineFailureNotifier((title, body) => void notifiers.routineFailure(title, body));
        setGuestDmNotifier((message) => void notifiers.guestMessage(message));
        setRendererEventNotifier((event) => notifiers.windowEvent(event));
        setPairNotifier((request) => void notifiers.pairRequest(request));
        const announceRemote = () => hostEvents.emitToRenderer({ type: 'remote-changed', status: remoteServer.status() });
        setRemoteChangedNotifier(announceRemote);
        setAutoUpdateStateReader(() => updater.autoUpdateState());
        remoteServer.tunnel.setTunnelNotifier(announceRemote);
      },
    },
    { name: 'remote-server', run: () => (safeMode ? undefined : restoreIfEnabled()) },
    {
      name: 'main-window',
      run: () => {
        controller = createMainWindowController({
          windows,
          userDataDir: paths.userData,
          releaseChannel,
          isQuitting: () => quitting,
          now: Date.now,
          log,
          wireUiScale: (window: AppWindow) => uiScale.wireUiScale(window),
          attachRemoteViewHost: (window: AppWindow) => remoteWindow.attachRemoteViewHost(window),
          takeRelaunchWindowState: () => updater.takeRelaunchWindowState(),
          checkOnFocus: () => updater.checkOnFocus(),
          recordOperationalEvent: (name, extras) => events.recordOperationalEvent(name, extras),
          captureRendererFailure: (reason: string, exitCode: number) => diagnostics?.captureRendererFailure(reason, exitCode),
          openWebUrl: links.openWebUrl,
        });
        controller.createWindow();
      },
    },
    {
      name: 'local-runtime-check',
      background: true,
      run: () =>
        askAboutRecoveredRuntime({
          recover: () => localRuntime.recoverManagedEmbeddedLlama(),
          stopManagedLocalRuntimes: () => localRuntime.stopManagedLocalRuntimes(),
          showMessageBox: (options) => shell.os.dialogs.showMessageBox(options),
          text: mainTextNow,
          log,
          parentWindowId: () => mainWindow()?.id,
        }),
    },
    { name: 'llama-updates', run: () => localRuntime.startLlamaCppUpdateSchedule() },
    // What this copy's start arguments carry, each on its own.
    { name: 'admin-return-argument', run: () => adminReturns.acceptAdminReturnArgv(startArgs) },
    { name: 'share-argument', run: () => shares.acceptShareArgv(startArgs) },
    { name: 'org-invite-argument', run: () => invites.acceptOrgInviteArgv(startArgs) },
    {
      name: 'share-inbox',
      run: () => {
        try {
          const taken = shares.drainShareInbox();
          if (taken > 0) log(`[share] inbox ${taken}`);
        } catch {}
      },
    },
    {
      name: 'packaged-smoke',
      background: true,
      run: async () => {
        const output = packagedSmokeOutput(startArgs);
        if (output === undefined) return;
        await runPackagedSmoke(output, (script) => evaluateWhenLoaded(mainWindow, script));
        quitting = true;
        void app.quit();
      },
    },
    {
      name: 'tray',
      run: () => {
        tray = createTrayController({
          trayService: shell.os.tray,
          platform: process.platform,
          sessionCounts: () => orchestrator.counts(),
          language: hostTrayLanguage(),
          isQuitting: () => quitting,
          log,
        });
        tray.createTray({
          show: showWindow,
          quit: () => {
            quitting = true;
            void app.quit();
          },
        });
      },
    },
    {
      name: 'auto-update',
      run: () =>
        void updater.startAutoUpdate({
          getWindow: () => {
            const window = mainWindow();
            if (!window) return undefined;
            return {
              isDestroyed: () => window.isDestroyed(),
              isFocused: () => window.isFocused(),
              isVisible: () => window.isVisible(),
              isMinimized: () => window.isMinimized(),
              send: (event) => {
                if (ipc.send({ kind: 'main', windowId: window.id }, PUSH_CHANNELS.onEvent, event) === 0) throw new Error('the main window did not take the event');
              },
            };
          },
          sessions: () => orchestrator.liveSessions(),
          routines: () => routines.list(),
          routineRunning: () => routines.routineRunning(),
          runningCommands: () => runningCommandCount(),
          openTerminals: () => openTerminalCount(),
          remoteExecutions: () => power.activeRemoteWork(),
          emit: (event) => hostEvents.emitToRenderer(event),
          systemIdleSeconds: () => shell.os.power.systemIdleSeconds(),
          onPrepared: (listener) => ipc.on(PAGE_MESSAGES.autoUpdatePrepared, () => listener()),
        }),
    },
    { name: 'complete', run: () => log('[app] 시작 완료') },
    {
      name: 'cli-location',
      background: true,
      run: async () => {
        for (const engine of ['claude', 'codex'] as const) {
          try {
            const found = await accounts.cli.locateCli(engine);
            log(`[cli] ${engine}=${found?.path ?? '(못 찾음)'} 버전=${found?.version ?? '(확인 못 함)'}`);
          } catch (error) {
            log(`[cli] ${engine} 탐색 실패: ${errorText(error)}`);
          }
        }
      },
    },
  ];
  app.markReady();
  const sequence = runStartupSteps(steps, log);
  return {
    shell,
    store,
    channels,
    hostEvents,
    mainWindow,
    showWindow,
    startupStatus: () => health.startupStatus(),
    started: sequence,
  };
}

/**
 * Runs a script in the main window's page once there is one: the window may
 * still be starting its browser, or switching it when it is first shown.
 */
async function evaluateWhenLoaded(mainWindow: () => AppWindow | undefined, script: string, limitMs = 30_000): Promise<SmokeRendererFacts> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const window = mainWindow();
    try {
      if (window && !window.isDestroyed()) return await window.executeJavaScript<SmokeRendererFacts>(script);
    } catch (error) {
      if (Date.now() > deadline) throw error;
    }
    if (Date.now() > deadline) throw new Error('the main window never loaded');
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}
