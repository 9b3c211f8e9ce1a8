// What the executor runtime is handed and what it hands on: the engine
// session as far as the runtime drives it, the hooks it gives that engine,
// the session init it builds, the events it publishes and its dependency
// record. Engines and accounts come in through these shapes, never imported.
import type { Profile } from '../../../shared/accounts';
import type { ExecutionOwnerTurn } from '../../../shared/execution';
import type { PeerIdentity } from '../../../shared/peer';
import type { BackgroundTask, ResponseLanguage, SessionStatus, UsageCounters } from '../../../shared/sessions';
import type { MessagePart, TranscriptMessage } from '../../../shared/transcript';
import type { DurableExecutionReceipts } from '../journal';

export interface TurnEndSummary {
  title: string;
  reply: string;
  durationMs: number | null;
}

export interface ExecutorPermissionAnswer {
  decision: { behavior: 'deny' };
  suggestions: [];
}

/** The hooks an executor's engine gets; every other engine hook stays absent. */
export interface ExecutorEngineHooks {
  onMessage(message: TranscriptMessage): void;
  onTranscriptRestored(messages: TranscriptMessage[]): void;
  onPatch(messageId: string, parts: MessagePart[]): void;
  onStateChange(): void;
  onTurnEnd(summary: TurnEndSummary): void;
  onTurnFailed(text?: string): void;
  onTasksChanged(tasks: BackgroundTask[]): void;
  onArtifactsChanged(): void;
  onRateLimit(message?: string): void;
  requestPermission(ask: unknown): Promise<ExecutorPermissionAnswer>;
}

export interface ExecutorTurnOptions {
  responseLanguage?: ResponseLanguage;
  clientRequestId: string;
  remoteImages?: Array<{ mediaType: string; data: string }>;
  securityInstructions?: string;
}

/** An engine session in remote-execution mode, as the runtime reads and drives it. */
export interface ExecutorEngine {
  readonly nativeSessionId: string | null;
  readonly status: SessionStatus;
  readonly model?: string;
  readonly resolvedModel?: string;
  readonly modelForResume?: string;
  readonly effort?: string;
  readonly usage: UsageCounters;
  readonly pendingApprovals: number;
  readonly queuedTurns: number;
  start(): void;
  send(text: string, attachments: readonly never[], options: ExecutorTurnOptions): void;
  interrupt(): void | Promise<void>;
  close(): void | Promise<void>;
  setModel(model: string): void | Promise<void>;
  setEffort(effort: string | undefined): void | Promise<void>;
  /** Only engines that can report their context usage have it. */
  getContextUsage?(): unknown;
}

/** What the engine's tools reach the customer through. */
export interface RemoteExecutionAccess {
  runtimeHome: string;
  authorize(): Promise<void>;
  execute(request: unknown): Promise<unknown>;
}

/** The session init of an executor's engine: exactly these fields, no permission-mode setter and no Codex sign-in. */
export interface ExecutorSessionInit {
  id: string;
  profile: Profile;
  cliPath: string;
  resumeSessionId?: string;
  workspace: { id: string; name: string; path: string; profileIds: string[]; createdAt: number };
  model?: string;
  effort?: string;
  permissionMode: 'default';
  remoteExecution: RemoteExecutionAccess;
}

export type ExecutionUsage = Pick<UsageCounters, 'inputTokens' | 'outputTokens' | 'cacheReadTokens' | 'cacheCreationTokens' | 'costUsd' | 'costIsEstimate'>;

/** One event the executor reports to the customer. */
export type ExecutionEvent =
  | { type: 'message'; message: TranscriptMessage }
  | { type: 'transcript'; messages: TranscriptMessage[] }
  | { type: 'patch'; messageId: string; parts: MessagePart[] }
  | { type: 'state'; status: SessionStatus; model?: string | null; usage?: ExecutionUsage }
  | { type: 'context'; usage: unknown }
  | { type: 'turn-end'; summary: TurnEndSummary }
  | { type: 'turn-failed'; reason?: 'execution-interrupted' }
  | { type: 'tasks'; tasks: BackgroundTask[] }
  | { type: 'quota-exhausted' }
  | { type: 'provider-stopped' };

/** One delivery to the customer. */
export interface PublishedRecord {
  sessionId: string;
  leaseId: string;
  epoch: number;
  sequence: number;
  event: unknown;
}

export interface ExecutorSessionMarker {
  role: 'executor';
  leaseId: string;
  sessionId: string;
  epoch: number;
}

export interface MaterializeInput {
  service: string;
  profile: Profile;
  cwd: string;
  records: unknown[];
  codexHome?: string;
}

export interface MaterializedSession {
  newSessionId: string;
  rollback(): void | Promise<void>;
}

export type OutputQueue = Pick<DurableExecutionReceipts, 'appendOutput' | 'nextOutput' | 'acknowledgeOutput' | 'queuedOutputCount'>;
export type ReceiptStore = Pick<DurableExecutionReceipts, 'get' | 'claim' | 'finish'>;
export type StateStore = Pick<DurableExecutionReceipts, 'readState' | 'writeState'>;

export interface RemoteExecutionRuntimeDependencies {
  /** Re-checks the lease with the control plane and the executing account; fails with an execution code. */
  authorize(): Promise<void> | void;
  receipts: ReceiptStore;
  output: OutputQueue;
  state?: StateStore;
  identity: PeerIdentity;
  /** The lease's account with its organisation provider cleared, or none. */
  profile(): Profile | undefined;
  cliPath(): string | Promise<string>;
  /** `remote-execution/runtimes` under the user-data folder. */
  runtimeRoot: string;
  createEngine(init: ExecutorSessionInit, hooks: ExecutorEngineHooks): ExecutorEngine;
  /** Writes the executor marker on the engine session's metadata row; synchronous, throws when it cannot. */
  recordNativeSession(nativeSessionId: string, marker: ExecutorSessionMarker): void;
  /** The customer's confirmation that it prepared exactly this owner turn. */
  verifyInput?(turn: ExecutionOwnerTurn): Promise<{ responseLanguage?: unknown }>;
  execute(request: unknown): Promise<unknown>;
  publish(record: PublishedRecord): Promise<void>;
  note?(line: string): void;
  materialize?(input: MaterializeInput): Promise<MaterializedSession>;
  delegated: boolean;
  activity?(active: boolean): void;
}
