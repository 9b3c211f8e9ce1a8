// Remote execution over the host's services: the bridge's host (its folder,
// the OS key protection, the control-plane client, this PC's engines for the
// leases it runs, the command sandbox), the customer side the channel
// registration builds its record from, and the quit step that withdraws this
// PC's registration.
import path from 'node:path';
import type { Accounts } from '../accounts';
import { requestControlPlaneFromDesktop, serverTimeNow } from '../diagnostics';
import {
  customerSandboxControl,
  desktopExecutionApi,
  releaseDesktopExecutionRegistration,
  type DesktopExecutionApi,
  type DesktopExecutionServices,
  type EngineSessionFactory,
} from '../execution';
import { pcLocale } from '../i18n';
import type { ExecutionAreaDeps, HostEvents } from '../ipc';
import type { HandoffFace, PermissionsFace, RegistryFace, SecurityFace, SendingFace, SessionsFace, TranscriptsFace } from '../orchestrator';
import type { OrganisationPort } from '../organisation';
import type { AppWindow, DesktopShell, IpcMain, ProcessRunner } from '../platform';
import type { createHostPrivacy } from '../privacy';
import { guestFolderAllowed, guestHomeSlug, type UpdateDeviceAccess } from '../remote';
import type { PairedDevice, Store } from '../store';
import type { Power } from '../shell';
import type { CustomerSessionsHost } from './wire-customer-sessions';
import type { Log } from './life';
import { monotonicNow } from '../../shared/values';

export interface ExecutionWiringDeps {
  shell: Pick<DesktopShell, 'paths' | 'os'>;
  ipc: Pick<IpcMain, 'handle'>;
  env: NodeJS.ProcessEnv;
  runner: ProcessRunner;
  store: Store;
  accounts: Pick<Accounts, 'auth' | 'catalogues'>;
  orchestrator: RegistryFace & SessionsFace & SendingFace & TranscriptsFace & HandoffFace & PermissionsFace & SecurityFace;
  /** Each engine's session factory, as the orchestrator holds them. */
  engines: Partial<Record<string, unknown>>;
  locateCli: (service: string) => Promise<{ path?: string | null } | undefined>;
  privacy: ReturnType<typeof createHostPrivacy>;
  organisation: OrganisationPort;
  /**
   * Devices, device access and power are passed as functions and resolved inside the callbacks
   * that need them, so wiring this area does not require them to be made yet.
   */
  devices: () => { listDevices(): PairedDevice[]; onDeviceRevoked(listener: (device: PairedDevice, children: PairedDevice[]) => void): () => void };
  updateDeviceAccess: () => UpdateDeviceAccess;
  workFolders: { guestHomeDir(slug: string): string };
  customerSessions: Pick<CustomerSessionsHost, 'customerStore'>;
  hostEvents: Pick<HostEvents, 'emitToRenderer' | 'sendExecutionEvent'>;
  mainWindow: () => AppWindow | undefined;
  power: () => Pick<Power, 'onRemoteWorkChanged'>;
  log: Log;
}

/** The bridge's folder under the user-data folder. */
export const executionFolder = (userDataDir: string): string => path.join(userDataDir, 'remote-execution');

/**
 * What the bridge needs when this PC runs a lease for someone else: the CLIs, the session
 * factories, and the marks that report the work to the organisation, the power handling and the
 * store.
 */
function executorServices(deps: ExecutionWiringDeps): NonNullable<DesktopExecutionServices['executor']> {
  const { organisation } = deps;
  return {
    // Here not-found is null, whereas the agy lookup in the engines wiring uses undefined. A
    // rejected lookup, no result and an empty path all give null, so the bridge never sees the
    // lookup's own error.
    locateCli: async (service) => (await deps.locateCli(service).catch(() => undefined))?.path || null,
    engines: { claude: deps.engines.claude as EngineSessionFactory | undefined, codex: deps.engines.codex as EngineSessionFactory | undefined },
    activityMarks: {
      human: (source) => organisation.activityHuman(source),
      agent: (key) => organisation.activityAgent(key),
      end: (key) => organisation.activityEnd(key),
    },
    // Power is fetched on each change of remote work, and the lease id, side and handle are passed
    // on as they came.
    remoteWork: (leaseId, side, active, handle) => deps.power().onRemoteWorkChanged(leaseId, side, active, handle),
    // The marker is copied into the session's metadata, so a later change to the caller's
    // top-level fields does not alter what was stored. Nothing is returned to the bridge, which
    // therefore cannot wait on the write.
    recordNativeSession: (nativeSessionId, marker) => void deps.store.setSessionMeta({ nativeSessionId, remoteExecution: { ...marker } }),
  };
}

/**
 * Collects the host services behind the bridge. It is called when the channel registration builds
 * the API, not when wireExecution runs, so the user-data path and the sandbox host are read at
 * that later point.
 */
function bridgeServices(deps: ExecutionWiringDeps): DesktopExecutionServices {
  // Readiness and setup share this one description of the machine, so a check and the set-up that
  // follows it use the same platform, environment and runner.
  const sandboxHost = { platform: process.platform, env: deps.env, runner: deps.runner };
  return {
    folder: executionFolder(deps.shell.paths.userData),
    protection: deps.shell.os.secureStorage,
    profiles: () => deps.store.getProfiles(),
    send: (request) => requestControlPlaneFromDesktop(request),
    serverNow: serverTimeNow,
    // The bridge gets three clocks that are not interchangeable: the server's time, this PC's wall
    // clock, which jumps when the user or a time sync changes it, and a monotonic one fit for
    // measuring elapsed time.
    now: () => Date.now(),
    monotonic: monotonicNow,
    log: deps.log,
    // Only the operation, code and phase: never a token or a key.
    incident: ({ operation, code, phase }) => deps.log(`[execution] ${operation} ${phase}: ${code}`),
    executor: executorServices(deps),
    commandSandbox: {
      platform: process.platform,
      readiness: (codexCli, home) => customerSandboxControl(codexCli, home, 'readiness', sandboxHost),
      // Set-up runs through the same control function as the readiness check, with a different
      // mode. Its result is dropped, so the caller learns of a problem only by the call rejecting.
      setup: async (codexCli, home) => void (await customerSandboxControl(codexCli, home, 'setup', sandboxHost)),
    },
  };
}

export interface ExecutionWiring {
  /** The execution area of the channel registration, where its API object is built, once. */
  area: ExecutionAreaDeps;
  /** That object once the channels are registered. */
  api(): DesktopExecutionApi | undefined;
  quit: { registration: { name: string; run(): Promise<void> } };
}

/**
 * Ties the channel registration to the rest of the host. The registration calls area.build, which
 * creates the API, keeps it in built and returns it; api() reads that same variable. Until then
 * api() gives undefined, and callers must handle that. A second build would replace the object
 * that api() hands out.
 */
export function wireExecution(deps: ExecutionWiringDeps): ExecutionWiring {
  let built: DesktopExecutionApi | undefined;
  return {
    area: executionArea(deps, (emit, customer) => (built = desktopExecutionApi(emit, customer, bridgeServices(deps)))),
    api: () => built,
    // Withdraws this PC's execution registration and waits for it.
    quit: { registration: { name: 'execution-registration', run: () => releaseDesktopExecutionRegistration() } },
  };
}

/**
 * Adapts the host's services to the narrow shapes the execution area expects. It runs during
 * wiring, so the services made later are wrapped in functions and touched only when a channel or
 * the bridge calls them.
 */
function executionArea(deps: ExecutionWiringDeps, build: ExecutionAreaDeps['build']): ExecutionAreaDeps {
  const { store, orchestrator, accounts, privacy } = deps;
  return {
    ipc: deps.ipc,
    mainWindow: deps.mainWindow,
    emit: (event) => deps.hostEvents.sendExecutionEvent(event),
    build,
    onDeviceRevoked: (listener) => deps.devices().onDeviceRevoked(listener),
    customer: {
      // Passed as a function because the first call creates the store and installs its router;
      // calling it here would do that on hosts that never use it.
      customerStore: () => deps.customerSessions.customerStore(),
      store,
      orchestrator,
      accounts: {
        refreshAuth: (profileId) => accounts.auth.refreshAuth(profileId),
        invalidateModels: (profileId) => accounts.catalogues.invalidateModels(profileId),
        listModels: (profileId, force, providerId) => accounts.catalogues.listModels(profileId, force, providerId) as never,
      },
      emit: (event) => deps.hostEvents.emitToRenderer(event),
      devices: () => deps.devices().listDevices(),
      folderAllowed: (device, folder, personalRoot) => guestFolderAllowed(device, folder, personalRoot),
      guestHome: (device) => deps.workFolders.guestHomeDir(guestHomeSlug(device)),
      // The update is started but not awaited, so the caller continues before the change of access
      // has finished.
      updateDeviceAccess: (before, next, chatNotice) => void deps.updateDeviceAccess()(before, next, chatNotice),
      organisation: {
        // The provider id is always null on this path, so the organisation's check judges the
        // session by its engine and workspace folder alone.
        assertSessionAllowed: ({ engine, workspacePath }) => deps.organisation.assertSessionAllowed({ engine, workspacePath, executionProviderId: null }),
        enterpriseAllowsRemoteShell: () => deps.organisation.enterpriseAllowsRemoteShell(),
        enterpriseForcesSecurity: () => deps.organisation.enterpriseForcesSecurity(),
      },
      // The locale is read each time a vault is opened, so it is the PC's locale at that moment
      // rather than at start-up.
      openVault: (sessionId) => privacy.openRemoteExecutionVault(sessionId, pcLocale()),
      // The checks are made from the settings as they stand at this call, so a change to them
      // applies from the next request for checks; forcePii is passed through beside them.
      securityChecks: (forcePii) => privacy.turnSecurityChecks(store.getSettings() as Record<string, unknown>, forcePii),
      notifications: deps.shell.os.notifications,
      log: deps.log,
    },
  };
}
