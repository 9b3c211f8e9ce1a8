// The Claude engine session: everything live about one Claude conversation.
// It persists nothing itself: what must outlive it reaches the orchestrator
// through the hooks, and the CLI keeps the conversation on disk in the
// account's configuration folder. The session composes parts that own their
// fields and are handed only callbacks: the turn state (status, turns, cards,
// activity), the conversation's settings (model, permission mode, effort,
// folders, context window), the turns' outcome (error text, flags of the
// running turn), the list entry (title, prompt, unseen mark, times), the
// slash commands, the link to the SDK query, the transcript builder and its
// pages on disk, the approvals broker, the task list, the artifacts, the
// usage meter, the messages sent to the CLI, the deferred turn end and the
// close that waits for its cards. The start, stream, send and settings
// operations (the session-* modules) are given a narrow record of those
// parts plus a few callbacks, never the session; this class wires the parts
// and keeps the interface the orchestrator drives.
import {
  ACTIVITY_LIMIT,
  EngineSessionCore,
  type ToolMaskContext,
  ARTIFACT_TOOLS,
  type ArtifactMap,
  restoreArtifactMap,
  type SessionTask,
  isRateLimitText,
  engineRuntime,
  turnToolText,
} from '../common/index';
import { EXECUTION_DENIED_MESSAGE, parseNextActions, type AttachmentRef, type NoticeLevel, type TranscriptMessage } from '../../../shared/transcript';
import type {
  EngineFactory,
  EngineSession,
  EngineTurnOptions,
  EngineSessionHooks,
  McpServerState,
  RewindResult,
  SessionInit,
  SlashCommand,
  SubagentInfo,
  UsageCounters,
} from '../../orchestrator';
import { TurnState } from '../../../shared/sessions';
import { ApprovalBroker } from './approval-broker';
import { resolveSessionDeps, type ClaudeQueryHandle, type ClaudeSessionDeps, type ResolvedSessionDeps } from './session-deps';
import { CloseSettlement } from './close-settlement';
import { consume, handleMessage, type StreamHost } from './session-stream';
import { interrupt, send, handleLocalSlash, type SendHost } from './session-send';
import * as settings from './session-settings';
import { QueryStarter, type QueryStartHost } from './session-start';
import type { SessionParts } from './session-parts';
import { TranscriptPages } from './transcript-pages';
import { SessionArtifacts } from './session-artifacts';
import { QueryLink } from './query-link';
import { SentMessages } from './sent-messages';
import { TaskList } from './task-list';
import type { ToolServerHost } from './tool-servers';
import type { ConnectorRequestHost } from './connector-requests';
import { DEFAULT_TITLE, REMOTE_COMMAND_UNAVAILABLE } from './session-texts';
import { DeferredTurnEnd } from './deferred-turn-end';
import { ClaudeTranscriptBuilder } from './transcript-builder';
import { UsageMeter, type ContextUsage } from './usage-meter';
import { ConversationSettings } from './conversation-settings';
import { TurnOutcome } from './turn-outcome';
import { SlashCommands } from './slash-commands';
import { readTranscriptPreview } from './transcript-files';
import { loadEarlier, loadFullTranscript } from './transcript-paging';
import type { UsageLimits } from '../../../shared/usage/limit-types';

export class LiveSession extends EngineSessionCore<ResolvedSessionDeps> implements EngineSession {
  static readonly ARTIFACT_TOOLS = ARTIFACT_TOOLS;
  static readonly ACTIVITY_LIMIT = ACTIVITY_LIMIT;

  nativeSessionId: string | null;
  gitBranch?: string;
  /** Model, permission mode, effort, mode, extra folders and context window. */
  readonly settings: ConversationSettings;
  /** The error text and the flags of the running turn. */
  readonly outcome = new TurnOutcome();
  /** The CLI's slash commands. */
  readonly commands = new SlashCommands();
  /** The running usage totals. */
  readonly usageMeter: UsageMeter;
  /** Status, outstanding turns, open cards and activity; only its own moves change them. */
  readonly turn = new TurnState('idle');
  /** The end of a turn that waits for quiet. */
  readonly deferredEnd: DeferredTurnEnd;
  /** The agent SDK query: its input, abort, handle and reading loop. */
  readonly link: QueryLink;
  /** The transcript, the replies being built and their patches. */
  readonly transcriptBuilder: ClaudeTranscriptBuilder;
  /** The user messages the session handed to the CLI. */
  readonly sent = new SentMessages();
  /** The files the session made or changed. */
  readonly sessionArtifacts: SessionArtifacts;
  /** Background and sub-agent tasks. */
  readonly taskList: TaskList;
  /** The permission callback and the cards of the session's own tools. */
  readonly approvals: ApprovalBroker;
  /** What the in-process tool servers and the connectors' requests use of the session. */
  readonly toolHost: ToolServerHost & ConnectorRequestHost;
  /** A close that waits for the CLI to take the answers of its cards. */
  readonly closeSettlement: CloseSettlement;
  /** The messages still on disk only, and the file they are counted in. */
  readonly pages: TranscriptPages;
  /** The parts and callbacks the start, stream, send and settings operations are given. */
  private readonly host: QueryStartHost & StreamHost & SendHost & settings.SettingsHost;
  private readonly starter: QueryStarter;
  private closing: Promise<void> | null = null;

  protected get artifactListing(): SessionArtifacts {
    return this.sessionArtifacts;
  }

  protected get turnState(): TurnState {
    return this.turn;
  }

  protected get transcriptKeeper(): ClaudeTranscriptBuilder {
    return this.transcriptBuilder;
  }

  constructor(init: SessionInit, hooks: EngineSessionHooks, deps: ClaudeSessionDeps) {
    super(init, hooks, DEFAULT_TITLE, resolveSessionDeps(deps));
    this.link = new QueryLink(init.profile.configDir);
    this.settings = new ConversationSettings({
      model: init.model,
      permissionMode: init.permissionMode,
      effort: init.effort,
      mode: init.mode,
      additionalDirectories: init.additionalDirectories,
      workspacePath: init.workspace.path,
      remote: this.remoteExecution,
    });
    this.sessionArtifacts = this.makeArtifacts();
    this.deferredEnd = this.makeDeferredEnd();
    this.closeSettlement = new CloseSettlement(this.deps.timers, () => this.closed);
    this.transcriptBuilder = this.makeTranscriptBuilder();
    this.taskList = this.makeTaskList();
    this.approvals = this.makeApprovals();
    this.usageMeter = this.makeUsageMeter();
    this.toolHost = this.makeToolHost();
    this.nativeSessionId = init.resumeSessionId ?? null;
    this.pages = this.makePages();
    this.host = this.makeHost();
    this.starter = new QueryStarter(this.host, init.fork === true);
    if (init.resumeSessionId) {
      this.transcriptBuilder.messages = readTranscriptPreview([this.profile.configDir], init.resumeSessionId);
      this.usageMeter.restore();
    }
  }

  // ------------------------------------------------------------ the parts, built once by the constructor

  private makeArtifacts(): SessionArtifacts {
    return new SessionArtifacts(this.remoteExecution ? new Map() : restoreArtifactMap(this.init.artifacts ?? []), {
      createdAt: this.createdAt,
      remoteExecution: this.remoteExecution,
      workspacePath: () => this.workspace.path,
      allowedReadRoots: () => this.allowedReadRoots,
      transcript: () => this.transcript,
      hooks: {
        onArtifactsChanged: () => this.hooks.onArtifactsChanged(),
        onMessage: (message) => this.hooks.onMessage(message),
        toolMask: () => (this.hooks.toolMask?.() ?? null) as ToolMaskContext | null,
      },
    });
  }

  private makeDeferredEnd(): DeferredTurnEnd {
    return new DeferredTurnEnd(this.deps.timers, {
      busy: () => this.pendingApprovals > 0 || this.taskList.activeBackgroundCount() > 0,
      closed: () => this.closed,
      finish: () => {
        this.finishTurnRitual();
        this.hooks.onStateChange();
      },
    });
  }

  private makeTranscriptBuilder(): ClaudeTranscriptBuilder {
    return new ClaudeTranscriptBuilder({
      onMessage: (message) => this.hooks.onMessage(message),
      onPatch: (id, parts) => this.hooks.onPatch(id, parts),
      onRestored: (messages) => this.hooks.onTranscriptRestored?.(messages),
      randomUUID: () => this.deps.randomUUID(),
      replying: () => this.status === 'running',
      noticeRaised: (at) => this.listing.raised(at),
    });
  }

  private makeTaskList(): TaskList {
    return new TaskList({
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
  }

  private makeApprovals(): ApprovalBroker {
    return new ApprovalBroker({
      remoteExecution: this.init.remoteExecution,
      neighbours: this.deps.neighbours,
      permissionMode: () => this.settings.permissionMode,
      workspacePath: () => this.workspace.path,
      allowedReadRoots: () => this.allowedReadRoots,
      vault: () => (this.hooks.toolMask?.()?.vault ?? null) as { restoreText?(text: string): string } | null,
      requestPermission: (ask) => this.hooks.requestPermission(ask),
      note: (kind, label) => this.note(kind, label),
      cardOpened: (agentId, activity, entry) => this.cardOpened(agentId, activity, entry),
      cardClosed: (agentId, options) => this.cardClosed(agentId, options),
      toolDenied: (toolUseId, message) => this.transcriptBuilder.toolDenied(toolUseId, message),
    });
  }

  private makeUsageMeter(): UsageMeter {
    return new UsageMeter({
      profile: this.profile,
      usageBaseline: this.init.usageBaseline,
      neighbours: this.deps.neighbours,
      logPrefix: `[session ${this.id}]`,
      console: (line, error) => this.deps.console(line, error),
      nativeSessionId: () => this.nativeSessionId,
      workspacePath: () => this.workspace.path,
      title: () => this.title,
      model: () => this.settings.reportedModel,
      handle: () => this.handle,
      contextPlan: () => this.settings.contextPlan,
      indexed: (entry, sessionId) => {
        if (entry.model) this.settings.indexed(entry.model);
        if (!this.deps.storedSessionTitle(sessionId) && entry.title && entry.title !== this.title) this.title = entry.title;
      },
    });
  }

  private makeToolHost(): ToolServerHost & ConnectorRequestHost {
    return {
      init: this.init,
      profile: this.profile,
      neighbours: this.deps.neighbours,
      admin: this.deps.neighbours.admin,
      approvals: this.approvals,
      artifacts: this.sessionArtifacts,
      hooks: this.hooks,
      workspace: () => this.workspace,
      nativeSessionId: () => this.nativeSessionId,
      currentMessageId: () => this.transcriptBuilder.currentMessageId(),
      note: (kind, label) => this.note(kind, label),
      openWebUrl: (url) => this.deps.openWebUrl(url),
    };
  }

  private makePages(): TranscriptPages {
    return new TranscriptPages({
      configDir: this.profile.configDir,
      resumeSessionId: this.init.resumeSessionId ?? null,
      initTitle: this.init.title ?? null,
      rewindIds: this.sent.rewindIds,
      artifacts: this.sessionArtifacts.map,
      messages: () => this.transcriptBuilder.messages,
      replaceMessages: (messages) => (this.transcriptBuilder.messages = messages),
      title: () => this.listing.title,
      retitle: (title) => (this.listing.title = title),
      workspacePath: () => this.workspace.path,
      nativeSessionId: () => this.nativeSessionId,
      closed: () => this.closed,
    });
  }

  private makeHost(): QueryStartHost & StreamHost & SendHost & settings.SettingsHost {
    const parts: SessionParts = {
      id: this.id,
      profile: this.profile,
      init: this.init,
      hooks: this.hooks,
      deps: this.deps,
      turn: this.turn,
      link: this.link,
      transcript: this.transcriptBuilder,
      sent: this.sent,
      artifacts: this.sessionArtifacts,
      tasks: this.taskList,
      approvals: this.approvals,
      usage: this.usageMeter,
      deferredEnd: this.deferredEnd,
      closeSettlement: this.closeSettlement,
      settings: this.settings,
      outcome: this.outcome,
      listing: this.listing,
      commands: this.commands,
      toolHost: this.toolHost,
      closed: () => this.closed,
      workspacePath: () => this.workspace.path,
      nativeSessionId: () => this.nativeSessionId,
      systemNotice: (text, level, metadata) => this.systemNotice(text, level, metadata),
      note: (kind, label) => this.note(kind, label),
      reportRateLimit: (text) => this.reportRateLimit(text),
    };
    return {
      ...parts,
      paging: this.pages,
      read: (handle, generation) => consume(this.host, handle, generation),
      announced: (nativeSessionId) => (this.nativeSessionId = nativeSessionId),
      finishTurn: () => this.finishTurnRitual(),
      start: () => this.start(),
      setModel: (model) => this.setModel(model),
      setEffort: (effort) => this.setEffort(effort),
    };
  }

  // ------------------------------------------------------------ state the orchestrator reads

  get handle(): ClaudeQueryHandle | null {
    return this.link.handle;
  }

  /** The reading loop of the current query. */
  get pump(): Promise<void> | null {
    return this.link.pump;
  }

  get outstandingTurns(): number {
    return this.turn.outstandingTurns;
  }

  get queuedTurns(): number {
    return this.sent.queuedTurns(this.outstandingTurns);
  }

  /** The window's optimistic id of a message -> the CLI's uuid of it. */
  get rewindIds(): ReadonlyMap<string, string> {
    return this.sent.rewindIds;
  }

  get lastPrompt(): string | undefined {
    return this.listing.lastPrompt;
  }

  get errorMessage(): string | undefined {
    return this.outcome.errorMessage;
  }

  get lastTurnMs(): number | undefined {
    return this.outcome.lastTurnMs;
  }

  get hiddenMessages(): number {
    return this.pages.hiddenMessages;
  }

  get allowedReadRoots(): string[] {
    return this.settings.allowedReadRoots;
  }

  get permissionMode(): string {
    return this.settings.permissionMode;
  }

  set permissionMode(mode: string) {
    this.settings.setPermission(mode);
  }

  get model(): string | undefined {
    return this.settings.model;
  }

  get modelPinned(): boolean {
    return this.settings.modelPinned;
  }

  get modelForResume(): string | undefined {
    return this.settings.modelForResume;
  }

  get effort(): string | undefined {
    return this.settings.effort;
  }

  get mode(): string | undefined {
    return this.settings.mode;
  }

  /** The transcript entry with that id, searched from the newest end. */
  entryFor(id: string): TranscriptMessage | undefined {
    return this.transcriptBuilder.entryFor(id);
  }

  // ------------------------------------------------------------ lifecycle

  prepareStart(): void {
    this.starter.prepare();
  }

  start(): void {
    this.starter.start();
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
    handleMessage(this.host, message);
  }

  flushPatches(): void {
    this.transcriptBuilder.flushPatches();
  }

  reportRateLimit(text: string | undefined): void {
    if (isRateLimitText(text)) this.hooks.onRateLimit(text as string);
  }

  // ------------------------------------------------------------ sending and notes

  send(text: string, attachments: readonly AttachmentRef[] = [], options: EngineTurnOptions = {}): void {
    send(this.host, text, attachments, options);
  }

  handleLocalSlash(text: string): boolean {
    return handleLocalSlash(this.host, text);
  }

  interrupt(): Promise<void> {
    return interrupt(this.host);
  }

  systemNotice(text: string, level: NoticeLevel = 'info', metadata: Partial<TranscriptMessage> = {}): void {
    this.transcriptBuilder.systemNotice(text, level, metadata);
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
    if (!this.outcome.takeEnded()) return;
    this.listing.answered(engineRuntime().now(), this.deps.settings().nextActionSuggestions === true ? parseNextActions(finalText) : undefined);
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
    this.listing.raised(engineRuntime().now());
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
    if (last && wasWaiting && options.stopped) this.outcome.dropTurn();
    if (last) this.deferredEnd.schedule();
    this.hooks.onStateChange();
  }

  // ------------------------------------------------------------ artifacts

  /** The records by path, which a transcript restore adds to. */
  get artifacts(): ArtifactMap {
    return this.sessionArtifacts.map;
  }

  // ------------------------------------------------------------ transcript pages

  private pagingHooks() {
    return {
      onStateChange: () => this.hooks.onStateChange(),
      restoreGeneratedMediaAttachments: this.deps.neighbours.restoreGeneratedMediaAttachments,
    };
  }

  loadEarlier(count = 200): TranscriptMessage[] {
    return loadEarlier(this.pages, this.pagingHooks(), count);
  }

  loadFullTranscript(): TranscriptMessage[] {
    return loadFullTranscript(this.pages, this.pagingHooks());
  }

  // ------------------------------------------------------------ usage and limits

  get usage(): UsageCounters {
    return this.usageMeter.totals;
  }

  getContextUsage(): Promise<ContextUsage | null> {
    return this.usageMeter.contextUsage();
  }

  getUsageLimits(): Promise<UsageLimits | null> {
    return this.usageMeter.usageLimits();
  }

  // ------------------------------------------------------------ settings

  setPermissionMode(mode: string): Promise<void> {
    return settings.setPermissionMode(this.host, mode);
  }

  setAdditionalDirectories(directories: readonly string[]): Promise<void> {
    return settings.setAdditionalDirectories(this.host, directories);
  }

  setModel(model: string): Promise<void> {
    return settings.setModel(this.host, model);
  }

  setEffort(effort: string | undefined): Promise<void> {
    return settings.setEffort(this.host, effort);
  }

  setThinkingBudget(tokens: number | null): Promise<void> {
    return settings.setThinkingBudget(this.host, tokens);
  }

  rewindFiles(messageId: string, dryRun: boolean): Promise<RewindResult> {
    return settings.rewindFiles(this.host, messageId, dryRun);
  }

  listCommands(): Promise<SlashCommand[]> {
    return settings.listCommands(this.host);
  }

  listMcpServers(): Promise<McpServerState[]> {
    return settings.listMcpServers(this.host);
  }

  listAgents(): Promise<SubagentInfo[]> {
    return settings.listAgents(this.host);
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
