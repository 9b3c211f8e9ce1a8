// What each host channel answers, by channel name: the one place the host's
// handlers and both pages agree on an answer's shape. The registry's `handle`
// takes a handler only when its result is assignable to its channel's answer,
// and the bridge's members and `HostPort.call` answer with it, so a changed
// answer fails to compile on the host and on every page that reads it.
import type { LimitResetOffer, LimitResetOutcome } from '../accounts/account-rules';
import type { ModelOption } from '../accounts/model-catalogue';
import type { AuthState, CliStatus, ConfigDirInspection, Profile } from '../accounts/types';
import type { ClaudeMarketplace, ClaudePlugin, CodexAppList, CodexPlugin } from '../connectors/records';
import type { OperationalEvent } from '../diagnostics/operational-events';
import type { ErrorReport } from '../diagnostics/report';
import type { FirstUseKey } from '../first-use';
import type { GateAnswers } from './gate-answers';
import type { HomeFeedPage } from '../home/feed-entries';
import type { AuthDropStatus, ConnectorPreset, McpServerEntry, ModelCatalogue, ReadinessReport, SkillInfo } from './answers/accounts';
import type { AutoUpdateState, ControlPlaneResult, DiagnosticBundleResult, DiagnosticReport, GatewayTestResult, IncomingShare, OwnRemoteIdentity, PowerStatus, RecentWorkRow, SecurityCheckId, StartupStatus, SurveyStage, UpdateInfo, UpdateStatus, WaitingAdminReturn } from './answers/app';
import type { BrowseListing, PageCapture, PtyOpenAnswer, WebPreview, WebPreviewCommandAnswer, WebPreviewViewerAnswer, WorktreeRow } from './answers/host';
import type { DetectedLocalServer, DiscoveredLocalServer, LocalModelScan, LocalRuntimeStatus } from './answers/local-models';
import type { Attachment, ClipboardImageAnswer, SpeechConfigView } from './answers/media';
import type { ExecutionOwnerTurn } from '../execution';
import type {
  AcceptedTurn,
  CustomerAccountList,
  CustomerConnectionState,
  CustomerModelsAnswer,
  CustomerRecoveryStatus,
  CustomerScope,
  CustomerSessionSummary,
  ExecutionAttachment,
  ExecutionLease,
  ExecutionRegistration,
  ExecutionSourceStatus,
  SandboxReadiness,
  SeedAnswer,
} from './answers/execution';
import type { ApplyOutcome, EnterpriseStatusSummary, WorkspaceEntry } from './answers/organisation';
import type { ChatSummary, DeliveryRecord, EndpointResult, GuestDmMessage, GuestInvitePreset, GuestInvitePresetMap, GuestRoom, GuestRoomMessage, OwnerMemberRow, PairingRequestView, PcIdentity, RemoteAuditRow, RemoteStatus, SubscriptionDiagnostics } from './answers/remote';
import type { ArtifactListRow, ClassStats, DetachedSessionRow, DiscoveredPair, DiscoveryResult, McpServerState, MentionedFile, MessageChunk, RewindResult, SendMessageResult, SessionArtifact, SlashCommand, SubagentInfo, WorkingFileView } from './answers/sessions';
import type { MediaSlotsView, ModelListing, SlotCheck } from '../media';
import type { MaskStrength } from '../policy/contract';
import type { TranscriptPage, TranscriptPageSync } from '../remote';
import type { Routine, RoutineRow } from '../routines/types';
import type { BackgroundTask, PermissionRequest, SessionSummary, UnseenClosedRow } from '../sessions/records';
import type { DiscoveryChangePage } from '../sessions/discovery-changes';
import type { HistoryPage } from '../sessions/history-pages';
import type { LoginShellNames } from '../terminal/shells';
import type { TranscriptMessage } from '../transcript/messages';
import type { TrustKey, TrustMembership } from '../trust/statements';
import type { UsageStats, UsageSummaryView } from '../usage';
import type { ContextUsage, UsageLimits } from '../usage/limit-types';
import type { StoreProblem } from '../values/store-problem';
import type { Workspace } from '../workspaces';
import type { FolderEntry, FolderListing, TextFileView } from '../workspaces/file-records';
import type { PageDialogRequest } from '../workspaces/page-dialog';

/** A page of a session's transcript as a phone receives it, with what it needs to stay in step (none from a host without its remote server). */
export type RemoteTranscriptPage = TranscriptPage & { sync?: TranscriptPageSync };

/** The phone's first read: the lists it opens with, in one answer. */
export interface PhoneSnapshot {
  /**
   * The same record `sessions:list` answers, so the phone can treat this list and a later full
   * read alike. A change to `SessionSummary` reaches both at once. Like every field of the
   * snapshot it is required: a host with nothing to show sends an empty list and does not leave
   * the field out.
   */
  sessions: SessionSummary[];
  /**
   * Typed as `sessions:unseenClosed` answers it and kept apart from `sessions`. The rows are
   * another record type, so the two lists cannot be joined without telling their rows apart.
   */
  unseenClosed: UnseenClosedRow[];
  /**
   * Matches the answer of `profiles:list`. Several account channels answer a single `Profile`,
   * which can replace its row here without reading the whole snapshot again.
   */
  profiles: Profile[];
  /**
   * Matches the answer of `workspaces:list`. Adding, renaming or updating a workspace answers one
   * `Workspace` of the same type; adding one can also answer null, which must not be put into this
   * list.
   */
  workspaces: Workspace[];
  /**
   * The same type `permissions:listPending` answers. Resolving a request answers nothing, so the
   * remaining requests cannot be taken from that call's result.
   */
  permissions: PermissionRequest[];
  /**
   * The onboarding consent state carries a flag of the same name and type. A change to what one of
   * them reports has to be weighed against the other, since no shared type links the two.
   */
  firstMessageSent: boolean;
  /**
   * The elements are `unknown`, so a page has to check a notice's shape before reading any field
   * from it. The array is readonly as well: a reader that wants to add, remove or sort notices
   * needs its own copy.
   */
  orgNotices: readonly unknown[];
  /**
   * Takes its type from the feed page by indexed access, so a change to the entries there changes
   * the snapshot too. Only the entries come along; whatever else a `HomeFeedPage` holds has to be
   * read through `home:feed`.
   */
  homeFeed: HomeFeedPage['entries'];
}

/** This PC's device key and account membership; all null before the PC has a key. */
export type DeviceTrustState =
  | { uid: null; keyId: null; publicKey: null; ecdhKey: null; membership: null; nicknameAt: number | null }
  | { uid: string; keyId: string; publicKey: TrustKey; ecdhKey: TrustKey; membership: TrustMembership | null; nicknameAt: number | null };

/** A workspace's worktrees, each with its state and the sessions open in it. */
export interface WorktreeListing {
  /**
   * Each row is the git state joined with two facts about the app's own use of the folder.
   * `workspaceId` may be undefined but its key is required: a handler that builds a row without
   * mentioning it does not compile, while `workspaceId: undefined` does. On the git side
   * `changes`, `ahead` and `behind` can be null, which is not the same as 0 and should not be
   * shown as such.
   */
  rows: Array<WorktreeRow & { workspaceId: string | undefined; openSessions: number }>;
  /**
   * Always a text, so a page need not search `rows` for the one with `isMain` to learn this path.
   */
  mainRoot: string;
  /**
   * Null is a legal answer, so a page has to handle a listing without a base before it puts the
   * name into a label or passes it on.
   */
  base: string | null;
}

/** One guest as the owner's guest list shows it. */
export interface GuestRow {
  /**
   * Separate from `grantId` although both are plain texts, so the compiler does not notice when
   * one is passed for the other. Check which of them a guest channel expects before calling it.
   */
  id: string;
  /**
   * The key that links this row to other guest records: room member rows, guest senders in a room
   * and a room's `memberGrantIds` all use the same field. Match on it and not on the name, which
   * the type does not even promise to be a text.
   */
  grantId: string;
  /**
   * Typed `unknown`, so it has to be narrowed, for instance with `typeof name === 'string'`,
   * before it is shown, sorted or searched. The device rows of `notify:diagnose` treat their names
   * the same way.
   */
  name: unknown;
  /**
   * Any text, not a closed union, so a switch over roles needs a default branch. The invite
   * presets are keyed by role as text too, and a role may have no preset there.
   */
  role: string;
  /**
   * Test for null before comparing with the clock. JavaScript turns null into 0 in a comparison,
   * so with the present time at 1,000 the untyped test `null < 1000` is true and would show a
   * guest without an expiry time as expired.
   */
  expiresAt: number | null;
  /**
   * Optional and separate from `expiresAt`. The type does not tie the two together, so a null
   * expiry does not promise that this flag is set, and an absent flag reads as undefined and not
   * as `false`.
   */
  noExpiry?: boolean;
  /**
   * Null instead of a time when there is none to give. Formatting it as a date without a check
   * would show the start of 1970, because `new Date(null)` is time 0.
   */
  lastSeenAt: number | null;
  /**
   * Absent and 0 are different answers. Use `browsers === undefined` to find a row without a
   * count, since a plain truth test treats both alike.
   */
  browsers?: number;
  /**
   * Required here, unlike the optional flag of the same name in an invite preset. A handler that
   * fills a row from a preset has to settle an absent value to true or false first.
   */
  allowFileTransfer: boolean;
  /**
   * Unlike the room list, whose `dm` is a typed `ChatSummary`, this value is `unknown`. Code
   * shared between the two lists has to check the shape here before it reads an unread count or a
   * preview.
   */
  dm: unknown;
  /**
   * Plain texts and not session records, so a title or status cannot be read from this row. The
   * field is required, so a guest with no sessions has an empty list.
   */
  sessions: string[];
}

/**
 * `ChannelAnswer` looks a name up here first, so an entry here wins over one in `GateAnswers`. For
 * example `app:version` gives `string`, while `guest:myAccess` has no entry and takes the gate's
 * type. A new manifest channel needs an entry, or its callers silently get `unknown`; the type
 * test guards that. Where an answer is a union, the reader must tell the forms apart:
 * `sessions:artifacts` is a list or a record, which `Array.isArray` separates. Null, `undefined`
 * and `void` are not interchangeable. A `never` answer, as for `security:prepareModels`, means its
 * handler can only throw or reject.
 */
export interface ChannelAnswers {
  // webPreview
  'sessions:webPreviewCapabilities': { autoDiscovery: boolean };
  'sessions:webPreviewList': WebPreview[];
  'sessions:webPreviewStart': WebPreview;
  'sessions:webPreviewStop': void;
  'sessions:webPreviewOpen': WebPreviewViewerAnswer;
  'sessions:webPreviewRequest': WebPreviewCommandAnswer;
  'sessions:webPreviewClose': void;
  'sessions:webPreviewSnapshot': PageCapture;
  'webPreview:captureFrame': string;

  // previews
  'shell:previewFile': void;
  'sessions:previewArtifact': void;

  // executionDesktop
  'execution:customerRecoveryStatus': CustomerRecoveryStatus;
  'execution:acknowledgeCustomerRecovery': void;
  'execution:sourceStatus': ExecutionSourceStatus;
  'execution:sandboxStatus': SandboxReadiness;
  'execution:sandboxSetup': 'ready';
  'execution:stopSource': void;
  'execution:interruptSource': void;
  'execution:configure': ExecutionRegistration;
  'execution:updateCredential': void;
  /** Unknown: the execution service's page of leases, passed on as the service gives it; the window checks each lease it reads. */
  'execution:poll': unknown;
  'execution:accept': ExecutionLease;
  'execution:attach': ExecutionAttachment;
  'execution:attachCustomer': ExecutionAttachment;
  'execution:beginTransport': string;
  'execution:setTransport': void;
  'execution:seed': SeedAnswer;
  'execution:customerTurn': AcceptedTurn;
  'execution:refreshAccounts': void;
  'execution:customerEvent': void;
  /** Unknown: the customer workspace's answer to the executor's tool call, relayed to the executor unread. */
  'execution:customerTool': unknown;
  'execution:control': AcceptedTurn;
  'execution:reconcileOutput': void;
  'execution:authorize': void;
  'execution:reply': void;
  'execution:close': void;
  'execution:shutdown': void;

  // remoteExecution
  'sessions:executionWorkspace': CustomerScope;
  'sessions:executionModels': CustomerModelsAnswer;
  'sessions:recoverExecution': CustomerConnectionState;
  'sessions:executionConnection': CustomerConnectionState;
  'sessions:prepareExecution': CustomerSessionSummary;
  'sessions:beginProviderSwitch': { requestId: string; previousLeaseId: string };
  'sessions:cancelProviderSwitch': 'bound' | 'cancelled';
  'sessions:switchToHostAccount': SessionSummary;
  'sessions:beginExecutionSwitch': void;
  'sessions:cancelExecutionSwitch': 'bound' | 'cancelled';
  'sessions:executionCustomerAccounts': CustomerAccountList;
  /** Unknown: the owner window's own answer to the control envelope, passed on unread. */
  'sessions:sendExecution': unknown;
  'sessions:prepareExecutionInput': ExecutionOwnerTurn;

  // controlPlane
  'control-plane:request': ControlPlaneResult;
  'host:announceState': number;

  // media
  'media:get': MediaSlotsView;
  'media:set': MediaSlotsView;
  'media:verify': SlotCheck;
  'media:models': ModelListing;

  // organisation
  'enterprise:status': EnterpriseStatusSummary;
  'enterprise:activityTime': { noticeSeen: boolean } | null;
  'enterprise:activityTimeNoticeSeen': void;
  'enterprise:providers': Record<string, unknown>[];
  'enterprise:gatewaySetToken': void;
  'enterprise:gatewayTest': GatewayTestResult;
  'enterprise:enroll': EnterpriseStatusSummary;
  'enterprise:workspaces': WorkspaceEntry[];
  'enterprise:enrollWorkspace': EnterpriseStatusSummary;
  'enterprise:openAdmin': boolean;
  'enterprise:consumeAdminReturn': WaitingAdminReturn | null;
  'enterprise:policyDoc': ApplyOutcome;
  'enterprise:authToken': void;
  'enterprise:unenrollForSignOut': void;
  'enterprise:account': void;
  'enterprise:announcements': void;

  // accounts
  'profiles:list': Profile[];
  'profiles:create': Profile;
  'profiles:delete': void;
  'profiles:update': Profile;
  'profiles:setExecutionProvider': Profile | null;
  'profiles:relocate': { moved: string[]; from: string; to: string };
  'profiles:listModels': ModelCatalogue;
  'profiles:refreshAuth': AuthState;
  'profiles:inspectDir': ConfigDirInspection | null;
  'profiles:pickConfigDir': (ConfigDirInspection & { path: string }) | null;
  'auth:dropStatus': AuthDropStatus;

  // signIn
  'profiles:startLogin': void;
  'profiles:startLoginInTerminal': void;
  'profiles:reviewClaudeTerms': void;
  'profiles:submitLoginInput': void;
  'profiles:openLoginPage': boolean;
  'profiles:cancelLogin': void;
  'profiles:logout': AuthState;

  // localModels
  'profiles:localRuntimeStatus': LocalRuntimeStatus;
  'profiles:loadLocalModel': LocalRuntimeStatus;
  'profiles:unloadLocalModel': LocalRuntimeStatus;
  'profiles:testLocalModelApi': LocalRuntimeStatus;
  'profiles:pickLocalModel': string | null;
  'profiles:discoverLocalModels': LocalModelScan;
  'profiles:scanLocalModelFolder': LocalModelScan | null;
  'profiles:testLocalServer': { url: string; models: ModelOption[] };
  'profiles:detectLocalServer': DetectedLocalServer;
  'profiles:discoverLocalServers': DiscoveredLocalServer[];

  // onboarding
  'onboarding:consentState': { scanDeclined: boolean; adoptDeclined: boolean; recentDone: boolean; claudeCliFound: boolean; firstMessageSent: boolean };
  'onboarding:decline': void;
  'onboarding:recentWork': RecentWorkRow[];
  'onboarding:importRecentWork': { cwd: string } | null;
  'app:hostname': string;
  'app:pcIdentity': PcIdentity;
  'app:setPcNickname': PcIdentity;

  // workspaces
  'workspaces:list': Workspace[];
  'workspaces:add': Workspace | null;
  'workspaces:browse': BrowseListing;
  'attachments:byPath': Attachment;
  'workspaces:guestHome': string;
  'workspaces:addPath': Workspace;
  'workspaces:addPathWithin': Workspace;
  'workspaces:browseWithin': BrowseListing;
  'workspaces:createFolder': Workspace;
  'workspaces:createFolderWithin': Workspace;
  'attachments:preview': string | null;
  'attachments:mediaPreview': Uint8Array;
  'workspaces:remove': void;
  'workspaces:createProject': Workspace;
  'workspaces:rename': Workspace;
  'workspaces:trash': void;
  'workspaces:update': Workspace;

  // worktrees
  'worktrees:list': WorktreeListing;
  'worktrees:create': Workspace;
  'worktrees:remove': { branchDeleted: boolean };

  // sessionList
  'sessions:list': SessionSummary[];
  'sessions:unseenClosed': UnseenClosedRow[];
  'pwa:snapshot': PhoneSnapshot;
  'sessions:discover': DetachedSessionRow[];
  'sessions:discoverPairs': DiscoveredPair[] | Array<DiscoveryChangePage<DetachedSessionRow>>;
  'sessions:discoverAll': DetachedSessionRow[] | DiscoveryResult<DetachedSessionRow> | HistoryPage<DetachedSessionRow>;
  'sessions:discoverModes': DetachedSessionRow[];
  'sessions:rename': void;
  'sessions:archive': void;
  'sessions:followUp': void;
  'sessions:delete': void;
  'sessions:markSeen': void;

  // sessions
  'sessions:start': SessionSummary;
  'sessions:handoff': SessionSummary;
  'sessions:switchEngine': SessionSummary;
  'sessions:send': SendMessageResult;
  'sessions:interrupt': void;
  'sessions:close': void;
  'sessions:dismissAction': void;
  'sessions:releaseDeferred': void;

  // home
  'home:feed': HomeFeedPage;
  'home:send': { sessionId: string; cardId: string };
  'home:cancel': void;
  'home:continue': void;

  // remoteAccess
  'remote:status': RemoteStatus & { authorityAvailable: boolean; desktopAccountUid: string | null };
  'remote:apply': RemoteStatus;
  'remote:startPairing': RemoteStatus;
  'remote:cancelPairing': RemoteStatus;
  'remote:revokeDevice': RemoteStatus;
  'remote:pairingQr': { url: string; svg: string };
  'remote:blockedChannels': string[];
  'remote:browseRoots': string[];
  'remote:startTunnel': RemoteStatus;
  'remote:stopTunnel': RemoteStatus;
  'remote:auditLog': RemoteAuditRow[];
  'remote:pickPolicyFolders': string[];
  'remote:pairRequests': PairingRequestView[];
  'remote:approvePair': void;
  'remote:denyPair': void;
  'firstUse:seen': Partial<Record<FirstUseKey, number>>;
  'firstUse:mark': Partial<Record<FirstUseKey, number>>;
  'firstUse:reset': Record<string, never>;
  'remote:setDeviceCapability': void;

  // peers
  'peer:isApproved': boolean;
  'peer:isDenied': boolean;
  'peer:deny': void;
  'peer:requestAttention': void;
  'peer:approve': void;
  'peer:serverCheck': void;
  'peer:localTrust': { approved: boolean; approvedAt: number | null; deniedAt: number | null };
  'trust:state': DeviceTrustState;
  'trust:sign': string;
  'trust:signJoin': string;
  'trust:joinCode': string;
  'trust:signReset': string;
  'trust:setMembership': DeviceTrustState;
  'trust:adoptPcName': PcIdentity | null;
  'peer:accountTrustSync': void;
  'peer:rename': RemoteStatus;
  /** Unknown: the answer is whatever the peer PC's channel answers. */
  'peer:call': unknown;
  /** For each folder asked about, whether a device with that folder policy may reach it, links followed on the PC's disks. */
  'peer:foldersAllowed': boolean[];

  // guests
  'guest:approve': void;
  'guest:setInvitePreset': GuestInvitePreset | null;
  'guest:invitePresets': GuestInvitePresetMap;
  'guest:updateExecutionPolicy': void;
  'guest:setRole': void;
  'guest:notifyJoined': void;
  'guest:left': number;
  'guest:list': GuestRow[];
  'guest:dmMarkRead': void;
  'guest:roomList': (GuestRoom & { members: OwnerMemberRow[]; dm: ChatSummary })[];
  'guest:roomMessages': { messages: GuestRoomMessage[] };
  'guest:roomSend': GuestRoomMessage;
  'guest:roomMarkRead': void;
  'guest:roomCreate': GuestRoom;
  'guest:roomUpdate': GuestRoom;
  'guest:roomDelete': void;
  'guest:dmList': { messages: GuestDmMessage[] };
  'guest:dmSend': GuestDmMessage;
  'guest:grantRequestedCapability': { ok: true };
  'guest:declineRequestedCapability': { ok: true };
  'guest:updateExpiry': void;
  'guest:shareSession': void;

  // sessionSettings
  'sessions:setPermissionMode': void;
  'sessions:setModel': void;
  'sessions:applyEffort': void;
  'sessions:setEffort': void;
  'workspaces:setEffort': void;
  'workspaces:setSessionSubfolders': void;
  'sessions:setThinkingBudget': void;
  'sessions:setDirectories': void;
  'sessions:getDirectories': string[];

  // sessionTools
  'sessions:commands': SlashCommand[];
  'sessions:agents': SubagentInfo[];
  'sessions:mcpServers': McpServerState[];
  'sessions:mcpReconnect': void;
  'sessions:mcpToggle': void;
  'sessions:rewindFiles': RewindResult;
  'sessions:compact': void;
  'sessions:review': void;
  'sessions:contextUsage': ContextUsage | null;
  'sessions:usageLimits': UsageLimits | null;

  // transcripts
  'sessions:transcript': TranscriptMessage[];
  'sessions:transcriptPage': RemoteTranscriptPage;
  'sessions:transcriptMessageChunk': MessageChunk;
  'sessions:earlierTranscript': TranscriptMessage[];
  'sessions:fullTranscript': TranscriptMessage[];

  // artifacts
  'sessions:artifacts': SessionArtifact[] | WorkingFileView;
  'artifacts:all': ArtifactListRow[];
  'artifacts:htmlSnapshot': PageCapture;
  'artifacts:htmlScreen': PageCapture;
  'artifacts:htmlAsset': Uint8Array;
  'sessions:saveRestoredArtifact': string | null;
  'sessions:mentionedFiles': MentionedFile[];
  'sessions:searchFiles': string[];

  // tasks
  'sessions:tasks': BackgroundTask[];
  'tasks:listAll': BackgroundTask[];
  'tasks:stop': void;

  // permissions
  'permissions:resolve': void;
  'permissions:listPending': PermissionRequest[];

  // usageLimits
  'profiles:usageLimits': UsageLimits | null;
  'profiles:refreshUsageLimits': UsageLimits | null;
  'profiles:prepareLimitReset': LimitResetOffer;
  'profiles:executeLimitReset': LimitResetOutcome;

  // connectors
  'mcp:list': McpServerEntry[];
  'mcp:presets': ConnectorPreset[];
  'mcp:upsert': McpServerEntry[];
  'mcp:remove': McpServerEntry[];
  'mcp:oauthLogin': void;
  'mcp:openPresetInstall': void;
  'codex-apps:list': CodexAppList;
  'codex-apps:connect': { opened: boolean; connected: boolean };
  'codex-plugins:list': CodexPlugin[];
  'codex-plugins:install': CodexPlugin[];
  'codex-plugins:remove': void;
  'claude-plugins:list': ClaudePlugin[];
  'claude-plugins:install': ClaudePlugin[];
  'claude-plugins:uninstall': ClaudePlugin[];
  'claude-plugins:setEnabled': ClaudePlugin[];
  'claude-marketplaces:list': ClaudeMarketplace[];
  'claude-marketplaces:add': ClaudeMarketplace[];
  'claude-marketplaces:remove': ClaudeMarketplace[];
  'skills:list': SkillInfo[];
  'skills:import': SkillInfo | undefined;

  // terminals
  'terminal:run': void;
  'terminal:input': void;
  'terminal:endInput': void;
  'terminal:state': { cwd?: string | undefined; shell?: string | undefined };
  'terminal:reset': void;
  'terminal:kill': void;
  'terminal:isRunning': boolean;
  'terminal:runInWindow': void;
  'pty:available': boolean;
  'terminal:loginShellNames': LoginShellNames | null;
  'pty:open': PtyOpenAnswer;
  'pty:write': void;
  'pty:resize': void;
  'pty:close': void;

  // files
  'files:roots': string[];
  'files:list': FolderListing<FolderEntry>;
  'files:read': TextFileView;
  'files:write': TextFileView;
  'editor:available': boolean;
  'editor:open': void;

  // speech
  'speech:config': SpeechConfigView;
  'speech:setConfig': SpeechConfigView;
  'speech:transcribe': string;
  'speech:startDeviceDictation': string;
  'speech:stopDeviceDictation': void;

  // routines
  'routines:list': RoutineRow[];
  'routines:create': Routine;
  'routines:update': Routine;
  'routines:delete': void;
  'routines:runNow': void;

  // usage
  'usage:summary': UsageSummaryView;
  'stats:get': UsageStats;

  // attachments
  'attachments:pickFiles': Attachment[];
  'attachments:pickDirectory': Attachment | null;
  'dialogs:browse': BrowseListing;
  'dialogs:answer': boolean;
  'dialogs:waiting': PageDialogRequest[];
  'attachments:resolvePaths': Attachment[];
  'attachments:clipboardImage': ClipboardImageAnswer;
  'attachments:saveClipboardImage': Attachment | null;
  'attachments:upload': Attachment;
  'clipboard:writeText': void;
  'clipboard:readText': { text: string; truncated: boolean };
  'share:take': IncomingShare[];
  'share:native': 'shared' | 'unavailable';
  'orgInvite:take': string | undefined;

  // cli
  'cli:status': CliStatus[];
  'cli:setPath': void;

  // app
  'app:version': string;
  'app:readiness': ReadinessReport;
  'app:prepareDependency': ReadinessReport;
  'app:completeOnboarding': void;
  'app:startupStatus': StartupStatus | { store: StoreProblem; safeMode: boolean; automatic: boolean; consecutiveFailures: number; reason?: string | undefined };
  'app:rendererReady': void;
  'app:restartSafeMode': void;
  'app:storeStartEmpty': void;
  'app:storeRetry': void;
  'app:setUiLocale': void;
  'auth:googleLoginStart': boolean;
  'remoteWindow:localDesktop': void;
  'app:getLaunchAtLogin': boolean;
  'app:setLaunchAtLogin': void;

  // windowShell
  'app:getUiScale': 100 | 115 | 130;
  'app:setUiScale': 100 | 115 | 130;
  'remoteView:desktopAccount': void;
  'remoteView:ownRemoteIdentity': OwnRemoteIdentity | null;
  'remoteView:frameAddress': string | null;

  // power
  'power:get': PowerStatus;
  'power:set': PowerStatus;
  'power:openOsSettings': boolean;

  // updates
  'app:updateStatus': UpdateStatus;
  'app:checkForUpdate': UpdateInfo | null;
  'app:downloadUpdate': UpdateInfo | null;
  'app:prepareUpdate': { status: 'current' | 'ready'; info: UpdateInfo | null };
  'app:installUpdate': void;
  'app:getAutoUpdate': AutoUpdateState;
  'app:setAutoUpdate': AutoUpdateState;
  'app:updateRelaunchInfo': { fromVersion: string; toVersion: string; at: number } | null;

  // diagnostics
  'diag:note': void;
  'diag:report': DiagnosticReport;
  'diag:export': string | null;
  'diag:send': DiagnosticBundleResult;
  'telemetry:drain': OperationalEvent[];
  'telemetry:record': void;
  'diagnostics:principal': void;
  'diagnostics:transport': void;
  'diagnostics:submit': string[];
  'diagnostics:removePrincipal': void;
  'diagnostics:pending': ErrorReport[];
  'diagnostics:acknowledge': void;

  // notifications
  'app:testDesktopNotification': { supported: boolean };
  'push:test': number;
  'push:status': { subscribers: number; ready: boolean; known: boolean; lastDelivery: DeliveryRecord | null; lastResult: EndpointResult | null };
  'notify:diagnose': { osSupported: boolean; platform: string; vapidReady: boolean; lastDelivery: DeliveryRecord | null; subscriptions: SubscriptionDiagnostics[]; devices: { name: unknown; guest: boolean; hasPush: boolean }[] };
  'push:setNotifyOnTurnEnd': void;
  'push:setNotifyOnCollabDm': void;
  'survey:due': SurveyStage | null;
  'survey:settle': void;

  // hostedAuth
  'hostedAuth:read': string | null;
  'hostedAuth:write': void;

  // settings
  'nextActions:getEnabled': boolean;
  'nextActions:setEnabled': void;
  'chat:getDefaultPermissionMode': string;
  'chat:setDefaultPermissionMode': string;
  'autoRun:get': { enabled: boolean; classes: ClassStats[] };
  'autoRun:setEnabled': void;
  'autoRun:reset': ClassStats[];
  'homeRouting:get': { enabled: boolean };
  'homeRouting:set': { enabled: boolean };
  'gptMemory:get': { enabled: boolean };
  'gptMemory:set': { enabled: boolean };

  // security
  'security:getMode': boolean;
  'security:setMode': void;
  'security:getChecks': SecurityCheckId[];
  'security:setCheck': SecurityCheckId[];
  'security:getInjectionCheck': boolean;
  'security:setInjectionCheck': void;
  'security:getMasking': { locked: boolean; minStrength: MaskStrength; orgDictionarySize: number; strength: string; dictionary: string[] };
  'security:setMasking': void;
  'security:modelStatus': { ready: boolean };
  'security:prepareModels': never;

  // shell
  'shell:reveal': void;
  'shell:openFile': void;
}

/** What a handler of `C` may return: the declared answer, at once or later. */
export type Answering<C extends keyof ChannelAnswers> = ChannelAnswers[C] | PromiseLike<ChannelAnswers[C]>;

/** What a channel, or a name the remote call gate answers itself, answers; a name neither map knows answers `unknown`. */
export type ChannelAnswer<C extends string> = C extends keyof ChannelAnswers ? ChannelAnswers[C] : C extends keyof GateAnswers ? GateAnswers[C] : unknown;
