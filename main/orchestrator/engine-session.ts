// The contract between the orchestrator and the engine session objects of the
// three engines, in both directions: what the orchestrator reads and calls on
// an engine object, and the hooks it hands to each object. An engine object is
// built from (`SessionInit`, `EngineSessionHooks`) and does nothing until
// `start()` is called.
import type { Profile } from '../../shared/accounts';
import type { ContextUsage, UsageLimits } from '../../shared/usage/limit-types';
import type { MessagePart, TranscriptMessage, GuestSender, AttachmentRef, NoticeLevel } from '../../shared/transcript';
import type { SessionArtifact } from '../store';
import type { RemoteExecutionAccess } from '../execution';

export type { SessionStatus, UsageCounters, NextActionSuggestion, RecentActivityEntry, BackgroundTask } from '../../shared/sessions';
import type { SessionStatus, UsageCounters, NextActionSuggestion, RecentActivityEntry, BackgroundTask, ResponseLanguage } from '../../shared/sessions';
import type { SlashCommand, SubagentInfo, McpServerState, RewindResult } from '../../shared/host-api/answers/sessions';
export type { SlashCommand, SubagentInfo, McpServerState, RewindResult } from '../../shared/host-api/answers/sessions';

/** The folder a session runs in: a registered workspace (or a copy with another `path`), or a transient one with an empty `id`. */
export interface SessionWorkspace {
  id: string;
  path: string;
  name: string;
  profileIds: string[];
  createdAt?: number;
  defaultProfileId?: string;
  defaultEffort?: string;
  sessionSubfolders?: boolean;
  [field: string]: unknown;
}

export type ReviewTarget = { type: 'baseBranch'; branch: string } | { type: 'commit'; sha: string } | { type: 'uncommittedChanges' };

/** The session tools the engines offer to the model (list, read, send, start, wait ...); passed through untouched. */
export type SessionToolSet = Record<string, unknown>;

export type { RemoteExecutionAccess };

/** What every engine session object is constructed from. */
export interface SessionInit {
  id: string;
  profile: Profile;
  workspace: SessionWorkspace;
  resumeSessionId?: string;
  permissionMode: string;
  model?: string;
  effort?: string;
  skills?: string[];
  additionalDirectories: string[];
  fork: boolean;
  resumeAtMessageId?: string;
  mode?: string;
  title?: string;
  cliPath?: string;
  artifacts?: SessionArtifact[];
  usageBaseline?: Partial<UsageCounters>;
  conductor?: SessionToolSet;
  peers?: SessionToolSet;
  remoteExecution?: RemoteExecutionAccess;
}

/** What the send path hands an engine with each user turn. */
export interface EngineTurnOptions {
  /** Only in security mode. */
  securityInstructions?: string;
  clientRequestId?: string;
  /** The language the reply should be in; the send path always gives it, an engine works it out from the text otherwise. */
  responseLanguage?: ResponseLanguage;
  guestSender?: GuestSender;
  speakerLine?: string;
  /** The engine calls it at the start of `send` and again when it starts a turn it had queued. */
  assertAuthorized?: () => void;
  /** Pictures that came with a turn from another PC (remote execution). */
  remoteImages?: Array<{ mediaType: string; data: string }>;
}

/** An engine session object as the orchestrator sees it. Fields are read live; `title`, `unseen` and `nextActions` are also written. */
export interface EngineSession {
  readonly id: string;
  readonly profile: Profile;
  readonly workspace: SessionWorkspace;
  /** The working folder first, then the extra folders; empty for a remote-execution object. */
  readonly allowedReadRoots: readonly string[];
  readonly nativeSessionId: string | null;
  readonly status: SessionStatus;
  readonly errorMessage?: string;
  title: string;
  unseen: boolean;
  readonly transcript: readonly TranscriptMessage[];
  readonly hiddenMessages: number;
  readonly pendingApprovals: number;
  readonly queuedTurns: number;
  readonly permissionMode: string;
  readonly model?: string;
  /** The model to store for a resume when `model` is an alias. */
  readonly modelForResume?: string;
  readonly effort?: string;
  readonly mode?: string;
  readonly usage: UsageCounters;
  nextActions?: NextActionSuggestion[];
  readonly lastPrompt?: string;
  readonly activity?: string;
  readonly gitBranch?: string;
  readonly turnStartedAt?: number;
  readonly lastTurnMs?: number;
  readonly createdAt: number;
  readonly listOrderAt: number;
  readonly lastActivityAt: number;

  /** Begins the engine in the background; throws only for an immediate failure. */
  start(): void;
  /**
   * Builds ahead what the next `start` needs. The orchestrator calls it one
   * loop turn before `start`, so that a launch's synchronous work is split
   * over two turns; a start without it builds everything itself.
   */
  prepareStart?(): void;
  /**
   * Queues one user turn and places its echo in the transcript before it
   * returns. It may throw only before it queued the input: a throw means the
   * engine received nothing, so the send can be retried.
   */
  send(text: string, attachments: readonly AttachmentRef[], options: EngineTurnOptions): void;
  interrupt(): void | Promise<void>;
  close(): void | Promise<void>;
  setPermissionMode(mode: string): void | Promise<void>;
  setModel(model: string): void | Promise<void>;
  setEffort(effort: string | undefined): void | Promise<void>;
  setAdditionalDirectories(folders: readonly string[]): void | Promise<void>;
  setNativeTitle(title: string): void | Promise<void>;
  listCommands(): SlashCommand[] | Promise<SlashCommand[]>;
  listMcpServers(): McpServerState[] | Promise<McpServerState[]>;
  reconnectMcpServer(name: string): void | Promise<void>;
  toggleMcpServer(name: string, enabled: boolean): void | Promise<void>;
  rewindFiles(messageId: string, dryRun: boolean): RewindResult | Promise<RewindResult>;
  setThinkingBudget(tokens: number | null): void | Promise<void>;
  listAgents(): SubagentInfo[] | Promise<SubagentInfo[]>;
  compact(): void | Promise<void>;
  /** Only the Codex engine reviews changes; the others leave it out. */
  startReview?(target: ReviewTarget | undefined): void | Promise<void>;
  loadEarlier(count: number): TranscriptMessage[];
  loadFullTranscript(): TranscriptMessage[];
  listArtifacts(): SessionArtifact[];
  artifactCount(): number;
  createdPaths(): string[];
  listTasks(): BackgroundTask[];
  activeTaskCount(): number;
  taskCount(): number;
  stopTask(taskId: string): void | Promise<void>;
  getContextUsage(): ContextUsage | null | Promise<ContextUsage | null>;
  getUsageLimits(): UsageLimits | null | Promise<UsageLimits | null>;
  recentActivity(): RecentActivityEntry[];
  systemNotice(text: string, level?: NoticeLevel): void;
}

/** The argument of `onTurnEnd`. */
export interface TurnEndSummary {
  title: string;
  reply: string;
  durationMs: number | null;
}

/** What an engine (or a guard) hands to the permission router. */
export interface PermissionAsk {
  toolName: string;
  kind?: string;
  title: string;
  displayName?: string;
  description?: string;
  input: Record<string, unknown>;
  suggestions: unknown[];
  defaultToNo?: boolean;
  hostOnly?: boolean;
  signal?: AbortSignal;
  /** A card of the orchestrator's own, not tied to a tool call of the engine. */
  standalone?: boolean;
  /** On injection-review cards: the verdict and what it was about. */
  injection?: Record<string, unknown>;
}

export interface PermissionDecision {
  behavior: 'allow' | 'deny';
  scope?: 'once' | 'always';
  message?: string;
  updatedInput?: Record<string, unknown>;
  interrupt?: boolean;
  placeholders?: 'reveal' | 'keep';
}

export interface PermissionAnswer {
  decision: PermissionDecision;
  suggestions: unknown[];
}

export interface HeldInput {
  text: string;
  attachments: AttachmentRef[];
  options: EngineTurnOptions;
}

export interface ToolMask {
  maskOutputs: boolean;
  vault: unknown;
  /** The address of the session's command masking endpoint, opened on first use. */
  commandMaskUrl?: () => Promise<string>;
}

export type OutboundReveal = null | { deny: string } | { input: unknown };

/** The callbacks every engine object gets; each acts on whatever object is registered under the session id when it runs. */
export interface EngineSessionHooks {
  onMessage(message: TranscriptMessage): void;
  onPatch(messageId: string, parts: MessagePart[]): void;
  onStateChange(): void;
  /** The engine learned its own conversation id, or the id changed (a fork, a fresh conversation). */
  onNativeSessionId(nativeSessionId: string): void;
  onTurnEnd(summary: TurnEndSummary): void;
  onTasksChanged(tasks: BackgroundTask[]): void;
  onArtifactsChanged(): void;
  onRateLimit(message: string): void;
  requestPermission(ask: PermissionAsk): Promise<PermissionAnswer>;
  onTranscriptRestored?(messages: TranscriptMessage[]): void;
  onTurnFailed?(text: string): void;
  onGuestMessageIdentity?(messageId: string, sender: GuestSender): void;
  onEngineExited?(code: number | null | undefined): void;
  onHeldAfterLimit?(inputs: HeldInput[]): void;
  onNativeSessionReplaced?(previousNativeSessionId: string): void;
  onPermissionModeChanged?(mode: string): void;
  guardHostRules?(toolName: string, input: unknown): Promise<string | null>;
  revealOutbound?(toolName: string, input: unknown): Promise<OutboundReveal>;
  reviewToolOutput?(toolName: string, output: string): Promise<boolean>;
  toolMask?(): ToolMask | null;
  toolMaskWanted?(): boolean;
  /**
   * The address an engine is given in place of its model service's `upstream`
   * address, so that every request it sends is masked while the session is;
   * none on a host without the masking gateway. Throws when the gateway
   * cannot take requests: the engine must not start without it.
   */
  modelRequestsUrl?(upstream: string): string | null;
}

/** Builds an engine object; the host hands in one per engine. */
export type EngineFactory = (init: SessionInit, hooks: EngineSessionHooks) => EngineSession;
