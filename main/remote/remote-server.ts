// The remote access server's life: start, stop and restart from the remote
// settings, the restore at application start, the status record, the guest
// sweeper, and the wiring of its routes, sockets, call gate and quick tunnel.
//
// States: off (no server object), listening, or failed (a server object that
// does not listen, with `lastError`). `start` moves off to listening or
// failed; `stop` moves any state to off.
import { randomBytes, randomUUID } from 'node:crypto';
import http from 'node:http';
import type { Readable } from 'node:stream';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer } from 'ws';
import type { Locale, MessageKey } from '../../shared/i18n';
import { errorText } from '../../shared/values';
import type { ProcessRunner } from '../platform';
import { afterStoreWrite, type RemoteSettings, type RemoteSettingsPatch, type Store } from '../store';
import { createAuditLog, type AuditLog } from './audit-log';
import { createCallGate, type CallGate, type CallGateDeps } from './call-gate';
import type { PendingPermissionRow } from './pending-permission';
import type { OrganisationPort } from '../organisation';
import { createEgress, type Egress } from './guest-egress';
import type { PiiVault } from '../orchestrator';
import { guestExpired } from './device-rules';
import { CustomerUploadRegistry, customerWebPreviewContext, type UploadedAttachment } from '../execution';
import { eventInFolderScope } from './folder-scope';
import { createRoutes, type EgressFile } from './http-routes';
import { createPairedDevices, type PairedDevices } from './paired-devices';
import { createPairing, type Pairing, type PairingRandom } from './pairing';
import { createPush, type Push, type PushDeps } from './push';
import { QuickTunnel, type TunnelProbeClient } from './quick-tunnel';
import type { RemoteEvent } from './remote-views';
import { createBuildId, RateBuckets } from './request-identity';
import { allowedHostValues, hostHeaderAllowed, type Arrival } from './host-check';
import { CLOSE_PC_QUIT, SocketChannel } from './socket-channel';
import { remoteNotifiers } from './notifiers';
import type { RemoteStatus } from '../../shared/host-api/answers/remote';
export type { RemoteStatus } from '../../shared/host-api/answers/remote';

export const DEFAULT_REMOTE_PORT = 8787;
export const GUEST_SWEEP_MS = 60_000;
/** The largest message a phone may send. */
export const MAX_PHONE_MESSAGE_BYTES = 8 * 1024 * 1024;

/**
 * How long a connection may take over its request. A request whose headers
 * are not complete in time is cut (so that sockets trickling one header line
 * at a time cannot pile up), checked every second; an idle kept-alive socket
 * closes after its own time-out. The whole request (an upload's body
 * included) keeps Node's own bound.
 */
export interface HttpTimeouts {
  headersMs: number;
  requestMs: number;
  keepAliveMs: number;
  checkEveryMs: number;
}

export const HTTP_TIMEOUTS: HttpTimeouts = Object.freeze({ headersMs: 10_000, requestMs: 300_000, keepAliveMs: 5_000, checkEveryMs: 1_000 });

export const SERVER_LINES = Object.freeze({
  requestFailed: '[remote] request failed',
  serverError: '[remote] server error',
});

type NetworkInterfaces = () => NodeJS.Dict<Array<{ address: string; family: string | number; internal: boolean }>>;

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface RemoteServerDeps {
  /** Opens the one outbound vault for files sent to guests; without it masked transfers are blocked. */
  openEgressVault?: () => PiiVault;
  /** The organisation's rules for remote callers; without one nothing is restricted. */
  organisation?: Pick<OrganisationPort, 'enterpriseRedactsFileTransfers' | 'enterpriseAllowsRemoteShell' | 'emitAuditEvent'>;
  store: Pick<
    Store,
    | 'batch'
    | 'getRemoteSettings'
    | 'setRemoteSettings'
    | 'getPairedDevices'
    | 'pairedDevicesView'
    | 'upsertPairedDevice'
    | 'removePairedDevice'
    | 'dormantDeviceCounts'
    | 'getSettings'
    | 'getDesktopAccount'
    | 'getWorkspace'
    | 'getSessionMeta'
    | 'onExternalRemovals'
    | 'getVapid'
    | 'setVapid'
    | 'getPushSubscriptions'
    | 'upsertPushSubscription'
    | 'removePushSubscription'
  >;
  userDataDir: string;
  callApi: (channel: string, args: unknown[]) => Promise<unknown>;
  subscribeToEvents: (sink: (event: RemoteEvent) => void) => () => void;
  sessions: {
    artifactPathForRemote(sessionId: string, requested: unknown): string | undefined;
    restoredArtifactForUser(sessionId: string, requested: unknown): Promise<{ bytes: Uint8Array; mediaType?: string; name?: string }>;
    /** The live sessions, for the folder of a session named by id. */
    liveSessions(): ReadonlyArray<{ id: string; nativeSessionId?: string | null; cwd?: string }>;
    /** The waiting approval of that request id, with the session it belongs to. */
    pendingPermission(requestId: string): PendingPermissionRow | undefined;
  };
  files: {
    withinPastedDir(file: string): boolean;
    assertAllowed(file: unknown): Promise<string>;
    saveUpload(dataUrl: string, name: string): Promise<unknown>;
    saveUploadStream(stream: Readable, name: string, limit?: number): Promise<unknown>;
  };
  runner: Pick<ProcessRunner, 'startInteractive'>;
  managedCloudflared: () => string | null;
  isFile: (file: string) => boolean;
  probe: TunnelProbeClient;
  trustedOrigins: readonly string[];
  tunnelDomain: string;
  mobileRoot: () => string;
  staticPolicy: string;
  appVersion: () => string;
  pcText: (key: MessageKey) => string;
  /** A text in a given language (a visitor's page). */
  textIn: (locale: Locale, key: MessageKey) => string;
  recordOperationalEvent: (name: string, extras: Record<string, unknown>) => void;
  log: (line: string) => void;
  console: (line: string, error?: unknown) => void;
  now: () => number;
  /** The clock that codes, rate windows, tickets and timeouts run on; the system's monotonic clock unless a test hands in one. */
  monotonic?: () => number;
  serverNow: () => number;
  timers: Timers;
  networkInterfaces: NetworkInterfaces;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** How notices reach the push services, and the texts they carry. */
  pushDelivery: Pick<PushDeps, 'send' | 'render' | 'pcLocale'>;
  /** The secure random source of pairing codes and tokens; the OS's own unless a test hands one in. */
  random?: PairingRandom;
  /** The host's web previews, which phones and guests reach through the gate. */
  webPreviews?: CallGateDeps['webPreviews'];
  /** The connection time-outs; tests hand in short ones. */
  httpTimeouts?: Partial<HttpTimeouts>;
}

/** Every field of the status record has an owner; this reads them in one place. */
function withDefaults(settings: RemoteSettings): { port: number; allowLan: boolean; lockdown: boolean } {
  return {
    port: typeof settings.port === 'number' ? settings.port : DEFAULT_REMOTE_PORT,
    allowLan: settings.allowLan === true,
    lockdown: settings.lockdown !== false,
  };
}

export class RemoteServer {
  readonly devices: PairedDevices;
  private readonly uploads: CustomerUploadRegistry;
  readonly audit: AuditLog;
  readonly tunnel: QuickTunnel;
  readonly gate: CallGate;
  readonly pairing: Pairing;
  readonly push: Push;
  /** What a guest is sent for a file: the file, or a masked copy when the organisation requires it. */
  readonly egress: Egress;
  private server: http.Server | null = null;
  /**
   * The quick tunnel's own entrance: a loopback listener that only the
   * tunnel's tool is pointed at, so that what the tunnel's edge says of the
   * caller is believed on its connections and nowhere else.
   */
  private entrance: http.Server | null = null;
  private readonly tunnelConnections = new WeakSet<Socket>();
  private wss: WebSocketServer | null = null;
  private sockets: SocketChannel | null = null;
  private unsubscribe: (() => void) | null = null;
  private lastError: string | undefined;
  private readonly buckets: RateBuckets;
  private readonly buildId: () => string;
  private readonly sweeper: unknown;
  private readonly stopExternalRemovals: () => void;

  constructor(private readonly deps: RemoteServerDeps) {
    this.egress = createEgress({
      orgRequiresFileMasking: () => deps.organisation?.enterpriseRedactsFileTransfers() ?? false,
      openVault: () => {
        if (!deps.openEgressVault) throw new Error('masking unavailable');
        return deps.openEgressVault();
      },
      emitAuditEvent: (name, detail) => deps.organisation?.emitAuditEvent({ name, sessionId: '', detail }),
      log: deps.log,
    });
    this.uploads = new CustomerUploadRegistry(deps.userDataDir);
    this.devices = createPairedDevices({
      store: deps.store,
      now: deps.now,
      serverNow: deps.serverNow,
      recordOperationalEvent: deps.recordOperationalEvent,
      log: (line) => deps.console(line),
    });
    this.push = createPush({ store: deps.store, ...deps.pushDelivery, now: deps.now, log: deps.log });
    this.pairing = createPairing({
      devices: this.devices,
      store: deps.store,
      random: deps.random ?? { bytes: (count) => randomBytes(count), uuid: () => randomUUID() },
      now: deps.now,
      ...(deps.monotonic ? { monotonic: deps.monotonic } : {}),
      pcText: deps.pcText,
      recordOperationalEvent: deps.recordOperationalEvent,
    });
    this.audit = createAuditLog({
      userDataDir: deps.userDataDir,
      desktopAccount: () => deps.store.getDesktopAccount(),
      legacyOwnerUid: () => {
        const value = deps.store.getSettings().legacyOwnerUid;
        return typeof value === 'string' ? value : undefined;
      },
    });
    this.buckets = new RateBuckets(deps.monotonic, deps.timers);
    this.buildId = createBuildId(deps.mobileRoot);
    this.tunnel = new QuickTunnel({
      settings: deps.store,
      managedCloudflared: deps.managedCloudflared,
      runner: deps.runner,
      isFile: deps.isFile,
      platform: deps.platform,
      env: deps.env,
      domain: deps.tunnelDomain,
      probe: deps.probe,
      setTimeout: deps.timers.setTimeout,
      originPort: () => this.entrancePort(),
    });
    this.gate = createCallGate({
      deviceById: (id) => this.devices.deviceById(id),
      revokeDevice: (id) => this.devices.revokeDevice(id),
      callApi: deps.callApi,
      audit: (row) => this.audit.recordRemoteAudit(row),
      now: deps.now,
      serverNow: deps.serverNow,
      notifyRemoteChanged: () => this.notifyRemoteChanged(),
      disconnectDevice: (id) => this.disconnectDevice(id),
      forgetPushSubscriptions: (id) => this.push.forgetDevice(id),
      push: this.push,
      orgForbidsRemoteShell: () => deps.organisation?.enterpriseAllowsRemoteShell() === false,
      artifactPathForRemote: (sessionId, requested) => deps.sessions.artifactPathForRemote(sessionId, requested),
      sessionFolder: (id) => this.sessionFolder(id),
      storedExtraFolders: (id) => this.storedExtraFolders(id),
      workspacePath: (id) => deps.store.getWorkspace(id)?.path,
      ping: () => ({ buildId: this.buildId(), platform: deps.platform, appVersion: deps.appVersion() }),
      setTimeout: deps.timers.setTimeout,
      liveSessions: () => deps.sessions.liveSessions(),
      pendingPermission: (requestId) => deps.sessions.pendingPermission(requestId),
      defaultPermissionMode: () => {
        const mode = deps.store.getSettings().defaultPermissionMode;
        return typeof mode === 'string' && mode !== '' ? mode : 'default';
      },
      storeDevice: (device) => deps.store.upsertPairedDevice(device),
      log: deps.log,
      webPreviews: deps.webPreviews,
    });
    this.sweeper = deps.timers.setInterval(() => this.sweepGuests(), GUEST_SWEEP_MS);
    (this.sweeper as { unref?: () => void }).unref?.();
    // Devices another running copy removed lose their live sockets here too.
    this.stopExternalRemovals = deps.store.onExternalRemovals((removals) => {
      for (const id of removals.devices) this.disconnectDevice(id);
    });
  }

  /** The remote-status listeners (the notifier the shell installs), told after a change. */
  notifyRemoteChanged(): void {
    remoteNotifiers().remoteChanged?.();
  }

  /**
   * Binds an uploaded file to the device that uploaded it, so that a customer
   * session of that device (and of no other) may take it as input later.
   */
  recordCustomerUpload(deviceId: string, attachment: unknown): void {
    const device = this.devices.deviceById(deviceId);
    if (!device) throw new Error('execution-denied');
    this.uploads.record(device, attachment as UploadedAttachment);
  }

  private sessionFolder(id: string): string | undefined {
    const customer = customerWebPreviewContext(id);
    if (customer) return customer.cwd;
    const row = this.deps.sessions.liveSessions().find((session) => session.id === id || session.nativeSessionId === id);
    return row?.cwd;
  }

  /** The extra folders stored under the session's engine id, found also through its live row when named by the app's id. */
  private storedExtraFolders(id: string): unknown[] {
    const row = this.deps.sessions.liveSessions().find((session) => session.id === id || session.nativeSessionId === id);
    const ids = new Set([id, ...(typeof row?.nativeSessionId === 'string' && row.nativeSessionId !== '' ? [row.nativeSessionId] : [])]);
    return [...ids].flatMap((nativeId) => {
      const stored = this.deps.store.getSessionMeta(nativeId)?.additionalDirectories;
      return Array.isArray(stored) ? stored : [];
    });
  }

  private sweepGuests(): void {
    const ended = this.devices.listDevices().filter((device) => guestExpired(device, this.deps.serverNow()));
    if (ended.length === 0) return;
    for (const device of ended) this.devices.revokeDevice(device.id);
    this.notifyRemoteChanged();
  }

  private listening(): boolean {
    return this.server?.listening === true;
  }

  private localUrls(port: number, allowLan: boolean): string[] {
    if (!this.listening() || !allowLan) return [];
    const urls: string[] = [];
    for (const entries of Object.values(this.deps.networkInterfaces())) {
      for (const entry of entries ?? []) {
        const v4 = entry.family === 'IPv4' || entry.family === 4;
        if (v4 && !entry.internal) urls.push(`http://${entry.address}:${port}`);
      }
    }
    return urls;
  }

  private entrancePort(): number | undefined {
    const address = this.entrance?.listening ? this.entrance.address() : null;
    return address && typeof address === 'object' ? address.port : undefined;
  }

  /** The names this server answers to, read for each request: addresses and the tunnel come and go. */
  private allowedHosts(): Set<string> {
    const ports = [this.address()?.port, this.entrancePort()].filter((port): port is number => port !== undefined);
    const addresses: string[] = [];
    for (const entries of Object.values(this.deps.networkInterfaces())) {
      for (const entry of entries ?? []) if (!entry.internal) addresses.push(entry.address);
    }
    const saved = this.deps.store.getRemoteSettings().publicUrl;
    return allowedHostValues({ ports, addresses, publicUrls: [this.tunnel.status().url, typeof saved === 'string' ? saved : undefined] });
  }

  private readonly arrival: Arrival = {
    hostAllowed: (req) => hostHeaderAllowed(req, this.allowedHosts()),
    throughTunnel: (req) => this.tunnelConnections.has(req.socket),
  };

  status(): RemoteStatus {
    const settings = this.deps.store.getRemoteSettings();
    const { port, allowLan, lockdown } = withDefaults(settings);
    const global = this.deps.store.getSettings();
    const tunnelUrl = this.tunnel.reachableUrl();
    const saved = typeof settings.publicUrl === 'string' && settings.publicUrl !== '' && !this.tunnel.isQuickTunnelUrl(settings.publicUrl) ? settings.publicUrl : undefined;
    const publicUrl = tunnelUrl ?? saved;
    const open = this.pairing.currentPairing();
    const discarded = open ? null : this.pairing.discardedPairing();
    const autoUpdate = remoteNotifiers().autoUpdateState?.();
    return {
      running: this.listening(),
      port,
      allowLan,
      lockdown,
      localUrls: this.localUrls(port, allowLan),
      ...(publicUrl !== undefined ? { publicUrl } : {}),
      devices: this.devices.listDevices(),
      dormant: this.deps.store.dormantDeviceCounts(),
      ...(open ? { pairing: open } : {}),
      ...(discarded ? { pairingDiscarded: discarded } : {}),
      pushReady: this.push.isReady(),
      pushSubscribers: this.push.subscriberCount(),
      notifyOnTurnEnd: global.notifyOnTurnEnd !== false,
      notifyOnCollabDm: global.notifyOnCollabDm !== false,
      launchAtLogin: global.launchAtLogin !== false,
      ...(autoUpdate !== undefined ? { autoUpdate } : {}),
      pairRequests: this.pairing.pairingRequests(),
      tunnel: this.tunnel.status(),
      ...(this.lastError !== undefined ? { error: this.lastError } : {}),
    };
  }

  async start(): Promise<RemoteStatus> {
    const { deps } = this;
    const settings = withDefaults(deps.store.getRemoteSettings());
    if (this.server) return this.status();
    this.lastError = undefined;
    const routes = createRoutes({
      settings: () => deps.store.getRemoteSettings(),
      arrival: this.arrival,
      verifyToken: (token) => this.devices.verifyToken(token),
      audit: (row) => this.audit.recordRemoteAudit(row),
      buckets: this.buckets,
      trustedOrigins: deps.trustedOrigins,
      now: deps.now,
      ...(deps.monotonic ? { monotonic: deps.monotonic } : {}),
      log: deps.log,
      pairing: this.pairing,
      notifyPair: (request) => remoteNotifiers().pair?.({ ...request }),
      push: this.push,
      files: {
        artifactPathForRemote: (sessionId, requested) => deps.sessions.artifactPathForRemote(sessionId, requested),
        restoredArtifactForUser: (sessionId, requested) => deps.sessions.restoredArtifactForUser(sessionId, requested),
        authorizeRemoteFileRead: (deviceId, request) => this.gate.authorizeRemoteFileRead(deviceId, request),
        withinPastedDir: (file) => deps.files.withinPastedDir(file),
        assertAllowed: (file) => deps.files.assertAllowed(file),
        personalGuestRoot: (device) => this.gate.personalGuestRoot(device),
        saveUpload: (dataUrl, name) => deps.files.saveUpload(dataUrl, name),
        saveUploadStream: (stream, name, limit) => deps.files.saveUploadStream(stream, name, limit),
        recordCustomerUpload: (deviceId, attachment) => this.recordCustomerUpload(deviceId, attachment),
        egressPath: async (device, file): Promise<EgressFile | 'blocked'> => {
          const served = await this.egress.egressServePath(file, device);
          return served.blocked ? 'blocked' : served;
        },
      },
      mobileRoot: deps.mobileRoot,
      staticPolicy: deps.staticPolicy,
      pcText: deps.pcText,
      textIn: deps.textIn,
    });
    const timeouts = { ...HTTP_TIMEOUTS, ...deps.httpTimeouts };
    const options: http.ServerOptions = {
      headersTimeout: timeouts.headersMs,
      requestTimeout: timeouts.requestMs,
      keepAliveTimeout: timeouts.keepAliveMs,
      connectionsCheckingInterval: timeouts.checkEveryMs,
    };
    const handler: http.RequestListener = (req, res) => {
      routes.handleRequest(req, res).catch((error) => {
        deps.console(SERVER_LINES.requestFailed, error);
        if (!res.headersSent) {
          res.writeHead(500, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'private, no-store' });
          res.end(JSON.stringify({ error: 'internal error' }));
        } else res.destroy();
      });
    };
    const server = http.createServer(options, handler);
    const entrance = http.createServer(options, handler);
    entrance.on('connection', (socket) => this.tunnelConnections.add(socket));
    const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_PHONE_MESSAGE_BYTES });
    const sessionFolder = (id: string) => this.sessionFolder(id);
    const sockets = new SocketChannel({
      wss,
      arrival: this.arrival,
      trustedOrigins: deps.trustedOrigins,
      buckets: this.buckets,
      verifyToken: (token, ip) => this.devices.verifyToken(token, ip),
      listDevices: () => this.devices.devicesView(),
      buildId: this.buildId,
      callForRemoteDevice: (deviceId, method, args, traceId) => this.gate.callForRemoteDevice(deviceId, method, args, traceId),
      scopeEvent: (device, event) => eventInFolderScope(device, event, sessionFolder),
      outputTrimmedText: () => deps.pcText('m.remote.outputTrimmed'),
      notifyRemoteChanged: () => this.notifyRemoteChanged(),
      log: deps.log,
      timers: deps.timers,
      ...(deps.monotonic ? { monotonic: deps.monotonic } : {}),
    });
    server.on('upgrade', (req, socket, head) => sockets.handleUpgrade(req, socket, head));
    entrance.on('upgrade', (req, socket, head) => sockets.handleUpgrade(req, socket, head));
    // The entrance failing leaves the tunnel pointed at the server's own port, where the edge's caller is not believed.
    entrance.on('error', (error) => deps.console(SERVER_LINES.serverError, error));
    server.on('error', (error) => {
      this.lastError = errorText(error);
      deps.console(SERVER_LINES.serverError, error);
    });
    this.server = server;
    this.entrance = entrance;
    this.wss = wss;
    this.sockets = sockets;
    this.unsubscribe = deps.subscribeToEvents((event) => sockets.broadcast(event));
    await new Promise<void>((resolve) => {
      const done = () => {
        server.off('listening', done);
        server.off('error', done);
        resolve();
      };
      server.once('listening', done);
      server.once('error', done);
      server.listen(settings.port, settings.allowLan ? '0.0.0.0' : '127.0.0.1');
    });
    await new Promise<void>((resolve) => {
      entrance.once('listening', resolve);
      entrance.once('error', () => resolve());
      entrance.listen(0, '127.0.0.1');
    });
    return this.status();
  }

  /** Stops the server; `quitting` when the app quits, so that every phone learns at once that its PC went away. */
  stop(options: { quitting?: boolean } = {}): RemoteStatus {
    this.tunnel.stop();
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.sockets?.closeAll(options.quitting ? CLOSE_PC_QUIT : undefined);
    this.sockets = null;
    this.wss?.close();
    this.wss = null;
    const servers = [this.server, this.entrance];
    this.server = null;
    this.entrance = null;
    for (const server of servers) {
      if (!server) continue;
      server.close();
      // Downloads in progress end too: the owner turned the server off.
      server.closeAllConnections();
    }
    return this.status();
  }

  async applySettings(patch: RemoteSettingsPatch): Promise<RemoteStatus> {
    const before = withDefaults(this.deps.store.getRemoteSettings());
    // Settings the store keeps in memory are in force: a server the owner turned off stops all the same.
    return afterStoreWrite(
      () => this.deps.store.setRemoteSettings(patch),
      () => {
        const saved = this.deps.store.getRemoteSettings();
        const after = withDefaults(saved);
        const restart = before.port !== after.port || before.allowLan !== after.allowLan;
        if (saved.enabled !== true) return Promise.resolve(this.stop());
        if (restart && this.server) this.stop();
        return this.start();
      },
    );
  }

  async restoreIfEnabled(): Promise<void> {
    const settings = this.deps.store.getRemoteSettings();
    if (settings.enabled !== true) return;
    await this.start();
    const wanted = settings.tunnelEnabled === true || (settings.tunnelEnabled === undefined && this.tunnel.isQuickTunnelUrl(settings.publicUrl));
    if (wanted && this.tunnel.isAvailable()) await this.tunnel.start();
  }

  disconnectDevice(deviceId: string): void {
    this.sockets?.disconnectDevice(deviceId);
  }

  applyAccountScope(): void {
    if (this.sockets) this.sockets.applyAccountScope();
    else this.notifyRemoteChanged();
  }

  /** The host's events, fanned out to the connected phones. */
  broadcast(event: RemoteEvent): void {
    this.sockets?.broadcast(event);
  }

  /** The port the server listens on, once it does. */
  address(): AddressInfo | undefined {
    const address = this.server?.address();
    return address && typeof address === 'object' ? address : undefined;
  }

  dispose(): void {
    this.stop();
    this.deps.timers.clearInterval(this.sweeper);
    this.buckets.dispose();
    this.stopExternalRemovals();
  }
}
