// The registration pass: every channel of the window is registered once, in a
// fixed order, and the host's long-lived services are wired to the event
// channel between the registrations. Areas whose subsystems are not built yet
// register nothing here; their channels answer "Unknown method" until then.
import { reconcileSecurityPrefs } from '../privacy';
import type { SettingsPatch } from '../store';
import { registerAccountChannels, type AccountChannelDeps } from './channels/accounts';
import { registerAttachmentChannels, type AttachmentChannelDeps } from './channels/attachments';
import { registerPageDialogChannels, type PageDialogChannelDeps } from './channels/page-dialogs';
import { registerFileChannels } from './channels/files';
import { registerSessionFileChannels, type SessionFileChannelDeps } from './channels/session-files';
import { registerAppChannels, type AppChannelDeps } from './channels/app';
import { registerControlPlaneChannels, type ControlPlaneChannelDeps } from './channels/control-plane';
import { registerDiagnosticsChannels, type DiagnosticsChannelDeps } from './channels/diagnostics';
import { registerConnectorChannels, type ConnectorChannelDeps } from './channels/connectors';
import { registerModelChannels, type ModelChannelDeps } from './channels/models';
import { registerPluginChannels, type PluginChannelDeps } from './channels/plugins';
import { registerCodexExtensionChannels, type CodexExtensionChannelDeps } from './channels/codex-extensions';
import { registerHomeChannels, type HomeChannelDeps } from './channels/home';
import { registerRecentWorkChannels, type RecentWorkChannelDeps } from './channels/recent-work';
import { registerIntakeChannels, type IntakeChannelDeps } from './channels/intake';
import { registerMediaChannels, type MediaChannelDeps } from './channels/media';
import { registerPowerChannels, type PowerChannelDeps } from './channels/power';
import { registerRoutineChannels, type RoutineAreaDeps } from './channels/routines';
import { registerSecurityChannels, type SecurityChannelDeps } from './channels/security';
import { registerSessionOperationChannels, type SessionOperationChannelDeps } from './channels/session-operations';
import { registerSessionTranscriptChannels, type SessionTranscriptChannelDeps } from './channels/session-transcripts';
import { registerSessionChannels, type SessionChannelDeps } from './channels/sessions';
import { registerSettingsChannels, type SettingsChannelDeps } from './channels/settings';
import { registerShellFileChannels, type ShellFileChannelDeps } from './channels/shell-files';
import { registerSignInChannels, type SignInChannelDeps } from './channels/sign-in';
import { registerSurveyChannels, type SurveyChannelDeps } from './channels/survey';
import { registerHostedAuthChannels, type HostedAuthChannelDeps } from './channels/hosted-auth';
import { registerHostAccountChannels, type HostAccountChannelDeps } from './channels/host-account';
import { registerOrganisationChannels, type OrganisationChannelDeps } from './channels/organisation';
import { registerToolChannels, type ToolChannelDeps } from './channels/tools';
import { registerUsageChannels, type UsageChannelDeps } from './channels/usage';
import { registerWorkspaceChannels, type WorkspaceChannelDeps } from './channels/workspaces';
import { registerWorktreeChannels, type WorktreeChannelDeps } from './channels/worktrees';
import { registerSkillChannels, type SkillChannelDeps } from './channels/skills';
import { registerHandOffChannels, type HandOffChannelDeps } from './channels/hand-off';
import { registerRestoredArtifactChannels, type RestoredArtifactChannelDeps } from './channels/restored-artifacts';
import { registerTerminalChannels, type TerminalChannelDeps } from './channels/terminals';
import { registerWebPreviewChannels, type WebPreviewChannelDeps } from './channels/web-preview';
import { registerHtmlArtifactChannels, type HtmlArtifactChannelDeps } from './channels/html-artifacts';
import { registerFirstUseChannels } from './channels/first-use';
import { registerPolicyFolderChannels } from './channels/policy-folders';
import { registerLocalModelChannels, type LocalModelChannelDeps } from './channels/local-models';
import { registerUpdateChannels, type UpdateChannelDeps } from './channels/updates';
import { registerExecutionChannels, registerExecutionSessionChannels, type ExecutionChannelApi } from './channels/execution';
import { executionCustomer, type ExecutionCustomerDeps } from './execution-customer';
import type { ChannelRegistry } from './registry';
import { hostProviderWatch, setProviderLossHandler, type CustomerDependencies, type DesktopExecutionApi, type TransportEvent } from '../execution';
import { serverTimeNow } from '../diagnostics';
import type { PairedDevice } from '../store';
import type { AppWindow, IpcMain } from '../platform';
import { errorText } from '../../shared/values';

export const IPC_LINES = Object.freeze({
  securityReconciled: (keys: readonly string[]) => `[security] 기본값·항목 맞춤: ${keys.join(', ')}`,
  activityTimeFailed: (message: string) => `[activity-time] 시작 실패: ${message}`,
});

/** What each area's handlers are given. */
export interface IpcAreaDeps {
  accounts: AccountChannelDeps;
  localModels: LocalModelChannelDeps;
  models: ModelChannelDeps;
  plugins: PluginChannelDeps;
  codexExtensions: CodexExtensionChannelDeps;
  connectors: ConnectorChannelDeps;
  signIn: SignInChannelDeps;
  workspaces: WorkspaceChannelDeps;
  worktrees: WorktreeChannelDeps;
  skills: SkillChannelDeps;
  handOff: HandOffChannelDeps;
  restoredArtifacts: RestoredArtifactChannelDeps;
  terminals: TerminalChannelDeps;
  webPreview: WebPreviewChannelDeps;
  htmlArtifacts: HtmlArtifactChannelDeps;
  sessions: SessionChannelDeps;
  sessionOperations: SessionOperationChannelDeps;
  sessionTranscripts: SessionTranscriptChannelDeps;
  app: AppChannelDeps;
  settings: SettingsChannelDeps;
  diagnostics: DiagnosticsChannelDeps;
  security: SecurityChannelDeps;
  shellFiles: ShellFileChannelDeps;
  controlPlane: ControlPlaneChannelDeps;
  recentWork: RecentWorkChannelDeps;
  home: HomeChannelDeps;
  survey: SurveyChannelDeps;
  hostedAuth: HostedAuthChannelDeps;
  hostAccount: HostAccountChannelDeps;
  tools: ToolChannelDeps;
  intake: IntakeChannelDeps;
  power: PowerChannelDeps;
  media: MediaChannelDeps;
  attachments: AttachmentChannelDeps;
  /** The window's own dialogs, standing in where the PC has no dialog helper. */
  pageDialogs: PageDialogChannelDeps;
  sessionFiles: SessionFileChannelDeps;
  usage: UsageChannelDeps;
  /** The routines, where the host runs them (hosts built for tests may have none). */
  routines?: RoutineAreaDeps;
  /** The application updater (hosts built for tests may have none). */
  updates?: UpdateChannelDeps;
  /** The PC's organisation membership (hosts built for tests may have none). */
  organisation?: OrganisationChannelDeps;
  /** Remote execution (hosts built for tests may have none). */
  execution?: ExecutionAreaDeps;
}

/** What remote execution's one API object and its channels are built from. */
export interface ExecutionAreaDeps {
  /** The platform's invoke, where the execution host's channels go past the registry. */
  ipc: Pick<IpcMain, 'handle'>;
  mainWindow: () => AppWindow | undefined;
  /** Pushes one transport event to the main window; throws without one. */
  emit: (event: TransportEvent) => void;
  customer: ExecutionCustomerDeps;
  /** Builds the API object over the host's services. */
  build: (emit: (event: TransportEvent) => void, customer: CustomerDependencies) => ExecutionChannelApi & Pick<DesktopExecutionApi, 'customerProvider' | 'switchCustomerToHost'>;
  /** Adds a listener for revoked paired devices (the device and its sub-grant devices); answers its remover. */
  onDeviceRevoked?: (listener: (device: PairedDevice, children: PairedDevice[]) => void) => () => void;
}

export interface RegisterIpcOptions {
  /** True when the app started in safe mode: everything is registered, but nothing is scheduled. */
  safeMode?: boolean;
  channels: Pick<ChannelRegistry, 'handle' | 'callApi'>;
  log: (line: string) => void;
  settings: { getSettings(): Record<string, unknown>; setSettings(patch: SettingsPatch): void };
  startActivityTimeMeter: () => Promise<void>;
  /** Starts the routine scheduler's tick (never in safe mode). */
  startRoutineScheduler: () => void;
  /** Starts the update checks (never in safe mode). */
  startUpdateChecks: () => void;
  areas: IpcAreaDeps;
}

/** A stored security mode with every check off would check nothing: the personal-data check comes on. */
function reconcileStoredSecurity(options: RegisterIpcOptions): void {
  const patch = reconcileSecurityPrefs(options.settings.getSettings());
  if (!patch) return;
  options.settings.setSettings(patch);
  options.log(IPC_LINES.securityReconciled(Object.keys(patch)));
}

export function registerIpc(options: RegisterIpcOptions): void {
  const { channels, areas } = options;
  const safeMode = options.safeMode === true;

  reconcileStoredSecurity(options);
  void Promise.resolve()
    .then(() => options.startActivityTimeMeter())
    .catch((error) => options.log(IPC_LINES.activityTimeFailed(errorText(error))));

  // Remote execution: one API object for the life of the process, over the
  // customer side's services, then its channels. The provider watch and the
  // remote access server are wired here once their subsystems exist.
  if (areas.execution) {
    const { execution } = areas;
    const customer = executionCustomer(execution.customer);
    const api = execution.build(execution.emit, customer);
    registerExecutionSessionChannels(channels, { safeMode, api });
    registerExecutionChannels({ ipc: execution.ipc, mainWindow: execution.mainWindow, safeMode, api });
    wireProviderWatch(execution, customer, api);
  }

  if (areas.routines) {
    const { routines, emit, runRoutineTurn } = areas.routines;
    routines.setRoutineNotifier((list) => emit({ type: 'routines-changed', routines: list }));
    routines.setRoutineSessionRunner(runRoutineTurn);
    registerRoutineChannels(channels, routines);
  }
  if (!safeMode) options.startRoutineScheduler();

  registerControlPlaneChannels(channels, areas.controlPlane);
  registerHostAccountChannels(channels, areas.hostAccount);
  registerMediaChannels(channels, areas.media);
  // Also sets the organisation reactions: status changes and leaving reach the window.
  if (areas.organisation) registerOrganisationChannels(channels, areas.organisation);

  // Also sets the sign-in progress sink, which emits `login-progress`.
  registerSignInChannels(channels, areas.signIn);
  registerAccountChannels(channels, areas.accounts);
  registerLocalModelChannels(channels, areas.localModels);
  registerModelChannels(channels, areas.models);
  registerRecentWorkChannels(channels, areas.recentWork);
  registerWorkspaceChannels(channels, areas.workspaces);
  registerPolicyFolderChannels(channels, areas.workspaces);
  registerWorktreeChannels(channels, areas.worktrees);
  registerSessionChannels(channels, areas.sessions);

  // Also builds the home feed and the Conductor, links them, gives the orchestrator the Conductor's peer
  // tools and both turn-end sinks, and subscribes the feed to the host events.
  registerHomeChannels(channels, areas.home);

  registerSessionOperationChannels(channels, areas.sessionOperations);
  registerSessionTranscriptChannels(channels, areas.sessionTranscripts);
  registerAppChannels(channels, areas.app);
  registerToolChannels(channels, areas.tools);
  registerPowerChannels(channels, areas.power);
  registerUsageChannels(channels, areas.usage);
  registerIntakeChannels(channels, areas.intake);
  registerSettingsChannels(channels, areas.settings);
  registerFirstUseChannels(channels, { settings: areas.settings.settings });
  registerSurveyChannels(channels, areas.survey);
  registerHostedAuthChannels(channels, areas.hostedAuth);
  // Also sets the telemetry notifier, which emits `telemetry-pending`.
  registerDiagnosticsChannels(channels, areas.diagnostics);
  // Also sets the update notifier, which emits `update-available`.
  if (areas.updates) registerUpdateChannels(channels, areas.updates);
  if (!safeMode) options.startUpdateChecks();

  registerSecurityChannels(channels, areas.security);
  registerShellFileChannels(channels, areas.shellFiles);
  registerHandOffChannels(channels, areas.handOff);
  registerRestoredArtifactChannels(channels, areas.restoredArtifacts);
  // Also sets the terminals' output sink, which emits `pty-output`.
  registerTerminalChannels(channels, areas.terminals);
  registerWebPreviewChannels(channels, areas.webPreview);
  registerHtmlArtifactChannels(channels, areas.htmlArtifacts);
  registerAttachmentChannels(channels, areas.attachments);
  registerPageDialogChannels(channels, areas.pageDialogs);
  registerFileChannels(channels);
  registerSessionFileChannels(channels, areas.sessionFiles);
  registerConnectorChannels(channels, areas.connectors);
  registerPluginChannels(channels, areas.plugins);
  registerCodexExtensionChannels(channels, areas.codexExtensions);
  registerSkillChannels(channels, areas.skills);
}

/**
 * What happens to customer sessions when a collaborator's grant ends: a
 * revoked guest device, a provider that stopped on its own PC, or a session
 * no longer shared with its provider (reported by the guest channels).
 */
function wireProviderWatch(execution: ExecutionAreaDeps, customer: CustomerDependencies, api: ReturnType<ExecutionAreaDeps['build']>): void {
  const { store, organisation, log } = execution.customer;
  const watched = hostProviderWatch(
    {
      sessions: () => execution.customer.customerStore(),
      customerProvider: (sessionId) => api.customerProvider(sessionId),
      switchCustomerToHost: (sessionId, target, reason) => api.switchCustomerToHost(sessionId, target, reason),
      workspace: (id) => store.getWorkspace(id),
      profiles: () => store.getProfiles(),
      assertSessionAllowed: (admission) => organisation.assertSessionAllowed(admission),
      log,
    },
    serverTimeNow,
  );
  customer.onProviderStopped = (sessionId) => watched.providerLost(sessionId, 'stopped');
  setProviderLossHandler(watched.providerLost);
  execution.onDeviceRevoked?.((device, children) => watched.deviceRevoked(device, children));
}
