// The faces of the orchestrator: each names what one area of the host asks of
// it (sending, sessions, transcripts, permissions, …). `Orchestrator`
// implements them all and has no public member outside them; a channel area
// or a wiring module takes the faces it needs, and a new session feature
// extends the one face its area takes.
import type { SessionMetaLookup, SessionMetaPatch } from '../store';
import type { MessagePart, TranscriptMessage } from '../../shared/transcript';
import type * as discovery from './discovery-sessions';
import type * as pages from './transcript-pages';
import type * as artifacts from './transcript-pages-artifacts';
import type * as outputs from './outputs';
import type * as operations from './session-operations';
import type * as folders from './session-folders';
import type * as permissions from './permissions';
import type * as summaries from './summaries';
import type { AutoDecisionRow } from './auto-run-learner';
import type { activateDiagnosticTurn } from './diagnostic-turns';
import type { EngineSession, HeldInput, PermissionAnswer, PermissionAsk, PermissionDecision, ReviewTarget, SessionToolSet } from './engine-session';
import type { OrchestratorEvent } from './events';
import type { handoffSession, HandoffOptions } from './handoff';
import type { switchEngineSession } from './engine-switch';
import type { mentionedFilesOf, mentionedIn } from './mentions';
import type { RequestContext } from './request-context';
import type { runRoutineTurn, RoutineTurnRequest } from './routine-turns';
import type { SendMessageRequest, SendMessageResult } from './send-request';
import type { acceptedPosition } from './session-transcript';
import type { unseenClosedSessions } from './session-metadata';
import type { startConductorSession, startSession, startSessionAs, StartSessionRequest } from './start-session';
import type { ConductorTurnEnd, HomeTurnEnd, Notifier, PeerToolsFactory, SessionNamer } from './state';
import type { adoptTransferredSession, materializeTranscriptRelay, TranscriptRelayInput } from './transferred-sessions';

/** Sending a message, holding and releasing inputs, stopping a turn or a session, and waiting for a turn to end. */
export interface SendingFace {
  /** `context` says who sends: the window, a phone, a guest, or (by default) code inside the host. */
  sendMessage(request: SendMessageRequest, context?: RequestContext): Promise<SendMessageResult>;
  releaseDeferredInput(sessionId: string, id: string, action: string, extra?: { reason?: unknown }, context?: RequestContext): void;
  dropContentHold(sessionId: string, id: string): void;
  holdAfterLimit(sessionId: string, inputs: HeldInput[]): void;
  recordSendFailure(sessionId: string, error: unknown, diagnosed: boolean): void;
  activityTouch(sessionId: string, context?: RequestContext): void;
  acceptedPosition(request: { sessionId: string; clientRequestId?: string }): ReturnType<typeof acceptedPosition>;
  mentionedIn(text: string, selfId: string): ReturnType<typeof mentionedIn>;
  interrupt(sessionId: string, context?: RequestContext): Promise<void>;
  closeSession(sessionId: string): Promise<void>;
  closeAll(): Promise<void>;
  runRoutineTurn(turn: RoutineTurnRequest): ReturnType<typeof runRoutineTurn>;
  waitTurnEnd(sessionId: string, timeoutMs: number): Promise<boolean>;
  wakeTurnEnd(sessionId: string): void;
  recordTurnFailure(sessionId: string, message: string | undefined): void;
  dismissUserAction(sessionId: string): void;
}

/** Where the orchestrator sends what it produces: events, notices, turn ends, and the factories it is handed once. */
export interface OutputsFace {
  setEmitter(emit: (event: OrchestratorEvent) => void): void;
  setNotifier(notify: Notifier): void;
  setTurnEndNotifier(notify: Notifier): void;
  setHomeTurnEndSink(sink: (record: HomeTurnEnd) => void): void;
  setConductorTurnEndSink(sink: (record: ConductorTurnEnd) => void): void;
  setPeerToolsFactory(factory: PeerToolsFactory): void;
  setSessionNamer(namer: SessionNamer): void;
}

/** Starting sessions (plain, under a fixed id, the conductor's) and what a start waits for. */
export interface StartFace {
  startSession(request: StartSessionRequest): ReturnType<typeof startSession>;
  startSessionAs(request: StartSessionRequest, fixedId?: string, conductorTools?: SessionToolSet): ReturnType<typeof startSessionAs>;
  startConductorSession(request: StartSessionRequest, tools: SessionToolSet): ReturnType<typeof startConductorSession>;
  isConductorSession(sessionId: string): boolean;
  restoreReplyForHome(sessionId: string, text: string): ReturnType<typeof outputs.restoreReplyForHome>;
  rememberMetaWhenKnown(session: EngineSession, patch: Omit<SessionMetaPatch, 'nativeSessionId'>): Promise<void>;
  whenEngineIdKnown(session: EngineSession, fire: (nativeSessionId: string) => void, onDrop?: () => void): () => void;
}

/** Moving a session: handoff to another account, engine switch, sessions transferred from another PC. */
export interface HandoffFace {
  handoffSession(sessionId: string, targetProfileId: string, opts?: HandoffOptions): ReturnType<typeof handoffSession>;
  switchEngineSession(sessionId: string, targetProfileId: string, targetExecutionProviderId?: string | null): ReturnType<typeof switchEngineSession>;
  adoptTransferredSession(request: StartSessionRequest, rowId: string, continueTurn: boolean): ReturnType<typeof adoptTransferredSession>;
  materializeTranscriptRelay(input: TranscriptRelayInput): ReturnType<typeof materializeTranscriptRelay>;
}

/** The live sessions by id and what engines and neighbours ask of one. */
export interface RegistryFace {
  find(sessionId: string): EngineSession | undefined;
  require(sessionId: string): EngineSession;
  activateDiagnosticTurn(sessionId: string): ReturnType<typeof activateDiagnosticTurn>;
  peerDispatchRefusal(sessionId: string): string | null;
  sessionHasGuestSenders(sessionId: string): boolean;
  /** Whether the account's engine still holds the conversation on disk; an id that is no conversation id names no files. */
  holdsConversation(profileId: string, conversationId: string): boolean;
  nameAfterFirstTurn(sessionId: string, reply: string): void;
}

/** Past conversations: discovery, the marks a user sets (title, archive, follow-up, seen), deletion. */
export interface HistoryFace {
  rename(sessionId: string, title: string): void;
  discover(profileId: string, folder: string, includeArchived?: boolean): ReturnType<typeof discovery.discover>;
  discoverMany(pairs: unknown, includeArchived?: boolean, firstRows?: unknown): ReturnType<typeof discovery.discoverMany>;
  discoverModes(profileId: string, includeArchived?: boolean): ReturnType<typeof discovery.discoverModes>;
  setArchived(nativeSessionId: string, archived: boolean): void;
  setFollowUp(nativeSessionId: string, followUp: boolean, note?: unknown): void;
  markSeen(sessionId: string): void;
  deleteSession(id: string): Promise<void>;
}

/** Transcript pages and ranges, the files a session made or mentions. */
export interface TranscriptsFace {
  mentionedFiles(sessionId: string, paths: unknown): ReturnType<typeof mentionedFilesOf>;
  getTranscript(sessionId: string): ReturnType<typeof pages.getTranscript>;
  getTranscriptPage(sessionId: string, before?: unknown, count?: unknown): ReturnType<typeof pages.getTranscriptPage>;
  getRemoteTranscriptPage(sessionId: string, before?: unknown, count?: unknown, options?: unknown): ReturnType<typeof pages.getRemoteTranscriptPage>;
  getTranscriptRange(sessionId: string, from: unknown): ReturnType<typeof pages.getTranscriptRange>;
  getTranscriptMessageChunk(...args: Parameters<typeof pages.getTranscriptMessageChunk> extends [unknown, ...infer R] ? R : never): ReturnType<typeof pages.getTranscriptMessageChunk>;
  loadEarlierTranscript(sessionId: string, count?: unknown): ReturnType<typeof pages.loadEarlierTranscript>;
  loadFullTranscript(sessionId: string): ReturnType<typeof pages.loadFullTranscript>;
  getArtifacts(sessionId: string): ReturnType<typeof artifacts.getArtifacts>;
  allArtifacts(limit?: unknown): ReturnType<typeof artifacts.allArtifacts>;
  artifactPathForRemote(sessionId: string, requestedPath: unknown): ReturnType<typeof artifacts.artifactPathForRemote>;
  restoredArtifactForUser(sessionId: string, requestedPath: unknown): ReturnType<typeof artifacts.restoredArtifactForUser>;
}

/** Session summaries, the session list and its broadcast, counts. */
export interface SessionsFace {
  summaryOf(sessionId: string): ReturnType<typeof summaries.summaryOf>;
  liveSessions(): ReturnType<typeof summaries.liveSessions>;
  summarize(session: EngineSession, reader?: SessionMetaLookup): ReturnType<typeof summaries.summarize>;
  previousNativeSessionIds(session: EngineSession, reader?: SessionMetaLookup): string[];
  sessionsChangedEvent(): ReturnType<typeof summaries.sessionsChangedEvent>;
  unseenClosedSessions(): ReturnType<typeof unseenClosedSessions>;
  broadcastSessions(): void;
  noteStatusEdge(sessionId: string): void;
  counts(): ReturnType<typeof summaries.counts>;
  handoffOfferFor(session: EngineSession): ReturnType<typeof summaries.handoffOfferFor>;
  telemetryEngine(sessionId: string): string | undefined;
}

/** Operations passed to a session's engine: effort, commands, MCP servers, rewind, thinking, agents, compaction, review, background tasks, context use and limits. */
export interface OperationsFace {
  setEffort(sessionId: string, effort: string | undefined): ReturnType<typeof operations.setEffort>;
  listCommands(sessionId: string): ReturnType<typeof operations.listCommands>;
  listMcpServers(sessionId: string): ReturnType<typeof operations.listMcpServers>;
  reconnectMcpServer(sessionId: string, name: string): ReturnType<typeof operations.reconnectMcpServer>;
  toggleMcpServer(sessionId: string, name: string, enabled: boolean): ReturnType<typeof operations.toggleMcpServer>;
  rewindFiles(sessionId: string, messageId: string, dryRun: boolean): ReturnType<typeof operations.rewindFiles>;
  setThinkingBudget(sessionId: string, tokens: number | null): ReturnType<typeof operations.setThinkingBudget>;
  listAgents(sessionId: string): ReturnType<typeof operations.listAgents>;
  compact(sessionId: string): ReturnType<typeof operations.compact>;
  startReview(sessionId: string, target: ReviewTarget | undefined): ReturnType<typeof operations.startReview>;
  getBackgroundTasks(sessionId: string): ReturnType<typeof operations.getBackgroundTasks>;
  listAllBackgroundTasks(): ReturnType<typeof operations.listAllBackgroundTasks>;
  stopBackgroundTask(sessionId: string, taskId: string): ReturnType<typeof operations.stopBackgroundTask>;
  getContextUsage(sessionId: string): ReturnType<typeof operations.getContextUsage>;
  getUsageLimits(sessionId: string): ReturnType<typeof operations.getUsageLimits>;
  getLimitsForProfile(profileId: string): ReturnType<typeof operations.getLimitsForProfile>;
}

/** A session's folders, model and resume selection, and the path rules of this PC. */
export interface FoldersFace {
  getSessionDirectories(sessionId: string): string[];
  setSessionDirectories(sessionId: string, list: unknown): Promise<void>;
  applySessionDirectories(sessionId: string, list: unknown): Promise<void>;
  setModel(sessionId: string, model: string): Promise<void>;
  rememberResumeSelection(session: EngineSession): void;
  sessionWorkspacePath(sessionId: string): string;
  samePath(a: string, b: string): boolean;
  pathInsideRoot(root: string, candidate: string): boolean;
  adhoc(folder: string): ReturnType<typeof folders.adhoc>;
  workspaceIdForPath(folder: string): string;
  adoptAutoProjectName(session: EngineSession, title: string): void;
}

/** Masking and restoring a secured session's texts, and the tool-call guards other subsystems repeat. */
export interface SecurityFace {
  usesSecurity(sessionId: string): boolean;
  maskTextFor(sessionId: string, text: string): string | null;
  restoreTextFor(sessionId: string, text: string): string;
  restoreParts(sessionId: string, parts: MessagePart[]): MessagePart[];
  restoreMessage(sessionId: string, message: TranscriptMessage): TranscriptMessage;
  guardCredentialRead(sessionId: string, toolName: string, input: unknown): string | null;
  guardHostRuleCall(sessionId: string, toolName: string, input: unknown, opts?: { guestTurn?: boolean }): Promise<string | null>;
}

/** Permission requests and answers, and permission modes. */
export interface PermissionsFace {
  askPermission(sessionId: string, ask: PermissionAsk): Promise<PermissionAnswer>;
  raiseStandaloneApproval(request: permissions.StandaloneApproval, signal?: AbortSignal): Promise<PermissionDecision>;
  /** `context` says who answers; a guest's answer keeps only its choice (see `decisionFromCaller`). */
  resolvePermission(requestId: string, decision: PermissionDecision, context?: RequestContext): void;
  listPendingPermissions(): ReturnType<typeof permissions.listPendingPermissions>;
  pendingPermission(requestId: string): ReturnType<typeof permissions.pendingPermission>;
  setPermissionMode(sessionId: string, mode: string, opts?: { byGuest?: boolean }): Promise<void>;
  hostPermissionMode(sessionId: string): string | undefined;
  resolvePendingAutoPermissions(sessionId: string): void;
  describeSuggestion(update: unknown): string;
}

/** The automatic-approval statistics, by action class. */
export interface ApprovalStatsFace {
  recordDecision(row: AutoDecisionRow): void;
  classStats(classId: string): ReturnType<typeof permissions.classStats>;
  allClassStats(): ReturnType<typeof permissions.allClassStats>;
  resetClass(classId: string): void;
}

/** Every face together: what the orchestrator is to the rest of the host. */
export type OrchestratorFaces = SendingFace & OutputsFace & StartFace & HandoffFace & RegistryFace & HistoryFace & TranscriptsFace & SessionsFace & OperationsFace & FoldersFace & SecurityFace & PermissionsFace & ApprovalStatsFace;
