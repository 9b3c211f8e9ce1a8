// The Codex engine session: everything live about one Codex conversation
// (its thread on the account's shared app-server child, the queue of inputs
// and the turn's bookkeeping). It persists nothing itself: the CLI keeps the
// thread on disk in the account's home and what must outlive the object
// reaches the orchestrator through the hooks. It composes parts that own
// their fields, each handed only what it needs: the turn (`CodexTurn`: its
// state, id, queue, echoes, send chain and stop watermark), the connection
// (`CodexConnection`: the client, boot and reconnect attempts, the gate, the
// opened thread) with the plain `ThreadModel` record, the transcript
// builder, the approvals broker, the artifacts, the tasks, the usage meter
// and the app's own tools. The boot, send and notification paths are
// functions over narrow links built here (`BootLink`, `SendLink`,
// `NotifyLink`: the parts they use plus callbacks), never over this class;
// the class holds the interface the orchestrator drives and wires the parts.
//
// Turn state: the status moves only through `turn.state`, the shared turn
// state table: idle → running (a launched input; `startInFlight` while
// `turn/start` is out, then `active` with its `id`) → idle or error at
// `endTurn`, which acts once per turn id. Open server requests are the
// turn's cards and show as requires_action.
import { promptSessionTitle, type TurnState } from '../../../shared/sessions';
import type { AttachmentRef, NoticeLevel, TranscriptMessage } from '../../../shared/transcript';
import type {
  EngineFactory,
  EngineSession,
  EngineSessionHooks,
  EngineTurnOptions,
  McpServerState,
  ReviewTarget,
  RewindResult,
  SessionInit,
  SlashCommand,
  SubagentInfo,
  UsageCounters,
} from '../../orchestrator';
import { EngineSessionCore, engineRuntime, type SessionTask } from '../common/index';
import { codexContextUsage, type CodexContextUsage } from './context-usage';
import { boot, ensureConnected, reconnectThread, type BootLink } from './session-boot';
import { CodexConnection, type ThreadModel } from './session-connection';
import { resolveCodexDeps, type CodexSessionDeps, type ResolvedCodexDeps } from './session-deps';
import { ApprovalsBroker } from './approvals-broker';
import { onNotify, type NotifyLink } from './session-notify';
import type { ServerRequestContext } from './session-requests';
import { endTurn, interrupt, launchAfterCards, send, type SendLink } from './session-send';
import { CodexTurn, type Echo } from './session-turn';
import { compactThread, readUsageLimits, setThreadName, startThreadReview, updateThreadSettings, type PolicyChoice, type ThreadLink } from './session-settings';
import { CODEX_KEYS, codexText, DEFAULT_TITLE } from './session-texts';
import { CodexSessionTasks } from './session-tasks';
import type { CodexApp } from './apps';
import type { PlanReviewHost } from './session-plan-review';
import type { RestoreHost } from './session-restore';
import { CodexUsage } from './session-usage';
import { QuildenSessionTools } from './session-quilden';
import { customerDynamicCall } from './customer-tools';
import { codexThreadDynamicToolNames, readCodexTranscriptPreview } from './rollouts';
import { CodexTranscriptBuilder } from './transcript-builder';
import { CodexArtifacts } from './session-artifacts';
import type { UsageLimits } from '../../../shared/usage/limit-types';

export class CodexSession extends EngineSessionCore<ResolvedCodexDeps> implements EngineSession {
  allowedReadRoots: string[];
  additionalDirectories: string[];
  permissionMode: string;
  effort?: string;
  mode?: string;

  // the parts, each owning its fields
  readonly turn: CodexTurn;
  readonly connection: CodexConnection;
  readonly threadModel: ThreadModel;
  readonly transcriptBuilder: CodexTranscriptBuilder;
  readonly artifacts: CodexArtifacts;
  readonly tasks: CodexSessionTasks;
  readonly approvals: ApprovalsBroker;
  readonly usageMeter: CodexUsage;
  readonly quilden: QuildenSessionTools;

  // what the session-* operations are handed
  readonly serverRequests: ServerRequestContext;
  readonly planReview: PlanReviewHost;
  readonly restoreHost: RestoreHost;
  private readonly thread: ThreadLink;
  private readonly booting: BootLink;
  private readonly sending: SendLink;
  private readonly notifications: NotifyLink;

  protected get artifactListing(): CodexArtifacts {
    return this.artifacts;
  }

  protected get turnState(): TurnState {
    return this.turn.state;
  }

  protected get transcriptKeeper(): CodexTranscriptBuilder {
    return this.transcriptBuilder;
  }

  constructor(init: SessionInit, hooks: EngineSessionHooks, deps: CodexSessionDeps) {
    super(init, hooks, DEFAULT_TITLE, resolveCodexDeps(deps));
    this.additionalDirectories = [...init.additionalDirectories];
    this.allowedReadRoots = this.readRoots(init.additionalDirectories);
    this.permissionMode = init.permissionMode || 'default';
    this.effort = init.effort;
    this.mode = init.mode;
    this.turn = new CodexTurn({ now: () => engineRuntime().now(), timers: this.deps.timers, onRateLimit: (text) => this.hooks.onRateLimit(text) });
    this.connection = new CodexConnection({ threadId: init.resumeSessionId ?? null, fork: init.fork === true });
    this.threadModel = { chosen: init.model, contextPlan: { source: 'provider' }, effortPinned: false, selectionBlocked: false };
    this.artifacts = new CodexArtifacts(init.artifacts, this.remoteExecution, () => this.hooks.onArtifactsChanged());
    this.transcriptBuilder = this.makeTranscriptBuilder();
    this.tasks = this.makeTasks();
    this.approvals = this.makeApprovals();
    this.planReview = this.makePlanReview();
    this.usageMeter = this.makeUsageMeter();
    this.quilden = this.makeQuilden();
    this.thread = this.makeThreadLink();
    this.restoreHost = this.makeRestoreHost();
    this.serverRequests = this.makeServerRequests();
    this.booting = this.makeBootLink();
    this.sending = this.makeSendLink();
    this.notifications = this.makeNotifyLink();
    if (init.resumeSessionId) this.showResumed(init.resumeSessionId);
  }

  // ------------------------------------------------------------ the parts and links, built once by the constructor

  private makeTranscriptBuilder(): CodexTranscriptBuilder {
    return new CodexTranscriptBuilder({
      randomUUID: () => this.deps.randomUUID(),
      now: () => engineRuntime().now(),
      streaming: () => this.status === 'running',
      onMessage: (message) => this.hooks.onMessage(message),
      onPatch: (id, parts) => this.hooks.onPatch(id, parts),
    });
  }

  private makeTasks(): CodexSessionTasks {
    return new CodexSessionTasks({
      owner: () => ({ sessionId: this.id, title: this.title, profileId: this.profile.id, threadId: this.nativeSessionId }),
      now: () => engineRuntime().now(),
      server: () => this.connection.server,
      threadId: () => this.nativeSessionId,
      closed: () => this.closed,
      remote: this.remoteExecution,
      timers: this.deps.timers,
      onTasksChanged: (tasks) => this.hooks.onTasksChanged(tasks),
      onStateChange: () => this.hooks.onStateChange(),
    });
  }

  private makeApprovals(): ApprovalsBroker {
    return new ApprovalsBroker(this.turn.state, {
      closed: () => this.closed,
      turnRunning: () => this.turn.running,
      requestPermission: (ask) => this.hooks.requestPermission(ask),
      onStateChange: () => this.hooks.onStateChange(),
      cardClosed: () => launchAfterCards(this.sending),
    });
  }

  private makePlanReview(): PlanReviewHost {
    return {
      transcriptBuilder: this.transcriptBuilder,
      locale: () => this.deps.locale(),
      planItemId: () => this.turn.planItemId,
      turnId: () => this.turn.id,
      touched: () => this.touched(),
      reviewing: () => {
        this.setActivity(codexText(CODEX_KEYS.activityAutoReview));
        this.note('tool', 'AutoReview');
      },
    };
  }

  private makeUsageMeter(): CodexUsage {
    return new CodexUsage({
      profile: this.profile,
      baseline: this.init.usageBaseline,
      neighbours: this.deps.neighbours,
      threadId: () => this.nativeSessionId,
      title: () => this.title,
      model: () => this.threadModel.resolved ?? this.model,
      onStateChange: () => this.hooks.onStateChange(),
    });
  }

  private makeQuilden(): QuildenSessionTools {
    return new QuildenSessionTools({
      profile: this.profile,
      workspace: this.workspace,
      createdAt: this.createdAt,
      remoteExecution: this.remoteExecution,
      conductor: this.init.conductor,
      peers: this.init.peers,
      deps: this.deps,
      approvals: this.approvals,
      artifacts: this.artifacts,
      mode: () => this.mode,
      roots: () => this.allowedReadRoots,
      transcript: () => this.transcript,
      threadId: () => this.nativeSessionId,
      server: () => this.connection.server,
      closed: () => this.closed,
      systemNotice: (text, level) => this.systemNotice(text, level),
      requestPermission: (ask) => this.hooks.requestPermission(ask),
      onArtifactsChanged: () => this.hooks.onArtifactsChanged(),
    });
  }

  private makeThreadLink(): ThreadLink {
    return {
      server: () => this.connection.server,
      threadId: () => this.nativeSessionId,
      ensureConnected: () => ensureConnected(this.booting),
      log: (line) => this.deps.runtime.log(line),
    };
  }

  private makeRestoreHost(): RestoreHost {
    return {
      transcriptBuilder: this.transcriptBuilder,
      tasks: this.tasks,
      artifacts: this.artifacts,
      workspacePath: this.workspace.path,
      neighbours: this.deps.neighbours,
      closed: () => this.closed,
      log: (line) => this.deps.runtime.log(line),
      firstPrompt: (text) => {
        if (!this.init.title) this.title = promptSessionTitle(text) ?? this.title;
      },
      restoreUsage: () => this.usageMeter.restoreFromLedger(),
      onStateChange: () => this.hooks.onStateChange(),
      onTranscriptRestored: (messages) => this.hooks.onTranscriptRestored?.(messages),
    };
  }

  private makeServerRequests(): ServerRequestContext {
    const remote = this.init.remoteExecution;
    return {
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
      dynamicToolCall: (call) => (remote ? customerDynamicCall(remote, call) : this.quilden.dynamicCall(call)),
    };
  }

  /** The parts and notices the boot, send and notification links all hold. */
  private linkParts() {
    return {
      turn: this.turn,
      connection: this.connection,
      model: this.threadModel,
      transcriptBuilder: this.transcriptBuilder,
      artifacts: this.artifacts,
      tasks: this.tasks,
      usageMeter: this.usageMeter,
      quilden: this.quilden,
      deps: this.deps,
      hooks: this.hooks,
      closed: () => this.closed,
      systemNotice: (text: string, level: NoticeLevel) => this.systemNotice(text, level),
    };
  }

  private makeBootLink(): BootLink {
    return {
      ...this.linkParts(),
      init: this.init,
      profile: this.profile,
      workspace: this.workspace,
      serverRequests: this.serverRequests,
      restoreHost: this.restoreHost,
      remoteExecution: this.remoteExecution,
      mode: () => this.mode,
      permissionMode: () => this.permissionMode,
      busy: () => this.busy,
      onNotify: (method, params) => onNotify(this.notifications, method, params),
    };
  }

  private makeSendLink(): SendLink {
    return {
      ...this.linkParts(),
      init: this.init,
      profile: this.profile,
      workspacePath: this.workspace.path,
      remoteExecution: this.remoteExecution,
      effort: () => this.effort,
      title: () => this.title,
      retitle: (title) => {
        this.title = title;
      },
      roots: () => this.allowedReadRoots,
      policyChoice: () => this.policyChoice(),
      prompted: (at) => {
        this.lastActivityAt = at;
        this.listOrderAt = at;
      },
      setUnseen: (unseen) => {
        this.unseen = unseen;
      },
      note: (kind, label) => this.note(kind, label),
      ensureConnected: () => ensureConnected(this.booting),
      reopen: (threadId) => (threadId ? reconnectThread(this.booting, threadId) : boot(this.booting, null, true)),
    };
  }

  private makeNotifyLink(): NotifyLink {
    return {
      ...this.linkParts(),
      profileId: this.profile.id,
      approvals: this.approvals,
      planReview: this.planReview,
      lastCompactionNoticeAt: Number.NEGATIVE_INFINITY,
      threadId: () => this.nativeSessionId,
      retitle: (title) => {
        this.title = title;
      },
      touched: () => this.touched(),
      setActivity: (text) => this.setActivity(text),
      note: (kind, label) => this.note(kind, label),
      endTurn: (turnId) => endTurn(this.sending, turnId),
      interrupt: () => void interrupt(this.sending),
    };
  }

  /** A resumed thread: the rollout's tail shows the past at once; the server's record replaces it once the thread is open. */
  private showResumed(threadId: string): void {
    this.transcriptBuilder.showPreview(readCodexTranscriptPreview(this.codexHome, threadId));
    // A resumed thread already holds these as dynamic tools, so the gate leaves them out.
    void codexThreadDynamicToolNames(this.codexHome, threadId).then((names) => {
      this.quilden.heldDynamicTools = names;
    });
  }

  /** The Codex home the thread's rollouts lie in: the run's own home for a remote execution. */
  get codexHome(): string {
    return this.init.remoteExecution?.runtimeHome ?? this.profile.configDir;
  }

  get nativeSessionId(): string | null {
    return this.connection.threadId;
  }

  get model(): string | undefined {
    return this.threadModel.chosen;
  }

  get errorMessage(): string | undefined {
    return this.turn.errorMessage;
  }

  get lastPrompt(): string | undefined {
    return this.turn.lastPrompt;
  }

  /** The turn keeps its own start: the shared table does not count this engine's turns. */
  override get turnStartedAt(): number | undefined {
    return this.turn.startedAt;
  }

  get lastTurnMs(): number | undefined {
    return this.turn.lastMs;
  }

  /** The running turn's id, once the server named it. */
  get turnId(): string | null {
    return this.turn.id;
  }

  get turnActive(): boolean {
    return this.turn.active;
  }

  /** Sent inputs whose own `userMessage` item the server has not reported yet. */
  get echoes(): readonly Echo[] {
    return this.turn.echoes;
  }

  get usage(): UsageCounters {
    return this.usageMeter.counters;
  }

  get queuedTurns(): number {
    return this.turn.queued.length;
  }

  get busy(): boolean {
    return this.turn.running || this.pendingApprovals > 0 || this.activeTaskCount() > 0;
  }

  get hiddenMessages(): number {
    return this.transcriptBuilder.hiddenMessages;
  }

  // ------------------------------------------------------------ lifecycle

  start(): void {
    const booting = boot(this.booting);
    this.connection.booted = booting;
    booting.catch((error: unknown) => {
      if (this.closed) return;
      const text = error instanceof Error ? error.message : String(error);
      this.turn.fail(text);
      this.turn.reportRateLimit(text);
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
    await this.tasks.cleanOnClose(this.turn.running);
    this.approvals.withdrawAll();
    await this.connection.close();
  }

  // ------------------------------------------------------------ sending

  send(text: string, attachments: readonly AttachmentRef[] = [], options: EngineTurnOptions = {}): void {
    send(this.sending, text, attachments, options);
  }

  endTurn(turnId?: string | null): void {
    endTurn(this.sending, turnId);
  }

  interrupt(): Promise<void> {
    return interrupt(this.sending);
  }

  // ------------------------------------------------------------ notices and activity

  systemNotice(text: string, level: NoticeLevel = 'info'): void {
    if (this.closed) return;
    const message = this.transcriptBuilder.notice(text, level);
    if (message && level !== 'info') this.listOrderAt = message.timestamp;
  }

  private setActivity(text: string | undefined): void {
    this.turn.state.setActivity(text);
    this.hooks.onStateChange();
  }

  private touched(): void {
    this.lastActivityAt = engineRuntime().now();
  }

  // ------------------------------------------------------------ settings and queries

  setPermissionMode(mode: string): Promise<void> {
    this.permissionMode = mode;
    this.hooks.onStateChange();
    return updateThreadSettings(this.thread, this.policyChoice());
  }

  setAdditionalDirectories(directories: readonly string[]): Promise<void> {
    this.additionalDirectories = [...directories];
    this.allowedReadRoots = this.readRoots(directories);
    this.hooks.onStateChange();
    return updateThreadSettings(this.thread, this.policyChoice());
  }

  /** What the thread's approval and sandbox policy follow. */
  policyChoice(): PolicyChoice {
    return { permissionMode: this.permissionMode, mode: this.mode, conductor: Boolean(this.init.conductor), folders: [this.workspace.path, ...this.additionalDirectories] };
  }

  setModel(model: string): void {
    this.threadModel.chosen = model;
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

  getUsageLimits(): Promise<UsageLimits | null> {
    return readUsageLimits(this.thread, this.profile.auth?.authMethod);
  }

  getContextUsage(): CodexContextUsage | null {
    if (this.closed) return null;
    return codexContextUsage(this.usageMeter.contextReport, this.threadModel.contextPlan, this.threadModel.resolved ?? this.model ?? '', engineRuntime().now());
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
