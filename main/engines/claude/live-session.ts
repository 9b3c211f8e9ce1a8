// The Claude engine session: everything live about one Claude conversation.
// It persists nothing itself: what must outlive it reaches the orchestrator
// through the hooks, and the CLI keeps the conversation on disk in the
// account's configuration folder. The session composes parts that own their
// fields and are handed only callbacks: the turn state (status, turns, cards,
// activity), the link to the SDK query, the transcript builder (entries,
// replies being built, patches, notes), the approvals broker, the task list,
// the artifacts, the usage meter, the messages sent to the CLI, the deferred
// turn end and the close that waits for its cards. The start, stream, send
// and settings operations live in the session-* modules; this class wires the
// parts and keeps the interface the orchestrator drives.
import {
  activityEntries,
  ACTIVITY_LIMIT,
  noteActivity,
  type ToolMaskContext,
  ARTIFACT_TOOLS,
  type ArtifactMap,
  restoreArtifactMap,
  type ContextPlan,
  type SessionTask,
  isRateLimitText,
  engineRuntime,
  turnToolText,
} from '../common/index';
import type { Profile } from '../../../shared/accounts';
import { EXECUTION_DENIED_MESSAGE, parseNextActions, type AttachmentRef, type NoticeLevel, type TranscriptMessage } from '../../../shared/transcript';
import type {
  EngineFactory,
  EngineSession,
  EngineTurnOptions,
  EngineSessionHooks,
  McpServerState,
  NextActionSuggestion,
  RecentActivityEntry,
  RewindResult,
  SessionInit,
  SessionStatus,
  SessionWorkspace,
  SlashCommand,
  SubagentInfo,
  UsageCounters,
} from '../../orchestrator';
import { TurnState } from '../../../shared/sessions';
import { ApprovalBroker } from './approval-broker';
import { resolveSessionDeps, type ClaudeQueryHandle, type ClaudeSessionDeps, type ResolvedSessionDeps } from './session-deps';
import { CloseSettlement } from './close-settlement';
import { handleMessage } from './session-stream';
import { interrupt, send, handleLocalSlash } from './session-send';
import * as settings from './session-settings';
import { startQuery } from './session-start';
import { SessionArtifacts } from './session-artifacts';
import { QueryLink } from './query-link';
import { SentMessages } from './sent-messages';
import { TaskList } from './task-list';
import type { ToolServerHost } from './tool-servers';
import type { ConnectorRequestHost } from './connector-requests';
import { DEFAULT_TITLE, REMOTE_COMMAND_UNAVAILABLE } from './session-texts';
import { DeferredTurnEnd } from './deferred-turn-end';
import { TranscriptBuilder } from './transcript-builder';
import { UsageMeter, type ContextUsage } from './usage-meter';
import type { CliUpdateRequirement } from './session-usage-report';
import { readTranscriptPreview } from './transcript-files';
import { loadEarlier, loadFullTranscript } from './transcript-paging';

const ALIAS_MODEL = /^(default|best|opus|sonnet|haiku|fable|mythos)(\[[^\]]*\])?$/i;

export class LiveSession implements EngineSession {
  static readonly ARTIFACT_TOOLS = ARTIFACT_TOOLS;
  static readonly ACTIVITY_LIMIT = ACTIVITY_LIMIT;

  readonly id: string;
  readonly profile: Profile;
  readonly init: SessionInit;
  readonly hooks: EngineSessionHooks;
  readonly deps: ResolvedSessionDeps;

  workspace: SessionWorkspace;
  allowedReadRoots: string[];
  nativeSessionId: string | null;
  model?: string;
  modelPinned: boolean;
  resolvedModel?: string;
  initializedModel?: string;
  gitBranch?: string;
  title: string;
  lastPrompt?: string;
  errorMessage?: string;
  pendingCliUpdateRequirement: CliUpdateRequirement | null = null;
  errorNoticedBeforeResult = false;
  pluginsOffNoticed = false;
  /** The running usage totals. */
  readonly usageMeter: UsageMeter;
  readonly createdAt: number;
  lastActivityAt: number;
  listOrderAt: number;
  /** Status, outstanding turns, open cards and activity; only its own moves change them. */
  readonly turn = new TurnState('idle');
  sawStateEvent = false;
  lastTurnMs?: number;
  unseen = false;
  nextActions?: NextActionSuggestion[];
  /** The end of a turn that waits for quiet. */
  readonly deferredEnd: DeferredTurnEnd;
  permissionMode: string;
  prePlanMode?: string;
  /** The user stopped the turn; the CLI's closing result for it is not a failure to show. */
  stopRequested = false;
  /** Counts permission-mode requests, so a late failure of an older one restores nothing. */
  permissionRequests = 0;
  effort?: string;
  mode?: string;
  hiddenMessages = 0;
  turnRan = false;
  /** The agent SDK query: its input, abort, handle and reading loop. */
  readonly link: QueryLink;
  contextPlan: ContextPlan = { source: 'provider' };
  appliedContextEnv: Record<string, string> = {};
  /** The transcript, the replies being built and their patches. */
  readonly transcriptBuilder: TranscriptBuilder;
  /** The user messages the session handed to the CLI. */
  readonly sent = new SentMessages();
  forkPending: boolean;
  /** The files the session made or changed. */
  readonly sessionArtifacts: SessionArtifacts;
  /** Background and sub-agent tasks. */
  readonly taskList: TaskList;
  /** The permission callback and the cards of the session's own tools. */
  readonly approvals: ApprovalBroker;
  /** What the in-process tool servers and the connectors' requests use of the session. */
  readonly toolHost: ToolServerHost & ConnectorRequestHost;
  activityLog: RecentActivityEntry[] = [];
  commandsCache: SlashCommand[] | null = null;
  terminalCommands = new Set<string>();
  closed = false;
  /** While a close waits for the CLI to take its cards' answers, the stream is still read (and ignored). */
  /** A close that waits for the CLI to take the answers of its cards. */
  readonly closeSettlement: CloseSettlement;
  /** The transcript file that `hiddenMessages` counts in (after a fork, the resumed one). */
  pagingFile?: string | null;
  private closing: Promise<void> | null = null;

  constructor(init: SessionInit, hooks: EngineSessionHooks, deps: ClaudeSessionDeps) {
    this.id = init.id;
    this.profile = init.profile;
    this.init = init;
    this.hooks = hooks;
    this.deps = resolveSessionDeps(deps);
    this.link = new QueryLink(init.profile.configDir);
    const remote = init.remoteExecution;
    this.workspace = remote ? { ...init.workspace, path: remote.runtimeHome } : init.workspace;
    this.allowedReadRoots = remote ? [] : [init.workspace.path, ...init.additionalDirectories];
    this.title = init.title || DEFAULT_TITLE;
    this.model = init.model;
    this.modelPinned = Boolean(init.model && init.model !== 'default');
    this.permissionMode = init.permissionMode || 'default';
    this.effort = init.effort;
    this.mode = init.mode;
    this.forkPending = init.fork === true;
    const now = engineRuntime().now();
    this.createdAt = now;
    this.lastActivityAt = now;
    this.listOrderAt = now;
    this.sessionArtifacts = new SessionArtifacts(remote ? new Map() : restoreArtifactMap(init.artifacts ?? []), {
      createdAt: now,
      remoteExecution: remote !== undefined,
      workspacePath: () => this.workspace.path,
      allowedReadRoots: () => this.allowedReadRoots,
      transcript: () => this.transcript,
      hooks: {
        onArtifactsChanged: () => this.hooks.onArtifactsChanged(),
        onMessage: (message) => this.hooks.onMessage(message),
        toolMask: () => (this.hooks.toolMask?.() ?? null) as ToolMaskContext | null,
      },
    });
    this.deferredEnd = new DeferredTurnEnd(this.deps.timers, {
      busy: () => this.pendingApprovals > 0 || this.taskList.activeBackgroundCount() > 0,
      closed: () => this.closed,
      finish: () => {
        this.finishTurnRitual();
        this.hooks.onStateChange();
      },
    });
    this.closeSettlement = new CloseSettlement(this.deps.timers, () => this.closed);
    this.transcriptBuilder = new TranscriptBuilder({
      onMessage: (message) => this.hooks.onMessage(message),
      onPatch: (id, parts) => this.hooks.onPatch(id, parts),
      onRestored: (messages) => this.hooks.onTranscriptRestored?.(messages),
      randomUUID: () => this.deps.randomUUID(),
      replying: () => this.status === 'running',
      noticeRaised: (at) => (this.listOrderAt = at),
    });
    this.taskList = new TaskList({
      sessionId: this.id,
      profileId: this.profile.id,
      title: () => this.title,
      handle: () => this.handle,
      changed: (tasks) => {
        this.deferredEnd.schedule();
        this.hooks.onTasksChanged(tasks);
        this.hooks.onStateChange();
      },
      finishTool: (toolUseId, isError, content) => this.transcriptBuilder.finishTaskTool(toolUseId, isError, content),
      notice: (text, level) => this.systemNotice(text, level),
      note: (kind, label) => this.note(kind, label),
    });
    this.approvals = new ApprovalBroker({
      remoteExecution: init.remoteExecution,
      neighbours: this.deps.neighbours,
      permissionMode: () => this.permissionMode,
      workspacePath: () => this.workspace.path,
      allowedReadRoots: () => this.allowedReadRoots,
      vault: () => (this.hooks.toolMask?.()?.vault ?? null) as { restoreText?(text: string): string } | null,
      requestPermission: (ask) => this.hooks.requestPermission(ask),
      note: (kind, label) => this.note(kind, label),
      cardOpened: (agentId, activity, entry) => this.cardOpened(agentId, activity, entry),
      cardClosed: (agentId, options) => this.cardClosed(agentId, options),
      toolDenied: (toolUseId, message) => this.transcriptBuilder.toolDenied(toolUseId, message),
    });
    this.usageMeter = new UsageMeter({
      profile: this.profile,
      usageBaseline: init.usageBaseline,
      neighbours: this.deps.neighbours,
      logPrefix: `[session ${this.id}]`,
      console: (line, error) => this.deps.console(line, error),
      nativeSessionId: () => this.nativeSessionId,
      workspacePath: () => this.workspace.path,
      title: () => this.title,
      model: () => this.resolvedModel ?? this.model,
      handle: () => this.handle,
      contextPlan: () => this.contextPlan,
      indexed: (entry, sessionId) => {
        if (entry.model && !this.modelPinned) this.model = entry.model;
        if (!this.deps.storedSessionTitle(sessionId) && entry.title && entry.title !== this.title) this.title = entry.title;
      },
    });
    this.toolHost = {
      init,
      profile: this.profile,
      neighbours: this.deps.neighbours,
      admin: this.deps.neighbours.admin,
      approvals: this.approvals,
      artifacts: this.sessionArtifacts,
      workspace: () => this.workspace,
      nativeSessionId: () => this.nativeSessionId,
      currentMessageId: () => this.transcriptBuilder.currentMessageId(),
      note: (kind, label) => this.note(kind, label),
      openWebUrl: (url) => this.deps.openWebUrl(url),
    };
    this.nativeSessionId = init.resumeSessionId ?? null;
    if (init.resumeSessionId) {
      this.transcript = readTranscriptPreview([this.profile.configDir], init.resumeSessionId);
      this.usageMeter.restore();
    }
  }

  // ------------------------------------------------------------ state records read by the content library

  get configDir(): string {
    return this.profile.configDir;
  }

  get workspacePath(): string {
    return this.workspace.path;
  }

  get resumeSessionId(): string | null {
    return this.init.resumeSessionId ?? null;
  }

  get initTitle(): string | null {
    return this.init.title ?? null;
  }

  get remoteExecution(): boolean {
    return this.init.remoteExecution !== undefined;
  }

  get handle(): ClaudeQueryHandle | null {
    return this.link.handle;
  }

  /** The reading loop of the current query. */
  get pump(): Promise<void> | null {
    return this.link.pump;
  }

  get startedOnce(): boolean {
    return this.link.startedOnce;
  }

  get status(): SessionStatus {
    return this.turn.status;
  }

  get activity(): string | undefined {
    return this.turn.activity;
  }

  get pendingApprovals(): number {
    return this.turn.pendingApprovals;
  }

  get outstandingTurns(): number {
    return this.turn.outstandingTurns;
  }

  get turnStartedAt(): number | undefined {
    return this.turn.turnStartedAt;
  }

  get queuedTurns(): number {
    return this.sent.queuedTurns(this.outstandingTurns);
  }

  /** The window's optimistic id of a message -> the CLI's uuid of it. */
  get rewindIds(): ReadonlyMap<string, string> {
    return this.sent.rewindIds;
  }

  get modelForResume(): string | undefined {
    if (!this.model || ALIAS_MODEL.test(this.model)) return this.initializedModel ?? this.model;
    return this.model;
  }

  get transcript(): TranscriptMessage[] {
    return this.transcriptBuilder.messages;
  }

  set transcript(messages: TranscriptMessage[]) {
    this.transcriptBuilder.messages = messages;
  }

  /** The transcript entry with that id, searched from the newest end. */
  entryFor(id: string): TranscriptMessage | undefined {
    return this.transcriptBuilder.entryFor(id);
  }

  // ------------------------------------------------------------ lifecycle

  start(): void {
    startQuery(this);
  }

  close(): Promise<void> {
    if (this.closing) return this.closing;
    this.closed = true;
    this.approvals.close();
    this.transcriptBuilder.stopPatches();
    this.deferredEnd.clear();
    const { parts, pump } = this.link.closingParts();
    // Closing waits while a sign-in refresh of the account folder is in flight; nothing here waits for it.
    const closeQuery = () => void this.deps.closeQuery(parts);
    if (parts.handle && this.pendingApprovals > 0) {
      this.closeSettlement.settleThen(parts.handle, closeQuery);
    } else closeQuery();
    this.turn.detached(false);
    this.closing = (pump ?? Promise.resolve()).catch(() => undefined);
    return this.closing;
  }

  // ------------------------------------------------------------ stream

  handleMessage(message: unknown): void {
    handleMessage(this, message);
  }

  flushPatches(): void {
    this.transcriptBuilder.flushPatches();
  }

  reportRateLimit(text: string | undefined): void {
    if (isRateLimitText(text)) this.hooks.onRateLimit(text as string);
  }

  // ------------------------------------------------------------ sending and notes

  send(text: string, attachments: readonly AttachmentRef[] = [], options: EngineTurnOptions = {}): void {
    send(this, text, attachments, options);
  }

  handleLocalSlash(text: string): boolean {
    return handleLocalSlash(this, text);
  }

  interrupt(): Promise<void> {
    return interrupt(this);
  }

  systemNotice(text: string, level: NoticeLevel = 'info', metadata: Partial<TranscriptMessage> = {}): void {
    this.transcriptBuilder.systemNotice(text, level, metadata);
  }

  postInformational(text: string, level: NoticeLevel, toolUseId?: string): void {
    this.transcriptBuilder.postInformational(text, level, toolUseId);
  }

  compact(): void {
    if (this.init.remoteExecution) throw new Error(REMOTE_COMMAND_UNAVAILABLE);
    this.send('/compact');
  }

  setNativeTitle(_title: string): void {
    // The title lives in the app's session metadata. The SDK's own rename looks
    // for session files outside the account's folder and could write into
    // another account's transcript.
  }

  // ------------------------------------------------------------ turn end and tasks

  /** A turn end is waiting for quiet. */
  get deferredTurnEnd(): boolean {
    return this.deferredEnd.pending;
  }

  /**
   * The turn ended: the last streamed changes go out, tool blocks that never
   * got a result are closed, foreground tasks settle, the turn's artifacts are
   * collected and the orchestrator hears of the end.
   */
  finishTurnRitual(): void {
    if (this.closed) return;
    this.deferredEnd.clear();
    const transcript = this.transcriptBuilder;
    transcript.flushPatches();
    this.turn.finished();
    // Sub-agents first, so their blocks say the task ended rather than the generic closing text.
    this.taskList.settleForeground();
    transcript.closeUnfinishedTools();
    const finalText = transcript.finalTurnAssistantText();
    if (this.sessionArtifacts.collectTurn(finalText, () => turnToolText(transcript.turnAssistantParts()))) this.hooks.onArtifactsChanged();
    if (!this.turnRan) return;
    this.turnRan = false;
    this.unseen = true;
    this.listOrderAt = engineRuntime().now();
    this.nextActions = this.deps.settings().nextActionSuggestions === true ? parseNextActions(finalText) : undefined;
    this.hooks.onTurnEnd({ title: this.title, reply: transcript.completionNoteText(), durationMs: this.lastTurnMs ? this.lastTurnMs : null });
  }

  listTasks(): SessionTask[] {
    return this.taskList.list();
  }

  taskCount(): number {
    return this.taskList.size;
  }

  activeTaskCount(): number {
    return this.taskList.activeCount();
  }

  stopTask(taskId: string): Promise<void> {
    return this.taskList.stop(taskId);
  }

  // ------------------------------------------------------------ cards

  private cardOpened(agentId: string | undefined, activity: string | undefined, entry: string | undefined): void {
    this.turn.cardOpened(activity);
    this.taskList.cardOpened(agentId);
    this.listOrderAt = engineRuntime().now();
    if (entry !== undefined) this.note('approval', entry);
    this.hooks.onStateChange();
  }

  /**
   * A card closed. When it was the last, the session works again (or stops
   * after a deny with stop), and a turn end that waited for the card may now
   * finish: without re-arming it, a turn whose last approval was denied could
   * stay running for ever.
   */
  private cardClosed(agentId: string | undefined, options: { stopped: boolean; clearActivity: boolean }): void {
    const wasWaiting = this.status === 'requires_action';
    const last = this.turn.cardClosed(options);
    this.taskList.cardClosed(agentId);
    if (last && wasWaiting && options.stopped) this.turnRan = false;
    if (last) this.deferredEnd.schedule();
    this.hooks.onStateChange();
  }

  // ------------------------------------------------------------ artifacts

  /** The records by path, which a transcript restore adds to. */
  get artifacts(): ArtifactMap {
    return this.sessionArtifacts.map;
  }

  createdPaths(): string[] {
    return this.sessionArtifacts.createdPaths();
  }

  artifactCount(): number {
    return this.sessionArtifacts.count();
  }

  listArtifacts(): ReturnType<EngineSession['listArtifacts']> {
    return this.sessionArtifacts.list() as unknown as ReturnType<EngineSession['listArtifacts']>;
  }

  // ------------------------------------------------------------ transcript pages

  private pagingHooks() {
    return {
      onStateChange: () => this.hooks.onStateChange(),
      restoreGeneratedMediaAttachments: this.deps.neighbours.restoreGeneratedMediaAttachments,
    };
  }

  loadEarlier(count = 200): TranscriptMessage[] {
    return loadEarlier(this, this.pagingHooks(), count);
  }

  loadFullTranscript(): TranscriptMessage[] {
    return loadFullTranscript(this, this.pagingHooks());
  }

  // ------------------------------------------------------------ activity

  note(kind: string, label?: string): void {
    noteActivity(this.activityLog, kind, label);
  }

  recentActivity(): RecentActivityEntry[] {
    return activityEntries(this.activityLog);
  }

  // ------------------------------------------------------------ usage and limits

  get usage(): UsageCounters {
    return this.usageMeter.totals;
  }

  getContextUsage(): Promise<ContextUsage | null> {
    return this.usageMeter.contextUsage();
  }

  getUsageLimits(): Promise<unknown | null> {
    return this.usageMeter.usageLimits();
  }

  // ------------------------------------------------------------ settings

  setPermissionMode(mode: string): Promise<void> {
    return settings.setPermissionMode(this, mode);
  }

  setAdditionalDirectories(directories: readonly string[]): Promise<void> {
    return settings.setAdditionalDirectories(this, directories);
  }

  setModel(model: string): Promise<void> {
    return settings.setModel(this, model);
  }

  setEffort(effort: string | undefined): Promise<void> {
    return settings.setEffort(this, effort);
  }

  setThinkingBudget(tokens: number | null): Promise<void> {
    return settings.setThinkingBudget(this, tokens);
  }

  rewindFiles(messageId: string, dryRun: boolean): Promise<RewindResult> {
    return settings.rewindFiles(this, messageId, dryRun);
  }

  listCommands(): Promise<SlashCommand[]> {
    return settings.listCommands(this);
  }

  listMcpServers(): Promise<McpServerState[]> {
    return settings.listMcpServers(this);
  }

  listAgents(): Promise<SubagentInfo[]> {
    return settings.listAgents(this);
  }

  async reconnectMcpServer(name: string): Promise<void> {
    if (this.init.remoteExecution) throw new Error(EXECUTION_DENIED_MESSAGE);
    await this.handle?.reconnectMcpServer(name);
  }

  async toggleMcpServer(name: string, enabled: boolean): Promise<void> {
    if (this.init.remoteExecution) throw new Error(EXECUTION_DENIED_MESSAGE);
    await this.handle?.toggleMcpServer(name, enabled);
  }
}

/** The engine factory of Claude sessions, given the host's services. */
export function claudeEngine(deps: ClaudeSessionDeps): EngineFactory {
  return (init, hooks) => new LiveSession(init, hooks, deps);
}
