// What the window's channels are given: the host's long-lived objects, cut to
// the narrow records each area's handlers take. Called once, by the start-up
// pass that registers the channels.
import { randomUUID } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { connectorPresets, type Accounts } from '../accounts';
import {
  createDiagnosticReports,
  defaultDiagnosticPath,
  isExistingFolder,
  redactionFolders,
  requestControlPlaneFromDesktop,
  sendDiagnosticBundle,
  type MainDiagnostics,
  type OperationalEventQueue,
} from '../diagnostics';
import { createEditorHandOff, createHostLimitReset, createPageRenderer, createPreviewWindows, createWebPreviewAuthority, lazyRenderingBrowser, recentWorkingView, testTrash, type HostTerminals, type PreviewOutput } from '../host';
import { mainTextNow, setUiLocale } from '../i18n';
import { conductorHost, createSessionSettingsMemory, type AppEvent, type EventSink, type IpcAreaDeps } from '../ipc';
import { embeddedModelValue } from '../local-models';
import type { OrchestratorFaces, OrganisationHooks } from '../orchestrator';
import { assertOrgProviderSelectable, type OrganisationPort } from '../organisation';
import { ADMIN_URL_VARIABLE, resolveAdminConsoleOrigin } from '../ipc';
import type { OrganisationWiring } from './wire-organisation';
import { notify, webPreviewAccessAllowed } from '../remote';
import { serverTimeNow } from '../diagnostics';
import { assertCustomerRemoteAccess, customerWebPreviewContext } from '../execution';
import { contentTypeOf, createProcessRunner, launchBrowser, type DesktopShell } from '../platform';
import { createHostedAccountStore, type LaunchAtLogin, type SendToMainWindow } from '../shell';
import type { Store } from '../store';

/**
 * Members given as functions, such as `diagnostics` and `startupStatus`, are asked when they are
 * used, so the channels follow a later change; plain members are fixed when this record is built.
 * The narrow picks keep an area from reaching more of a service than it uses.
 */
export interface IpcWiringHost {
  shell: DesktopShell;
  store: Store;
  accounts: Accounts;
  /** Every face of the orchestrator: the session areas each take theirs. */
  orchestrator: OrchestratorFaces;
  /** What the sessions ask of the organisation: the permission-mode ceiling, the model rule and the audit trail. */
  sessionRules: Pick<OrganisationHooks, 'capPermissionMode' | 'assertModelAllowed' | 'emitAuditEvent'>;
  emit: (event: AppEvent) => void;
  /** Sends an event to the main window's page alone. */
  sendToMainWindow: SendToMainWindow;
  /** Adds a sink that every host event reaches; answers its remover. */
  subscribeToEvents: (sink: EventSink) => () => void;
  launchAtLogin: Pick<LaunchAtLogin, 'getLaunchAtLogin' | 'setLaunchAtLogin'>;
  telemetry: OperationalEventQueue;
  /** The main diagnostics, when their start-up step succeeded. */
  diagnostics: () => MainDiagnostics | undefined;
  /** The start-up health status, for the diagnostic report. */
  startupStatus: () => unknown;
  log: (line: string) => void;
  /** The shell's intake of shares, sign-in returns and admin returns, as the window takes them. */
  intake: IpcAreaDeps['intake'];
  power: IpcAreaDeps['power'];
  media: IpcAreaDeps['media'];
  /** The usage aggregate's snapshot and the statistics scan. */
  usage: Omit<IpcAreaDeps['usage'], 'profiles'>;
  /** Disconnects the phones that are not the desktop account's. */
  applyAccountScope: () => void;
  /** The app-run local model servers, for the accounts' runtime channels. */
  localRuntime: IpcAreaDeps['localModels']['runtime'];
  /** The Codex plugins and GPT apps of GPT accounts. */
  codexExtensions: IpcAreaDeps['codexExtensions']['codex'];
  /** The skills an account's Codex app-server lists. */
  codexSkills: IpcAreaDeps['skills']['codexSkills'];
  /** The interactive terminals and the command runner, made at start-up. */
  terminals: HostTerminals;
  /** The sessions' terminal output tails for web-app discovery. */
  previewOutput: PreviewOutput;
  /** The work-folder home: where named projects are made. */
  workFolders: { projectsRoot(): string };
  /** The PC's organisation membership, as its channels serve it. */
  organisation: OrganisationWiring['channels'];
  /** What the policy in force answers: the worktree guard, the forced security checks and the masking lock. */
  policy: Pick<OrganisationPort, 'enterpriseAllowsNewFolder' | 'enterpriseForcesSecurity' | 'enterpriseForcedSecurityChecks' | 'enterpriseContextMasking'>;
}

/** This PC's name for phones until nicknames exist: the host name, else a plain default. */
function pcDisplayName(): string {
  // Trimmed before the cut, so leading blanks do not use up the 80 characters; a name of 120
  // characters keeps its first 80, and one of blanks alone trims to nothing and falls through to
  // the default.
  return os.hostname().trim().slice(0, 80) || 'quilden PC';
}

/**
 * Taken from the area's own type, so a required method added there fails the type check in the
 * record below until it is forwarded too.
 */
type DiagnosticsChannels = IpcAreaDeps['diagnostics']['diagnostics'];

/** The diagnostics channels fail plainly when the diagnostics could not start, rather than crash. */
function diagnosticsOrUnavailable(current: () => MainDiagnostics | undefined): DiagnosticsChannels {
  // Asks for the diagnostics anew at each call, so a call made before they are up fails and a
  // later one can succeed without wiring the channels again.
  const now = (): MainDiagnostics => {
    const diagnostics = current();
    if (!diagnostics) throw new Error('diagnostics-unavailable');
    return diagnostics;
  };
  // Each wrapper resolves `now()` first, so the error is thrown from the call itself, not
  // delivered as a rejected promise; the method is called on the diagnostics object, which keeps
  // its `this`.
  return {
    setMainDiagnosticPrincipal: (...args) => now().setMainDiagnosticPrincipal(...args),
    configureMainDiagnosticTransport: (...args) => now().configureMainDiagnosticTransport(...args),
    submitMainDiagnosticReports: (...args) => now().submitMainDiagnosticReports(...args),
    removeMainDiagnosticPrincipal: (...args) => now().removeMainDiagnosticPrincipal(...args),
    pendingMainErrors: (...args) => now().pendingMainErrors(...args),
    acknowledgeMainErrors: (...args) => now().acknowledgeMainErrors(...args),
  };
}

/**
 * One reports object serves showing a report, writing it and the bundle that is sent, so all of
 * them draw on the same store, CLI lookup and redaction folders. The app path is the folder of the
 * script in `process.argv[1]`, so '/app/main.js' gives '/app'; with no such argument it is the
 * working directory.
 */
function diagnosticReportDeps(host: IpcWiringHost): IpcAreaDeps['diagnostics']['report'] {
  const { shell, store, accounts } = host;
  const { app, paths } = shell;
  const reports = createDiagnosticReports({
    appName: app.getName(),
    appVersion: app.getVersion(),
    packaged: app.isPackaged,
    execPath: process.execPath,
    appPath: process.argv[1] ? path.dirname(path.resolve(process.argv[1])) : process.cwd(),
    startupStatus: host.startupStatus,
    store,
    locateCli: (engine) => accounts.cli.locateCli(engine),
    folders: redactionFolders({ userData: paths.userData, env: process.env, homedir: os.homedir() }),
  });
  return {
    diagnosticReport: reports.diagnosticReport,
    writeDiagnosticReport: reports.writeDiagnosticReport,
    // The clock and the folders are read when a path is asked for. Documents comes before
    // downloads, with the user data folder last, and `isExistingFolder` is passed in as the test
    // for them.
    defaultDiagnosticPath: () => defaultDiagnosticPath([paths.documents, paths.downloads, paths.userData], Date.now(), isExistingFolder),
    sendDiagnosticBundle: (input) =>
      sendDiagnosticBundle(input, {
        diagnosticReport: reports.diagnosticReport,
        appVersion: app.getVersion(),
        platform: process.platform,
        // Unlike the diagnostics channels, a missing diagnostics object does not throw here: the
        // device id is then undefined and the bundle is still handed on for sending.
        deviceId: () => host.diagnostics()?.mainDiagnosticDeviceId(),
      }),
  };
}

/** A session's web previews: its folder and transcript (a customer session's run here, in its workspace), and who may see them. */
function webPreviewAreaDeps(host: IpcWiringHost, pages: ReturnType<typeof createPageRenderer>): IpcAreaDeps['webPreview'] {
  const { store, orchestrator } = host;
  return {
    authority: createWebPreviewAuthority({
      // A customer session's previews run here, in its workspace on this PC.
      sessionFolder: (sessionId) => customerWebPreviewContext(sessionId)?.cwd ?? orchestrator.liveSessions().find((session) => session.id === sessionId)?.cwd,
      // Each part falls back by itself: the customer context is asked first, and only a null or
      // undefined transcript leads to the orchestrator. An empty transcript is kept, since `??`
      // does not replace it.
      transcript: (sessionId) => customerWebPreviewContext(sessionId)?.transcript ?? orchestrator.getTranscript(sessionId),
      previewOutput: (sessionId) => host.previewOutput.previewOutput(sessionId),
      // Answers yes only when two checks pass in turn: the paired device's access to this session
      // and folder, with the server's time handed in, then the customer session's own rule.
      deviceAllowed: (deviceId, principal, sessionId, folder) => {
        // The row is looked up on every question, so a device that is no longer paired is not
        // found; an unknown id goes on as undefined.
        const device = store.getPairedDevices().find((row) => row.id === deviceId);
        if (!webPreviewAccessAllowed(device, principal, sessionId, folder, serverTimeNow())) return false;
        try {
          // This check refuses by throwing, which the catch turns into a plain false. The `!`
          // rests on the check above having turned away an undefined device, so the two must stay
          // in this order.
          assertCustomerRemoteAccess(device!, sessionId);
          return true;
        } catch {
          return false;
        }
      },
    }),
    mainWindow: () => host.media.mainWindow(),
    snapshotWebApp: (target) => pages.snapshotWebApp(target),
  };
}

/**
 * Builds the areas' records in one pass. The browser launcher, the page renderer and the
 * session-settings memory are made once and shared among the areas, so call this once per host: a
 * second call would make a second set, with its browser using the same profile folder.
 */
export function ipcAreaDeps(host: IpcWiringHost): IpcAreaDeps {
  const { shell, store, accounts, orchestrator, emit, log } = host;
  // Pages drawn for annotation render in a headless browser of their own, started on first use.
  const renderingBrowser = lazyRenderingBrowser(async () => {
    // The executable is checked at the first drawing, not at wiring: a PC without a usable browser
    // still gets its other channels, and a page drawing fails with `preview-unavailable`.
    const executable = shell.windows.browserExecutable;
    if (!executable) throw new Error('preview-unavailable');
    // The profile folder is the app's own, under user data in browser/snapshots, so the user's
    // browser profile is not used. `getuid` does not exist on Windows, where undefined === 0 makes
    // `isRoot` false; on Linux uid 0 makes it true and uid 1000 false.
    return launchBrowser({ executable, profileDir: path.join(shell.paths.userData, 'browser', 'snapshots'), mode: 'headless', startUrl: 'about:blank', isRoot: process.getuid?.() === 0, env: process.env });
  });
  const pages = createPageRenderer({ devtools: renderingBrowser.devtools, contentType: contentTypeOf });
  const { rememberHostSessionSettings } = createSessionSettingsMemory({ store, emit });
  // Every route of the account: a sign-in or connector change may change them all.
  const invalidateModels = (profileId: string) => accounts.catalogues.invalidateModels(profileId);
  return {
    ...accountAreaDeps(host, invalidateModels),
    workspaces: {
      store,
      liveSessions: () => orchestrator.liveSessions(),
      dialogs: shell.os.dialogs,
      emit,
      projectsRoot: () => host.workFolders.projectsRoot(),
      trash: shell.testBoot ? testTrash(path.join(shell.paths.userData, 'test-trash')) : (folder) => shell.os.shell.trashItem(folder),
      log,
    },
    worktrees: {
      store,
      liveSessions: () => orchestrator.liveSessions(),
      allowNewFolder: (folder) => host.policy.enterpriseAllowsNewFolder(folder),
      emit,
    },
    skills: { store, codexSkills: host.codexSkills, dialogs: shell.os.dialogs },
    handOff: {
      editor: createEditorHandOff({
        platform: process.platform,
        env: process.env,
        spawnDetached: (program, args, options) => createProcessRunner({ env: process.env, platform: process.platform }).spawnDetached(program, args, options),
      }),
      previews: createPreviewWindows({ windows: shell.windows, newId: randomUUID }),
      artifactPathForRemote: (sessionId, requested) => orchestrator.artifactPathForRemote(sessionId, requested),
    },
    restoredArtifacts: {
      restoredArtifactForUser: (sessionId, requested) => orchestrator.restoredArtifactForUser(sessionId, requested),
      artifactPathForRemote: (sessionId, requested) => orchestrator.artifactPathForRemote(sessionId, requested),
      dialogs: shell.os.dialogs,
      folders: { downloads: shell.paths.downloads, home: shell.paths.home },
      // Undefined while there is no main window, so the handlers must cope with a missing id.
      mainWindowId: () => host.media.mainWindow()?.id,
    },
    terminals: {
      terminals: host.terminals,
      clipboard: shell.os.clipboard,
      emit,
      rememberPreviewOutput: host.previewOutput.rememberPreviewOutput,
      // The event is spread last, so a `sessionId` it carries, such as 's1', replaces the default
      // written here; an event without one goes out with the default.
      emitAuditEvent: (event) => host.sessionRules.emitAuditEvent({ sessionId: '', ...event }),
    },
    organisation: {
      ...host.organisation,
      routes: {
        getProfiles: () => store.getProfiles(),
        // The patch names the key with undefined rather than leaving it out, since a patch without
        // it would carry no request to clear.
        clearOrgProvider: (profileId) => void accounts.profiles.updateProfile(profileId, { orgProviderId: undefined }),
        // Passes the provider on, so one route can be named, while the one-argument
        // `invalidateModels` above names no provider and covers the whole account.
        invalidateModels: (profileId, providerId) => accounts.catalogues.invalidateModels(profileId, providerId),
        refreshAuth: (profileId) => accounts.auth.refreshAuth(profileId),
      },
      adminOrigin: resolveAdminConsoleOrigin(process.env[ADMIN_URL_VARIABLE]),
      openWebUrl: (url) => accounts.links.openWebUrl(url),
      emit,
    },
    webPreview: webPreviewAreaDeps(host, pages),
    htmlArtifacts: {
      artifactPathForRemote: (sessionId, requested) => orchestrator.artifactPathForRemote(sessionId, requested),
      platform: process.platform,
      snapshotHtml: (file) => pages.snapshotHtml(file),
      snapshotHtmlScreen: (file, actions) => pages.snapshotHtmlScreen(file, actions),
    },
    sessions: { orchestrator, store, rememberHostSessionSettings },
    sessionOperations: {
      orchestrator,
      store,
      organisation: host.sessionRules,
      updateProfile: (id, patch) => accounts.profiles.updateProfile(id, patch),
      embeddedModelValue,
      rememberHostSessionSettings,
      emit,
    },
    sessionTranscripts: { orchestrator, recentWorkingView },
    app: {
      settings: store,
      appVersion: () => shell.app.getVersion(),
      setUiLocale,
      launchAtLogin: host.launchAtLogin,
      notifications: shell.os.notifications,
      platform: process.platform,
      mainText: mainTextNow,
      log,
    },
    settings: { settings: store, approvals: orchestrator, log },
    diagnostics: {
      log,
      telemetry: host.telemetry,
      diagnostics: diagnosticsOrUnavailable(host.diagnostics),
      emit,
      report: diagnosticReportDeps(host),
      dialogs: shell.os.dialogs,
      shell: shell.os.shell,
      testBoot: shell.testBoot,
      mainText: mainTextNow,
    },
    security: {
      settings: store,
      // The three policy answers are fetched at each question, so a policy that changes while the
      // app runs is followed without registering the channels again.
      enterpriseForcesSecurity: () => host.policy.enterpriseForcesSecurity(),
      enterpriseForcedSecurityChecks: () => host.policy.enterpriseForcedSecurityChecks(),
      enterpriseContextMasking: () => host.policy.enterpriseContextMasking(),
      emit,
      log,
    },
    tools: { tools: accounts.tools, cli: accounts.cli, emit },
    shellFiles: {
      shell: shell.os.shell,
      platform: process.platform,
      testBoot: shell.testBoot,
      warn: (line) => console.warn(line),
    },
    controlPlane: { request: (request) => requestControlPlaneFromDesktop(request) },
    hostAccount: {
      now: () => Date.now(),
      emit,
      notify: (notice) => notify(notice),
      pcDisplayName,
      getDesktopAccount: () => store.getDesktopAccount(),
      // Storing the account, applying its scope to the phones and reconciling the organisation are
      // handed over as three separate functions; the handlers that receive them decide when each
      // one runs.
      setDesktopAccount: (uid) => store.setDesktopAccount(uid),
      applyAccountScope: host.applyAccountScope,
      reconcileEnterpriseAccount: (uid) => host.organisation.reconcileEnterpriseAccount(uid),
    },
    recentWork: { cliHome: { env: process.env, homedir: os.homedir() }, store },
    home: homeAreaDeps(host, rememberHostSessionSettings),
    survey: { settings: store },
    hostedAuth: {
      store: createHostedAccountStore({ userDataDir: shell.paths.userData, cipher: shell.os.secureStorage, log }),
    },
    intake: host.intake,
    power: host.power,
    media: host.media,
    attachments: { dialogs: shell.os.dialogs, clipboard: shell.os.clipboard },
    pageDialogs: { dialogs: shell.os.dialogs, send: (event) => host.sendToMainWindow(event), homeFolder: () => os.homedir() },
    sessionFiles: { sessionWorkspacePath: (sessionId) => orchestrator.sessionWorkspacePath(sessionId) },
    usage: { ...host.usage, profiles: () => store.getProfiles() },
  };
}

/**
 * The areas `ipcAreaDeps` spreads into its own record; leaving one of them out of the function
 * below fails the type check.
 */
type AccountAreas = Pick<IpcAreaDeps, 'accounts' | 'localModels' | 'models' | 'plugins' | 'codexExtensions' | 'connectors' | 'signIn'>;

/** The engine accounts' channels: profiles, sign-in, models and limits, plug-ins and connectors. */
function accountAreaDeps(host: IpcWiringHost, invalidateModels: (profileId: string) => void): AccountAreas {
  // `invalidateModels` comes from the caller and goes to the profile, connector and sign-in areas
  // alike, so a change in any of the three invalidates the account's models the same way.
  const { shell, store, accounts, orchestrator, emit } = host;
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
    localModels: {
      discovery: { platform: process.platform, arch: process.arch, home: shell.paths.home, env: process.env, now: Date.now },
      // Built at each call, so a profile's newly chosen model file adds its folder at once:
      // '/m/a/x.gguf' adds '/m/a'. Profiles without a local model add nothing, and two files in
      // one folder list that folder twice.
      extraRoots: () => [
        path.join(shell.paths.home, 'Downloads'),
        shell.paths.documents,
        path.join(shell.paths.home, 'Desktop'),
        ...store.getProfiles().flatMap((profile) => (profile.localModelPath ? [path.dirname(profile.localModelPath)] : [])),
      ],
      dialogs: shell.os.dialogs,
      runtime: host.localRuntime,
      profiles: store,
    },
    models: {
      store,
      listModels: (profileId, force, providerId) => accounts.catalogues.listModels(profileId, force, providerId),
      // Limits are read from the orchestrator but refreshed through the accounts, so a change to
      // one side has to keep the other in step.
      getLimitsForProfile: (profileId) => orchestrator.getLimitsForProfile(profileId),
      refreshLimitsForProfile: (profileId) => accounts.limits.refreshLimitsForProfile(profileId),
      limitReset: createHostLimitReset({
        store,
        withTransientCodex: (account, operation) => accounts.codex.withTransientCodex(account, operation),
        refreshAuth: (profileId) => accounts.auth.refreshAuth(profileId),
        requireCli: (service) => accounts.cli.requireCli(service),
        engineEnv: (profile) => accounts.profileEnv(profile),
        runner: createProcessRunner({ env: process.env, platform: process.platform }),
        platform: process.platform,
        userDataDir: shell.paths.userData,
      }),
      emit,
    },
    plugins: { store, plugins: accounts.claudePlugins },
    codexExtensions: { store, codex: host.codexExtensions },
    connectors: {
      store,
      connectors: accounts.connectors,
      presets: connectorPresets,
      codexMcpOauthLoginUrl: (profile, name) => accounts.codex.codexMcpOauthLoginUrl(profile, name),
      openWebUrl: (url) => accounts.links.openWebUrl(url),
      invalidateModels,
    },
    signIn: { signIn: accounts.signIn, store, invalidateModels, emit },
  };
}

/** The home feed and the Conductor behind it. */
function homeAreaDeps(host: IpcWiringHost, rememberHostSessionSettings: (summary: Parameters<IpcAreaDeps['home']['feed']['rememberStarted']>[0]) => void): IpcAreaDeps['home'] {
  const { store, orchestrator, emit, log } = host;
  return {
    feed: {
      // The feed's folder is the one that holds the store file: a store at '/data/store.json'
      // gives '/data'. It is worked out at each call, so it follows the store's path.
      dir: () => path.dirname(store.storePath()),
      account: () => store.getDesktopAccount(),
      liveSessions: () => orchestrator.liveSessions(),
      // Starting, sending, releasing and closing all go through the orchestrator, so sessions
      // begun from home belong to the same orchestrator the other areas ask for live sessions.
      startSession: (request) => orchestrator.startSession(request),
      sendMessage: (request) => orchestrator.sendMessage(request),
      releaseDeferredInput: (sessionId, deferredId, action) => orchestrator.releaseDeferredInput(sessionId, deferredId, action),
      // The same memory the session areas use, so a session started from the feed has its settings
      // remembered like one started elsewhere.
      rememberStarted: (summary) => rememberHostSessionSettings(summary),
      restoreReply: (sessionId, reply) => orchestrator.restoreReplyForHome(sessionId, reply),
      closeSession: (sessionId) => orchestrator.closeSession(sessionId),
      emit,
    },
    options: { log, recordOperationalEvent: (name, extras) => host.telemetry.recordOperationalEvent(name, extras) },
    setHomeTurnEndSink: (sink) => orchestrator.setHomeTurnEndSink(sink),
    subscribeToEvents: host.subscribeToEvents,
    conductor: conductorHost({ store, orchestrator, log }),
    conductorOptions: { recordOperationalEvent: (name, extras) => host.telemetry.recordOperationalEvent(name, extras) },
    // A setter of its own, apart from the home feed's above, so the feed and the Conductor can
    // each register a sink for turn ends.
    setConductorTurnEndSink: (sink) => orchestrator.setConductorTurnEndSink(sink),
    setPeerToolsFactory: (factory) => orchestrator.setPeerToolsFactory(factory),
  };
}
