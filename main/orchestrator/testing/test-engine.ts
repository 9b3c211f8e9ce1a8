// An engine session object for tests and benchmarks: it keeps every field the
// orchestrator reads as plain state, records the calls it receives, and has
// small helpers that change its state and call its hooks the way a real
// engine does.
import type { TranscriptMessage } from '../../../shared/transcript';
import type { SessionArtifact } from '../../store';
import type { UsageLimits } from '../../../shared/usage/limit-types';
import type {
  BackgroundTask,
  EngineFactory,
  EngineSession,
  EngineSessionHooks,
  NextActionSuggestion,
  RecentActivityEntry,
  ReviewTarget,
  SessionInit,
  SessionStatus,
  SessionWorkspace,
  UsageCounters,
} from '../engine-session';
import type { EngineFactories } from '../engine-factories';

export interface TestEngineOptions {
  /** Fail `start()` with this error. */
  failStart?: Error;
  /** The engine id reported at construction of a fresh session (a resume always knows it). */
  nativeSessionId?: string | null;
  /** Offer `startReview`, as only the Codex engine does. */
  reviews?: boolean;
  /** Offer `prepareStart`, as the Claude engine does. */
  prepares?: boolean;
  /** Makes `setAdditionalDirectories` fail, or wait for the given promise. */
  applyFolders?: (folders: readonly string[]) => void | Promise<void>;
  /** Makes `send` throw this error before it queues anything. */
  failSend?: Error;
  /** As the real engines do: `send` starts a turn when idle and queues one behind a running turn; `endTurn` starts the next queued turn. */
  sendStartsTurn?: boolean;
}

export class TestEngine implements EngineSession {
  readonly id: string;
  readonly profile: SessionInit['profile'];
  workspace: SessionWorkspace;
  allowedReadRoots: string[];
  nativeSessionId: string | null;
  status: SessionStatus = 'idle';
  errorMessage?: string;
  title: string;
  unseen = false;
  transcript: TranscriptMessage[] = [];
  hiddenMessages = 0;
  pendingApprovals = 0;
  queuedTurns = 0;
  permissionMode: string;
  model?: string;
  modelForResume?: string;
  effort?: string;
  mode?: string;
  usage: UsageCounters = { inputTokens: 0, outputTokens: 0, cacheReadTokens: 0, cacheCreationTokens: 0, costUsd: 0, costIsEstimate: false };
  nextActions?: NextActionSuggestion[];
  lastPrompt?: string;
  activity?: string;
  gitBranch?: string;
  turnStartedAt?: number;
  lastTurnMs?: number;
  createdAt: number;
  listOrderAt: number;
  lastActivityAt: number;
  artifacts: SessionArtifact[] = [];
  tasks: BackgroundTask[] = [];
  recentEntries: RecentActivityEntry[] = [];
  limits: UsageLimits | null = null;
  readonly calls: Array<{ op: string; args: unknown[] }> = [];
  readonly notices: Array<{ text: string; level: string }> = [];
  started = false;
  closed = false;
  startReview?: (target: ReviewTarget | undefined) => void;
  prepareStart?: () => void;

  constructor(
    readonly init: SessionInit,
    readonly hooks: EngineSessionHooks,
    private readonly options: TestEngineOptions = {},
    now = 0,
  ) {
    this.id = init.id;
    this.profile = init.profile;
    this.workspace = init.workspace;
    this.allowedReadRoots = [init.workspace.path, ...init.additionalDirectories];
    this.nativeSessionId = init.resumeSessionId ?? options.nativeSessionId ?? null;
    this.title = init.title ?? 'New session';
    this.permissionMode = init.permissionMode;
    this.model = init.model;
    this.effort = init.effort;
    this.mode = init.mode;
    this.artifacts = [...(init.artifacts ?? [])];
    this.createdAt = now;
    this.listOrderAt = now;
    this.lastActivityAt = now;
    if (options.reviews) this.startReview = (target) => void this.calls.push({ op: 'startReview', args: [target] });
    if (options.prepares) this.prepareStart = () => this.record('prepareStart');
  }

  private record(op: string, ...args: unknown[]): void {
    this.calls.push({ op, args });
  }

  start(): void {
    this.record('start');
    if (this.options.failStart) throw this.options.failStart;
    this.started = true;
  }
  /** As the real engines do: checks the sender's authority, then places the echo of the message synchronously. */
  send(text: string, attachments: readonly unknown[], options: Record<string, unknown>): void {
    this.record('send', text, attachments, options);
    (options.assertAuthorized as (() => void) | undefined)?.();
    if (this.options.failSend) throw this.options.failSend;
    const echo: TranscriptMessage = { id: `u${this.transcript.length}`, role: 'user', parts: [{ kind: 'text', text }], timestamp: this.lastActivityAt };
    if (typeof options.clientRequestId === 'string') echo.clientRequestId = options.clientRequestId;
    if (options.guestSender) echo.guestSender = options.guestSender as TranscriptMessage['guestSender'];
    this.transcript.push(echo);
    this.hooks.onMessage(echo);
    if (!this.options.sendStartsTurn) return;
    if (this.status === 'running') this.queuedTurns += 1;
    else this.setStatus('running');
  }

  /** The texts this object was asked to send, in order. */
  sentTexts(): string[] {
    return this.calls.filter((call) => call.op === 'send').map((call) => call.args[0] as string);
  }
  interrupt(): void {
    this.record('interrupt');
  }
  close(): void {
    this.record('close');
    this.closed = true;
  }
  setPermissionMode(mode: string): void {
    this.record('setPermissionMode', mode);
    this.permissionMode = mode;
  }
  setModel(model: string): void {
    this.record('setModel', model);
    this.model = model;
  }
  setEffort(effort: string | undefined): void {
    this.record('setEffort', effort);
    this.effort = effort;
  }
  async setAdditionalDirectories(folders: readonly string[]): Promise<void> {
    this.record('setAdditionalDirectories', [...folders]);
    await this.options.applyFolders?.(folders);
    this.allowedReadRoots = [this.workspace.path, ...folders];
  }
  setNativeTitle(title: string): void {
    this.record('setNativeTitle', title);
  }
  listCommands() {
    this.record('listCommands');
    return [{ name: 'help', description: 'Help' }];
  }
  listMcpServers() {
    return [];
  }
  reconnectMcpServer(name: string): void {
    this.record('reconnectMcpServer', name);
  }
  toggleMcpServer(name: string, enabled: boolean): void {
    this.record('toggleMcpServer', name, enabled);
  }
  rewindFiles(messageId: string, dryRun: boolean) {
    this.record('rewindFiles', messageId, dryRun);
    return { canRewind: true };
  }
  setThinkingBudget(tokens: number | null): void {
    this.record('setThinkingBudget', tokens);
  }
  listAgents() {
    return [];
  }
  compact(): void {
    this.record('compact');
  }
  loadEarlier(): TranscriptMessage[] {
    return this.transcript;
  }
  loadFullTranscript(): TranscriptMessage[] {
    return this.transcript;
  }
  listArtifacts(): SessionArtifact[] {
    return this.artifacts;
  }
  artifactCount(): number {
    return this.artifacts.length;
  }
  createdPaths(): string[] {
    return [];
  }
  listTasks(): BackgroundTask[] {
    return this.tasks;
  }
  activeTaskCount(): number {
    return this.tasks.filter((task) => task.active === true).length;
  }
  taskCount(): number {
    return this.tasks.length;
  }
  stopTask(taskId: string): void {
    this.record('stopTask', taskId);
  }
  getContextUsage() {
    return null;
  }
  getUsageLimits() {
    this.record('getUsageLimits');
    return this.limits;
  }
  recentActivity(): RecentActivityEntry[] {
    return this.recentEntries;
  }
  systemNotice(text: string, level = 'info'): void {
    this.notices.push({ text, level });
  }

  // Helpers that act as the engine does.

  setStatus(status: SessionStatus, errorMessage?: string): void {
    this.status = status;
    if (errorMessage !== undefined) this.errorMessage = errorMessage;
    this.hooks.onStateChange();
  }

  reportNativeId(nativeSessionId: string): void {
    this.nativeSessionId = nativeSessionId;
    this.hooks.onNativeSessionId(nativeSessionId);
    this.hooks.onStateChange();
  }

  /** Moves the same transcript to a new engine id, as a GPT thread that never got its first turn is replaced. */
  replaceNativeId(nativeSessionId: string): void {
    const previous = this.nativeSessionId;
    this.nativeSessionId = nativeSessionId;
    if (previous) this.hooks.onNativeSessionReplaced?.(previous);
    this.hooks.onStateChange();
  }

  /** Appends an assistant reply and ends the turn with it. */
  endTurn(reply: string, durationMs: number | null = 1000): void {
    this.transcript.push({ id: `a${this.transcript.length}`, role: 'assistant', parts: [{ kind: 'text', text: reply }], timestamp: this.lastActivityAt });
    if (this.options.sendStartsTurn && this.queuedTurns > 0) this.queuedTurns -= 1;
    else this.status = 'idle';
    this.hooks.onTurnEnd({ title: this.title, reply, durationMs });
  }
}

export interface TestEngines {
  factories: EngineFactories;
  /** Every object built, in order. */
  built: TestEngine[];
  /** Options for the next objects built (until changed). */
  options: TestEngineOptions;
  now: () => number;
}

/** A factory table whose three engines all build test engines. */
export function testEngines(now: () => number = () => 0): TestEngines {
  const engines: TestEngines = {
    built: [],
    options: {},
    now,
    factories: undefined as unknown as EngineFactories,
  };
  const factory: EngineFactory = (init, hooks) => {
    const engine = new TestEngine(init, hooks, engines.options, engines.now());
    engines.built.push(engine);
    return engine;
  };
  engines.factories = { claude: factory, codex: factory, antigravity: factory };
  return engines;
}
