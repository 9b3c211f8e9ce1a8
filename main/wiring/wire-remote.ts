// Remote access with guests: the remote server and its call gate, this PC's
// identity, the guest conversations and grants, device trust and pushes, the
// channels the window manages them over, and the server's restore and stop.
import fs from 'node:fs';
import os from 'node:os';
import packageJson from '../../package.json';
import pwaHosting from '../../mobile/hosting.json';
import type { Accounts } from '../accounts';
import { hostHttpClient, recordIncident, serverClock, serverTimeNow } from '../diagnostics';
import { assertAllowed, webPreviewCalls } from '../host';
import { mainTextIn, mainTextNow, pcLocale, renderNotice } from '../i18n';
import {
  registerDeviceTrustChannels,
  registerGuestChannels,
  registerGuestMessageChannels,
  registerPairingChannels,
  registerPcIdentityChannels,
  registerPeerCallChannel,
  registerPeerDeviceChannels,
  registerPushChannels,
  registerRemoteChannels,
  type ChannelRegistry,
  type HostEvents,
} from '../ipc';
import { saveUpload, saveUploadStream, withinPastedDir } from '../media';
import type { PermissionsFace, SessionsFace, TranscriptsFace, WorkFolders } from '../orchestrator';
import type { DesktopShell, ProcessRunner } from '../platform';
import {
  createDeviceTrust,
  createGuestServices,
  createPcIdentity,
  createWebPushSender,
  forgetPushSubscriptions,
  headStatus,
  hostedPwaOrigin,
  installRemoteServer,
  mobileRoot,
  notifyDevice,
  qrSvg,
  QUICK_TUNNEL_DOMAIN,
  RemoteServer,
  restoreIfEnabled,
  stop as stopRemoteServer,
  trustedPwaOrigins,
  VAPID_SUBJECT,
} from '../remote';
import { pwaContentSecurityPolicy } from '../shell';
import type { Store } from '../store';
import type { HostLife, Log, Steps } from './life';

export interface RemoteWiringDeps {
  shell: Pick<DesktopShell, 'paths' | 'os'>;
  env: NodeJS.ProcessEnv;
  store: Store;
  channels: ChannelRegistry;
  hostEvents: HostEvents;
  /**
   * From the permissions only the lookup of a pending request is taken, so a permission can't be
   * answered through this dependency.
   */
  orchestrator: SessionsFace & TranscriptsFace & Pick<PermissionsFace, 'pendingPermission'>;
  workFolders: Pick<WorkFolders, 'guestHomeDir'>;
  runner: ProcessRunner;
  tools: Pick<Accounts['tools'], 'managedCloudflared'>;
  recordOperationalEvent: (name: string, extras?: unknown) => void;
  /** Brings the main window forward, for a phone asking to be let in. */
  showWindow: () => void;
  /**
   * The safe mode flag is read when the server's start step runs, not while the parts are being
   * joined.
   */
  life: HostLife;
  /** The one outbound vault for files sent to guests. */
  openEgressVault: NonNullable<ConstructorParameters<typeof RemoteServer>[0]['openEgressVault']>;
  log: Log;
  /** The organisation's accepted announcements, which phones show too. */
  orgNotices?: () => readonly unknown[];
  /**
   * Typed from the server's own constructor, so a change there shows up here at compile time; when
   * absent it is passed on as undefined.
   */
  organisation?: ConstructorParameters<typeof RemoteServer>[0]['organisation'];
}

/**
 * Joins the parts in the order they need each other: the server first, then the PC identity, then
 * the guest services, which take both. Registering channels and restoring the server are left to
 * the returned start steps, and stopping to the quit steps, so the caller decides when each
 * happens.
 */
export function wireRemote(deps: RemoteWiringDeps) {
  const { paths } = deps.shell;
  const { store, channels, hostEvents, orchestrator, env, log } = deps;
  const emit = (event: Parameters<HostEvents['emitToRenderer']>[0]) => hostEvents.emitToRenderer(event);
  // Calls into the orchestrator, the channels and the tools are wrapped in arrow functions, which
  // keeps each method on its own object and reads the current state at the time of the call.
  const remoteServer = new RemoteServer({
    store,
    openEgressVault: deps.openEgressVault,
    organisation: deps.organisation,
    webPreviews: () => webPreviewCalls(),
    userDataDir: paths.userData,
    // The registry is asked only when a call comes in, so the server can be built before the start
    // steps below have registered their channels.
    callApi: (channel, args) => channels.callApi(channel, args),
    subscribeToEvents: (sink) => hostEvents.subscribeToEvents(sink),
    sessions: {
      artifactPathForRemote: (sessionId, requested) => orchestrator.artifactPathForRemote(sessionId, requested),
      restoredArtifactForUser: (sessionId, requested) => orchestrator.restoredArtifactForUser(sessionId, requested),
      liveSessions: () => orchestrator.liveSessions(),
      pendingPermission: (requestId) => orchestrator.pendingPermission(requestId),
    },
    files: { withinPastedDir, assertAllowed, saveUpload, saveUploadStream },
    runner: deps.runner,
    managedCloudflared: () => deps.tools.managedCloudflared(),
    isFile: (file) => {
      // statSync throws for a path that is missing or can't be reached, and that counts as not a
      // file. It follows links, so a link to a regular file gives true, while a folder gives
      // false.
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
    textIn: (locale, key) => mainTextIn(locale, key),
    recordOperationalEvent: (name, extras) => deps.recordOperationalEvent(name, extras),
    log,
    // Without the fallback, a line logged with no error would end in the word undefined.
    console: (line, error) => console.log(line, error ?? ''),
    now: Date.now,
    serverNow: serverTimeNow,
    timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), setInterval: (fn, ms) => setInterval(fn, ms), clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout) },
    // Read afresh on each call, because the PC's addresses change when it moves to another
    // network.
    networkInterfaces: () => os.networkInterfaces(),
    platform: process.platform,
    env,
    pushDelivery: { send: createWebPushSender({ http: hostHttpClient(), subject: VAPID_SUBJECT }), render: renderNotice, pcLocale },
  });
  // The restore and stop functions used in the steps below are given no server, so this one has to
  // be installed before either step runs.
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
      // The guest services get only the paths here, not the artifact records themselves.
      sessionArtifactPaths: (sessionId) => orchestrator.getArtifacts(sessionId).map((artifact) => artifact.path),
      restoredArtifact: (sessionId, requested) => orchestrator.restoredArtifactForUser(sessionId, requested),
    },
    withinPastedDir,
    assertBrowseAllowed: assertAllowed,
    store,
    // The event carries the full status as it stands at that moment, so a page receiving it need
    // not ask for it separately.
    remoteChanged: () => emit({ type: 'remote-changed', status: remoteServer.status() }),
    emit,
    // Asked for at each use, so a name changed later is picked up without rebuilding the guest
    // services.
    pcName: () => pcIdentity.pcDisplayName(),
    notifyDevice,
    log,
  });
  // The gate is made with the server; the guest conversations answer its guest names once they exist.
  remoteServer.gate.setGuestSurface(guestServices.answerGuestSurface);
  // In safe mode the server step still runs but does nothing, so remote access isn't restored; the
  // channel steps don't look at that flag.
  const start = {
    ...remoteChannelSteps(deps, { remoteServer, pcIdentity, guestServices }),
    server: { name: 'remote-server', run: () => (deps.life.safeMode ? undefined : restoreIfEnabled()) },
  };
  // Stopping the server and closing the uploads are separate steps, so the caller places each one
  // in the quit order.
  const quit: Steps<'server' | 'peerUploads'> = {
    server: { name: 'remote-server', run: () => stopRemoteServer() },
    peerUploads: { name: 'peer-uploads', run: () => guestServices.transfer.closeAllUploads() },
  };
  // The updateDeviceAccess handed out is the same function the remote and guest channels receive,
  // so a change made elsewhere in the host takes the same path as one made in the window.
  return { remoteServer, updateDeviceAccess: guestServices.updateDeviceAccess, start, quit };
}

/**
 * The instances built by wireRemote, passed on together so that the channels act on the same
 * server, identity and guest services and not on second copies with their own state.
 */
interface RemoteParts {
  remoteServer: RemoteServer;
  pcIdentity: ReturnType<typeof createPcIdentity>;
  guestServices: ReturnType<typeof createGuestServices>;
}

/** The channels the window manages phones, guests, pairing, device trust and pushes over, each area its own step. */
function remoteChannelSteps(deps: RemoteWiringDeps, parts: RemoteParts): Steps<'remoteIpc' | 'guestIpc' | 'pairingIpc' | 'pcIdentityIpc' | 'deviceTrustIpc' | 'peerDevicesIpc' | 'guestMessagesIpc' | 'pushIpc'> {
  const { paths } = deps.shell;
  const { store, channels, hostEvents, env, log } = deps;
  const { remoteServer, pcIdentity, guestServices } = parts;
  const emit = (event: Parameters<HostEvents['emitToRenderer']>[0]) => hostEvents.emitToRenderer(event);
  // Building this object registers nothing; an area's channels appear only when its run is called.
  return {
    remoteIpc: {
      name: 'remote-ipc',
      run: () =>
        registerRemoteChannels(channels, {
          server: remoteServer,
          store,
          forgetPushSubscriptions,
          // Gives the remote channels a way to call other channels by name through the registry,
          // with no direct dependency on the modules behind them.
          readChannel: (channel, args) => channels.callApi(channel, args),
          emit,
          updateDeviceAccess: guestServices.updateDeviceAccess,
          orgNotices: deps.orgNotices,
          log,
        }),
    },
    guestIpc: {
      name: 'guest-ipc',
      run: () =>
        registerGuestChannels(channels, {
          store,
          status: () => remoteServer.status(),
          emit,
          updateDeviceAccess: guestServices.updateDeviceAccess,
          dmSummary: guestServices.personDmSummary,
          revokeDevice: (id) => remoteServer.devices.revokeDevice(id),
          forgetPushSubscriptions,
          // Revoking goes to the device list and disconnecting to the server, as two separate
          // calls. Nothing here ties them together, so a handler that needs both has to make both.
          disconnectDevice: (id) => remoteServer.disconnectDevice(id),
          notifications: deps.shell.os.notifications,
          push: remoteServer.push,
          locale: pcLocale,
          guestHomeDir: (slug) => deps.workFolders.guestHomeDir(slug),
          recordIncident,
          now: Date.now,
          log,
        }),
    },
    pairingIpc: {
      name: 'pairing-ipc',
      // The origin is worked out from the environment on each call, not fixed when the channels
      // are registered.
      run: () => registerPairingChannels(channels, { server: remoteServer, pwaOrigin: () => hostedPwaOrigin(env), drawQr: qrSvg, log }),
    },
    pcIdentityIpc: {
      name: 'pc-identity-ipc',
      run: () => registerPcIdentityChannels(channels, { identity: pcIdentity, now: Date.now, recordIncident, emit }),
    },
    deviceTrustIpc: {
      name: 'device-trust-ipc',
      // The device trust is created inside the step, so it doesn't exist until the step runs, and
      // running the step again would create a second one over the same folder. The account is
      // looked up on each call, with null standing for no account.
      run: () =>
        registerDeviceTrustChannels(channels, {
          trust: createDeviceTrust({ userDataDir: paths.userData, sealer: deps.shell.os.secureStorage, account: () => store.getDesktopAccount() ?? null, log }),
          store,
          now: Date.now,
          // Gives null until the server clock is ready, so the handlers can tell an unknown server
          // time from a real one; the PC's own time is passed separately as now.
          serverNow: () => (serverClock.ready() ? serverClock.now() : null),
          recordIncident,
        }),
    },
    peerDevicesIpc: {
      name: 'peer-devices-ipc',
      run: () =>
        registerPeerDeviceChannels(channels, {
          server: remoteServer,
          store,
          revokeDevice: (id) => remoteServer.devices.revokeDevice(id),
          now: Date.now,
          // The text is looked up at each call, so it follows the language in force at that
          // moment.
          pcText: (key) => mainTextNow(key),
          // The window system has no frame flashing; showing brings it forward, restored and focused.
          requestAttention: deps.showWindow,
          recordIncident,
          emit,
        }),
    },
    guestMessagesIpc: {
      name: 'guest-ipc',
      // The guest services are spread first, so the store, emit and remoteStatus named after them
      // win over any members of the same name.
      run: () => {
        registerGuestMessageChannels(channels, { ...guestServices, store, emit, remoteStatus: () => remoteServer.status() });
        registerPeerCallChannel(channels, { peerCall: guestServices.peerCall });
      },
    },
    pushIpc: {
      name: 'push-ipc',
      // Uses the push part of the same server that the guest channels get, so both work on one set
      // of push state.
      run: () => registerPushChannels(channels, { push: remoteServer.push, store, notifications: deps.shell.os.notifications, platform: process.platform }),
    },
  };
}
