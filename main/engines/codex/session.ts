// The Codex engine session: everything live about one Codex conversation
// (its thread on the account's shared app-server child, the queue of inputs
// and the turn's bookkeeping). It persists nothing itself: the CLI keeps the
// thread on disk in the account's home and what must outlive the object
// reaches the orchestrator through the hooks. It composes parts that own
// their fields, each handed only what it needs: the turn state, the
// transcript builder, the approvals broker, the artifacts, the tasks and the
// usage meter. The larger operations live in the session-* modules; this
// class holds the interface the orchestrator drives and wires the parts.
//
// Turn state: the status moves only through `turn`, the shared turn state
// table: idle → running (a launched input; `turnStartInFlight` while
// `turn/start` is out, then `turnActive` with `turnId`) → idle or error at
// `endTurn`, which acts once per turn id. Open server requests are the
// turn's cards and show as requires_action.
import type { Profile } from '../../../shared/accounts';
import { promptSessionTitle, TurnState } from '../../../shared/sessions';
import type { AttachmentRef, NoticeLevel, TranscriptMessage } from '../../../shared/transcript';
import type {
  EngineFactory,
  EngineSession,
  EngineSessionHooks,
  EngineTurnOptions,
  McpServerState,
  RecentActivityEntry,
  ReviewTarget,
  RewindResult,
  SessionInit,
  SessionStatus,
  SessionWorkspace,
  SlashCommand,
  SubagentInfo,
  UsageCounters,
} from '../../orchestrator';
import { activityEntries, engineRuntime, isRateLimitText, noteActivity, type ContextPlan, type OpenGate, type SessionTask } from '../common/index';
import { codexContextUsage, type CodexContextUsage } from './context-usage';
import { boot, ensureConnected } from './session-boot';
import { resolveCodexDeps, type CodexSessionDeps, type ResolvedCodexDeps, type SessionClient, type TimerHandle } from './session-deps';
import { ApprovalsBroker } from './approvals-broker';
import type { ServerRequestContext } from './session-requests';
import { endTurn, interrupt, launchAfterCards, send } from './session-send';
import { compactThread, readUsageLimits, setThreadName, startThreadReview, updateThreadSettings, type PolicyChoice, type ThreadLink } from './session-settings';
import { CODEX_KEYS, codexText, DEFAULT_TITLE } from './session-texts';
import { CodexSessionTasks } from './session-tasks';
import type { CodexApp } from './apps';
import type { PlanReviewHost } from './session-plan-review';
import type { RestoreHost } from './session-restore';
import { CodexUsage } from './session-usage';
import { QuildenSessionTools } from './session-quilden';
import { codexThreadDynamicToolNames, readCodexTranscriptPreview } from './rollouts';
import { TranscriptBuilder } from './transcript-builder';
import { CodexArtifacts } from './session-artifacts';
import type { HistoryMode } from './thread-reading';

export interface QueuedInput {
  text: string;
  attachments: AttachmentRef[];
  options: EngineTurnOptions;
}

export interface Echo {
  text: string;
  guestSender?: EngineTurnOptions['guestSender'];
  pending: boolean;
}

export class CodexSession implements EngineSession {
  readonly id: string;
  readonly profile: Profile;
  readonly init: SessionInit;
  readonly hooks: EngineSessionHooks;
  readonly deps: ResolvedCodexDeps;

  workspace: SessionWorkspace;
  allowedReadRoots: string[];
  additionalDirectories: string[];
  title: string;
  model?: string;
  resolvedModel?: string;
  contextModel?: string;
  permissionMode: string;
  effort?: string;
  effortPinned = false;
  mode?: string;
  readonly artifacts: CodexArtifacts;
  nativeSessionId: string | null;
  errorMessage?: string;
  server: SessionClient | null = null;
  booted: Promise<void> | null = null;
  reconnecting: Promise<void> | null = null;
  closed = false;
  forkPending: boolean;
  unwrittenThreadId: string | null = null;
  historyMode: HistoryMode = 'legacy';
  contextPlan: ContextPlan = { source: 'provider' };
  modelSelectionBlocked = false;
  persistedToolsFor: string | null = null;
  pendingSkillInputs: Array<{ name: string; path: string }> = [];
  quietReconnect = false;
  exitedWhileIdle = false;
  gate: Promise<OpenGate> | null = null;
  readonly tasks: CodexSessionTasks;
  readonly approvals: ApprovalsBroker;
  readonly serverRequests: ServerRequestContext;
  readonly planReview: PlanReviewHost;
  readonly restoreHost: RestoreHost;
  readonly usageMeter: CodexUsage;
  readonly quilden: QuildenSessionTools;
  private readonly thread: ThreadLink;

  // turn state
  readonly turn = new TurnState('idle');
  turnActive = false;
  turnStartInFlight = false;
  turnId: string | null = null;
  /** The turn `endTurn` last ended: a late `error` or `turn/completed` naming it ends nothing. */
  endedTurnId: string | null = null;
  pendingInterrupt = false;
  queued: QueuedInput[] = [];
  echoes: Echo[] = [];
  sendChain: Promise<void> = Promise.resolve();
  launchSeq = 0;
  stoppedThrough = 0;
  turnCompletionEpoch = 0;
  limitedTurn = false;
  turnStartedAt?: number;
  lastTurnMs?: number;
  lastPrompt?: string;
  readonly createdAt: number;
  lastActivityAt: number;
  listOrderAt: number;
  unseen = false;
  turnIdWaiters: Array<() => void> = [];

  // the running turn's message
  readonly transcriptBuilder: TranscriptBuilder;
  planItemId: string | null = null;
  compactionBefore?: number;
  lastCompactionNoticeAt = 0;
  activityLog: RecentActivityEntry[] = [];

  constructor(init: SessionInit, hooks: EngineSessionHooks, deps: CodexSessionDeps) {
    this.id = init.id;
    this.profile = init.profile;
    this.init = init;
    this.hooks = hooks;
    this.deps = resolveCodexDeps(deps);
    const remote = init.remoteExecution;
    this.workspace = remote ? { ...init.workspace, path: remote.runtimeHome } : init.workspace;
    this.additionalDirectories = [...init.additionalDirectories];
    this.allowedReadRoots = remote ? [] : [init.workspace.path, ...init.additionalDirectories];
    this.title = init.title || DEFAULT_TITLE;
    const now = engineRuntime().now();
    this.createdAt = now;
    this.lastActivityAt = now;
    this.listOrderAt = now;
    this.artifacts = new CodexArtifacts(init.artifacts, remote !== undefined, () => this.hooks.onArtifactsChanged());
    this.transcriptBuilder = new TranscriptBuilder({
      randomUUID: () => this.deps.randomUUID(),
      now: () => engineRuntime().now(),
      streaming: () => this.status === 'running',
      onMessage: (message) => this.hooks.onMessage(message),
      onPatch: (id, parts) => this.hooks.onPatch(id, parts),
    });
    this.tasks = new CodexSessionTasks({
      owner: () => ({ sessionId: this.id, title: this.title, profileId: this.profile.id, threadId: this.nativeSessionId }),
      now: () => engineRuntime().now(),
      server: () => this.server,
      threadId: () => this.nativeSessionId,
      closed: () => this.closed,
      remote: remote !== undefined,
      timers: this.deps.timers,
      onTasksChanged: (tasks) => this.hooks.onTasksChanged(tasks),
      onStateChange: () => this.hooks.onStateChange(),
    });
    this.approvals = new ApprovalsBroker(this.turn, {
      closed: () => this.closed,
      turnRunning: () => this.turnActive || this.turnStartInFlight,
      requestPermission: (ask) => this.hooks.requestPermission(ask),
      onStateChange: () => this.hooks.onStateChange(),
      cardClosed: () => launchAfterCards(this),
    });
    this.planReview = {
      transcriptBuilder: this.transcriptBuilder,
      locale: () => this.deps.locale(),
      planItemId: () => this.planItemId,
      turnId: () => this.turnId,
      touched: () => {
        this.lastActivityAt = engineRuntime().now();
      },
      reviewing: () => {
        this.setActivity(codexText(CODEX_KEYS.activityAutoReview));
        this.note('tool', 'AutoReview');
      },
    };
    this.usageMeter = new CodexUsage({
      profile: this.profile,
      baseline: init.usageBaseline,
      neighbours: this.deps.neighbours,
      threadId: () => this.nativeSessionId,
      title: () => this.title,
      model: () => this.resolvedModel ?? this.model,
      onStateChange: () => this.hooks.onStateChange(),
    });
    this.quilden = new QuildenSessionTools({
      profile: this.profile,
      workspace: this.workspace,
      createdAt: this.createdAt,
      remoteExecution: remote !== undefined,
      conductor: init.conductor,
      peers: init.peers,
      deps: this.deps,
      approvals: this.approvals,
      artifacts: this.artifacts,
      mode: () => this.mode,
      roots: () => this.allowedReadRoots,
      transcript: () => this.transcript,
      threadId: () => this.nativeSessionId,
      server: () => this.server,
      closed: () => this.closed,
      systemNotice: (text, level) => this.systemNotice(text, level),
      requestPermission: (ask) => this.hooks.requestPermission(ask),
      onArtifactsChanged: () => this.hooks.onArtifactsChanged(),
    });
    this.thread = {
      server: () => this.server,
      threadId: () => this.nativeSessionId,
      ensureConnected: () => ensureConnected(this),
      log: (line) => this.deps.runtime.log(line),
    };
    this.restoreHost = {
      transcriptBuilder: this.transcriptBuilder,
      tasks: this.tasks,
      artifacts: this.artifacts,
      workspacePath: this.workspace.path,
      neighbours: this.deps.neighbours,
      closed: () => this.closed,
      log: (line) => this.deps.runtime.log(line),
      firstPrompt: (text) => {
        if (!init.title) this.title = promptSessionTitle(text) ?? this.title;
      },
      restoreUsage: () => this.usageMeter.restoreFromLedger(),
      onStateChange: () => this.hooks.onStateChange(),
      onTranscriptRestored: (messages) => this.hooks.onTranscriptRestored?.(messages),
    };
    this.serverRequests = {
      cards: this.approvals,
      tasks: this.tasks,
      closed: () => this.closed,
      shownToolPart: (itemId) => {
        const { current, slots } = this.transcriptBuilder;
        const index = current ? slots.get(itemId) : undefined;
        const part = index === undefined ? undefined : current?.parts[index];
        return part?.kind === 'tool' ? part : undefined;
      },
      openWebUrl: (url) => this.deps.openWebUrl(url),
      dynamicToolCall: (call) => this.quilden.dynamicCall(call),
    };
    this.model = init.model;
    this.permissionMode = init.permissionMode || 'default';
    this.effort = init.effort;
    this.mode = init.mode;
    this.forkPending = init.fork === true;
    this.nativeSessionId = init.resumeSessionId ?? null;
    if (init.resumeSessionId) {
      // The rollout's tail shows the past at once; the server's record replaces it once the thread is open.
      this.transcriptBuilder.showPreview(readCodexTranscriptPreview(this.codexHome, init.resumeSessionId));
      // A resumed thread already holds these as dynamic tools, so the gate leaves them out.
      const threadId = init.resumeSessionId;
      void codexThreadDynamicToolNames(this.codexHome, threadId).then((names) => {
        this.quilden.heldDynamicTools = names;
        this.persistedToolsFor = threadId;
      });
    }
  }

  /** The Codex home the thread's rollouts lie in: the run's own home for a remote execution. */
  get codexHome(): string {
    return this.init.remoteExecution?.runtimeHome ?? this.profile.configDir;
  }

  get remoteExecution(): boolean {
    return this.init.remoteExecution !== undefined;
  }

  get status(): SessionStatus {
    return this.turn.status;
  }

  get pendingApprovals(): number {
    return this.turn.pendingApprovals;
  }

  get activity(): string | undefined {
    return this.turn.activity;
  }

  get usage(): UsageCounters {
    return this.usageMeter.counters;
  }

  get queuedTurns(): number {
    return this.queued.length;
  }

  get busy(): boolean {
    return this.turnActive || this.turnStartInFlight || this.pendingApprovals > 0 || this.activeTaskCount() > 0;
  }

  /** The transcript, oldest first; the builder owns it. */
  get transcript(): TranscriptMessage[] {
    return this.transcriptBuilder.messages;
  }

  get hiddenMessages(): number {
    return this.transcriptBuilder.hiddenMessages;
  }

  // ------------------------------------------------------------ lifecycle

  start(): void {
    const booting = boot(this);
    this.booted = booting;
    booting.catch((error: unknown) => {
      if (this.closed) return;
      const text = error instanceof Error ? error.message : String(error);
      this.turn.failed(false);
      this.errorMessage = text;
      this.reportRateLimit(text);
      this.hooks.onTurnFailed?.(text);
      this.systemNotice(codexText(CODEX_KEYS.sessionStartFailed, undefined, [text]), 'error');
      this.hooks.onStateChange();
    });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.transcriptBuilder.stop();
    this.tasks.stopRefresh();
    await this.tasks.cleanOnClose(this.turnActive || this.turnStartInFlight);
    this.approvals.withdrawAll();
    const server = this.server;
    this.server = null;
    const gate = this.gate;
    this.gate = null;
    await server?.closeAndWait().catch(() => {});
    if (gate) await gate.then((open) => open.close()).catch(() => {});
  }

  // ------------------------------------------------------------ sending

  send(text: string, attachments: readonly AttachmentRef[] = [], options: EngineTurnOptions = {}): void {
    send(this, text, attachments, options);
  }

  endTurn(turnId?: string | null): void {
    endTurn(this, turnId);
  }

  interrupt(): Promise<void> {
    return interrupt(this);
  }

  // ------------------------------------------------------------ notices and activity

  systemNotice(text: string, level: NoticeLevel = 'info'): void {
    if (this.closed) return;
    const message = this.transcriptBuilder.notice(text, level);
    if (message && level !== 'info') this.listOrderAt = message.timestamp;
  }

  setActivity(text: string | undefined): void {
    this.turn.setActivity(text);
    this.hooks.onStateChange();
  }

  note(kind: string, label?: string): void {
    noteActivity(this.activityLog, kind, label);
  }

  recentActivity(): RecentActivityEntry[] {
    return activityEntries(this.activityLog);
  }

  /** A rate-limit text holds the queue after this turn and tells the orchestrator. */
  reportRateLimit(text: string | undefined): void {
    if (!text || !isRateLimitText(text)) return;
    this.limitedTurn = true;
    this.hooks.onRateLimit(text);
  }

  /** Resolves once a turn id is known, or after `ms`. */
  waitForTurnId(ms: number): Promise<void> {
    if (this.turnId) return Promise.resolve();
    return new Promise((resolve) => {
      const timer: TimerHandle = this.deps.timers.setTimeout(done, ms);
      function done() {
        resolve();
      }
      this.turnIdWaiters.push(() => {
        this.deps.timers.clearTimeout(timer);
        resolve();
      });
    });
  }

  turnIdKnown(): void {
    const waiters = this.turnIdWaiters;
    this.turnIdWaiters = [];
    for (const waiter of waiters) waiter();
  }

  // ------------------------------------------------------------ settings and queries

  setPermissionMode(mode: string): Promise<void> {
    this.permissionMode = mode;
    this.hooks.onStateChange();
    return updateThreadSettings(this.thread, this.policyChoice());
  }

  setAdditionalDirectories(directories: readonly string[]): Promise<void> {
    this.additionalDirectories = [...directories];
    this.allowedReadRoots = this.remoteExecution ? [] : [this.init.workspace.path, ...directories];
    this.hooks.onStateChange();
    return updateThreadSettings(this.thread, this.policyChoice());
  }

  /** What the thread's approval and sandbox policy follow. */
  policyChoice(): PolicyChoice {
    return { permissionMode: this.permissionMode, mode: this.mode, conductor: Boolean(this.init.conductor), folders: [this.workspace.path, ...this.additionalDirectories] };
  }

  setModel(model: string): void {
    this.model = model;
    this.hooks.onStateChange();
  }

  setEffort(effort: string | undefined): void {
    this.effort = effort;
    this.hooks.onStateChange();
  }

  setNativeTitle(title: string): Promise<void> {
    return setThreadName(this.thread, title);
  }

  compact(): Promise<void> {
    return compactThread(this.thread);
  }

  startReview(target: ReviewTarget | undefined): Promise<void> {
    return startThreadReview(this.thread, target);
  }

  getUsageLimits(): Promise<unknown> {
    return readUsageLimits(this.thread);
  }

  getContextUsage(): CodexContextUsage | null {
    if (this.closed) return null;
    return codexContextUsage(this.usageMeter.contextReport, this.contextPlan, this.resolvedModel ?? this.model ?? '', engineRuntime().now());
  }

  listCommands(): SlashCommand[] {
    return [];
  }

  listMcpServers(): McpServerState[] {
    return [];
  }

  listAgents(): SubagentInfo[] {
    return [];
  }

  reconnectMcpServer(): never {
    throw new Error(codexText(CODEX_KEYS.mcpReconnectUnsupported));
  }

  toggleMcpServer(): never {
    throw new Error(codexText(CODEX_KEYS.mcpToggleUnsupported));
  }

  rewindFiles(): RewindResult {
    throw new Error(codexText(CODEX_KEYS.rewindClaudeOnly));
  }

  setThinkingBudget(): never {
    throw new Error(codexText(CODEX_KEYS.thinkingBudgetClaudeOnly));
  }

  // ------------------------------------------------------------ pages, artifacts, tasks

  /** Brings up to `count` of the restored messages kept off-screen in front of the transcript; gives the whole transcript. */
  loadEarlier(count = 200): TranscriptMessage[] {
    if (this.transcriptBuilder.loadEarlier(count)) this.hooks.onStateChange();
    return this.transcript;
  }

  loadFullTranscript(): TranscriptMessage[] {
    this.loadEarlier(this.hiddenMessages);
    return this.transcript;
  }

  listArtifacts(): ReturnType<EngineSession['listArtifacts']> {
    return this.artifacts.list() as unknown as ReturnType<EngineSession['listArtifacts']>;
  }

  artifactCount(): number {
    return this.artifacts.count();
  }

  createdPaths(): string[] {
    return this.artifacts.createdPaths();
  }

  listTasks(): SessionTask[] {
    return this.tasks.list();
  }

  activeTaskCount(): number {
    return this.tasks.activeCount();
  }

  taskCount(): number {
    return this.listTasks().length;
  }

  stopTask(taskId: string): Promise<void> {
    return this.tasks.stop(taskId);
  }

  sessionApps(forceRefetch: boolean): Promise<CodexApp[]> {
    return this.quilden.apps(forceRefetch);
  }
}

/** The engine factory of Codex sessions, given the host's services. */
export function codexEngine(deps: CodexSessionDeps): EngineFactory {
  return (init, hooks) => new CodexSession(init, hooks, deps);
}
