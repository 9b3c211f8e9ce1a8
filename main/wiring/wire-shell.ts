// The desktop shell's own services: the UI scale, launch at login, the remote
// view window, power and sleep, and the notifiers, with the start-up steps
// that hand them the sessions, the window and the remote server.
import os from 'node:os';
import type { LinkOpener } from '../accounts';
import { setProviderLossNotifier } from '../execution';
import { pcLocale, renderNotice } from '../i18n';
import type { HostEvents } from '../ipc';
import type { OutputsFace, SessionsFace } from '../orchestrator';
import { PAGE_ORIGINS, type AppWindow, type DesktopShell, type ProcessRunner } from '../platform';
import { notify, notifyDevice, setAutoUpdateStateReader, setGuestDmNotifier, setPairNotifier, setRemoteChangedNotifier, setRendererEventNotifier, mobileRoot, type RemoteServer } from '../remote';
import { setRoutineFailureNotifier } from '../routines';
import {
  createCredentialDelivery,
  createHostedAccountStore,
  createHostNotifiers,
  createLaunchAtLogin,
  createPower,
  createRemoteWindow,
  createUiScale,
  hostedServiceOrigins,
  hostedSettingsMeta,
  pwaContentSecurityPolicy,
  registerAppProtocol,
  registerUiScaleChannels,
  remoteViewPolicy,
  resolveHostedSettings,
  type GoogleLogin,
  type SendToMainWindow,
} from '../shell';
import type { Store } from '../store';
import type { Updater } from '../updater';
import pwaHosting from '../../mobile/hosting.json';
import type { Log, Steps } from './life';
import { isWebPreviewAddress, previewOriginTemplate } from '../../shared/net/preview-origin';

/**
 * wireShell builds the services and returns most of them with two sets of named steps, sinks and
 * start; the links to the sessions, the Google login and the remote server are made only when a
 * step's run is called. Several steps share the power service and the notifiers: session changes
 * and the system's resume pass through power, while approvals, routine failures and pairing
 * requests end in the notifiers. Settings, the main window and the remote status are reached
 * through functions, so each use reads their current value.
 */
declare const __SOLVARINE_PREVIEW_ORIGIN_TEMPLATE__: string | undefined;
/** The web preview origins the window's pages were built for. */
const BUILD_PREVIEW_ORIGIN_TEMPLATE: string = typeof __SOLVARINE_PREVIEW_ORIGIN_TEMPLATE__ === 'string' ? __SOLVARINE_PREVIEW_ORIGIN_TEMPLATE__ : 'off';

export interface ShellWiringDeps {
  shell: Pick<DesktopShell, 'app' | 'ipc' | 'windows' | 'paths' | 'os' | 'bridge' | 'testBoot'>;
  env: NodeJS.ProcessEnv;
  store: Store;
  runner: ProcessRunner;
  links: Pick<LinkOpener, 'openWebUrl'>;
  googleLogin: GoogleLogin;
  mainWindow: () => AppWindow | undefined;
  showWindow: () => void;
  sendToMainWindow: SendToMainWindow;
  hostEvents: HostEvents;
  orchestrator: SessionsFace & OutputsFace;
  remoteServer: RemoteServer;
  updater: Pick<Updater, 'autoUpdateState'>;
  log: Log;
}

export function wireShell(deps: ShellWiringDeps) {
  const { app, ipc, windows, paths, testBoot } = deps.shell;
  const { store, env, googleLogin, mainWindow, showWindow, sendToMainWindow, hostEvents, orchestrator, remoteServer, log } = deps;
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
    testBoot,
    execPath: process.execPath,
    appName: app.getName(),
    loginItems: deps.shell.os.loginItems,
    readSetting: () => store.getSettings().launchAtLogin,
    writeSetting: (value: boolean) => store.setSettings({ launchAtLogin: value }),
    log,
  });
  const bridgeSocket = new URL(deps.shell.bridge.wsUrl).origin;
  const remoteWindow = createRemoteWindow({
    ipc,
    windows,
    files: {
      root: mobileRoot,
      // A function, so each call resolves the hosted settings from the environment again;
      // hostedMeta does the same, and the policy and the page's settings thus come from the same
      // source.
      policy: () =>
        remoteViewPolicy(pwaContentSecurityPolicy(pwaHosting), { ancestor: PAGE_ORIGINS.main, bridgeSocket, hosted: hostedServiceOrigins(resolveHostedSettings(env).settings) }),
      // The view signs in to the same hosted project as the window.
      hostedMeta: () => hostedSettingsMeta(resolveHostedSettings(env).settings),
    },
    // A login begun in the remote view runs in the shared googleLogin. Its credential can come
    // back to the view only after the google-credential-sink step has installed the delivery that
    // calls deliverGoogleCredentialToRemote.
    beginGoogleLogin: () => googleLogin.beginGoogleLogin(),
    openWebUrl: (url) => deps.links.openWebUrl(url),
    // The template is fixed when the module loads, and only the address varies per call. A build
    // that does not define the constant passes 'off' through previewOriginTemplate.
    isWebPreviewFrame: (url) => isWebPreviewAddress(url, previewOriginTemplate(BUILD_PREVIEW_ORIGIN_TEMPLATE)),
    hostName: () => os.hostname(),
    log,
    hostedAccount: createHostedAccountStore({ userDataDir: paths.userData, cipher: deps.shell.os.secureStorage, log, namespace: 'remote-view' }),
  });
  const power = createPower({
    settings: store,
    keepAwake: deps.shell.os.keepAwake,
    power: deps.shell.os.power,
    shell: deps.shell.os.shell,
    runner: deps.runner,
    platform: process.platform,
    testBoot,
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
    notifications: deps.shell.os.notifications,
    settings: () => store.getSettings(),
    // The PC's locale is looked up for each notice, so one notice's language does not bind the
    // next.
    renderForPc: (notice) => renderNotice(notice, pcLocale()),
    log,
  });
  const sinks: Steps<'googleCredential'> = {
    googleCredential: {
      name: 'google-credential-sink',
      run: () =>
        googleLogin.setGoogleCredentialSink(
          createCredentialDelivery({ deliverToRemote: (credential) => remoteWindow.deliverGoogleCredentialToRemote(credential), showWindow, sendToMainWindow }),
        ),
    },
  };
  const start: Steps<'appProtocol' | 'orchestratorEvents' | 'resumeSink' | 'powerMonitor' | 'launchAtLogin' | 'sessionNotifiers' | 'remoteWindowIpc' | 'hostNotifiers'> = {
    appProtocol: {
      name: 'app-protocol',
      run: () => {
        const hosted = resolveHostedSettings(env);
        // Logs the name alone, not the refused value. A refusal does not stop the step: the
        // protocol is still registered with the settings that were resolved.
        for (const name of hosted.refused) log(`[auth] hosted setting ${name} refused: not an address the app may use`);
        registerAppProtocol(windows, undefined, hostedSettingsMeta(hosted.settings));
        registerUiScaleChannels(ipc, uiScale, mainWindow);
      },
    },
    orchestratorEvents: {
      name: 'orchestrator-events',
      run: () => {
        // The event goes to the page first, whatever its type. A 'sessions-changed' event also
        // hands power the sessions live at that moment, taken from the orchestrator because the
        // event's own content is not used for it.
        orchestrator.setEmitter((event) => {
          hostEvents.emitToRenderer(event as { type: string });
          if ((event as { type?: unknown }).type === 'sessions-changed') power.onSessionsChanged(orchestrator.liveSessions());
        });
      },
    },
    resumeSink: {
      name: 'resume-sink',
      run: () =>
        power.setSystemResumeSink(() => {
          const window = mainWindow();
          // The system can resume while there is no window or just a destroyed one. The message is
          // then dropped, and nothing here keeps it for a later window.
          if (window && !window.isDestroyed()) sendToMainWindow({ type: 'host-resumed' });
        }),
    },
    powerMonitor: { name: 'power-monitor', run: () => power.initPower() },
    launchAtLogin: { name: 'launch-at-login', run: () => launchAtLogin.applyStoredLaunchAtLogin() },
    sessionNotifiers: {
      name: 'session-notifiers',
      run: () => {
        // void discards the notifier's result, so the orchestrator gets nothing back to wait for
        // and a session does not hang on a notification being shown or answered.
        orchestrator.setNotifier((title, body, sessionId) => void notifiers.approval(title, body, sessionId));
        orchestrator.setTurnEndNotifier((title, body, sessionId) => void notifiers.turnEnd(title, body, sessionId));
        setProviderLossNotifier((notice) => void notifiers.providerLoss(notice));
      },
    },
    remoteWindowIpc: { name: 'remote-window-ipc', run: () => remoteWindow.registerRemoteWindowIpc() },
    hostNotifiers: {
      name: 'host-notifiers',
      run: () => {
        setRoutineFailureNotifier((title, body) => void notifiers.routineFailure(title, body));
        setGuestDmNotifier((message) => void notifiers.guestMessage(message));
        setRendererEventNotifier((event) => notifiers.windowEvent(event));
        setPairNotifier((request) => void notifiers.pairRequest(request));
        // Shared by the remote server's change notifier and the tunnel's. It reads the status when
        // called, so the page receives the whole current status whichever of the two reported a
        // change.
        const announceRemote = () => hostEvents.emitToRenderer({ type: 'remote-changed', status: remoteServer.status() });
        setRemoteChangedNotifier(announceRemote);
        setAutoUpdateStateReader(() => deps.updater.autoUpdateState());
        remoteServer.tunnel.setTunnelNotifier(announceRemote);
      },
    },
  };
  return { uiScale, launchAtLogin, remoteWindow, power, sinks, start };
}
