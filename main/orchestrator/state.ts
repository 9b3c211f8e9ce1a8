// The one state record of the orchestrator. Every module of the orchestrator
// works on this record through an `OrchestratorContext`; the `Orchestrator`
// class is only a facade over those modules. What belongs to one live
// session is in that session's record (./live-sessions); what is kept here by
// session id outlives the live session on purpose. All of it lives in memory
// and none of it survives a restart.
import type { Profile } from '../../shared/accounts';
import type { Notice } from '../../shared/i18n';
import type { ContentHold, DeferredInput } from './deferred-inputs';
import type { ResolvedDeps, TimerHandle } from './dependencies';
import type { EngineSession, SessionToolSet } from './engine-session';
import type { OrchestratorEvent } from './events';
import { SessionInputCoordinator, UserStops } from './input-coordination';
import type { InputReceipts } from './input-receipts';
import type { AutoRunLearner } from './auto-run-learner';
import { askPermission, type PendingApproval } from './permissions';
import type { CommandMaskEndpoints } from '../privacy';
import { NO_HOST_RULE_GATE, type HostRuleGate } from './privacy-hooks';
import type { SessionSummary } from './summaries';
import type { TranscriptSnapshotCache } from './transcript-pages-neighbours';
import { errorText } from '../../shared/values';
import { LiveSessions } from './live-sessions';
import { createLaunchTurns, type LaunchTurns } from './start-turns';
import { monotonicNow } from '../../shared/values';

export type { AutoTitle, DiagnosticPendingEntry, EngineIdWait, LiveSessionRecord } from './live-sessions';

export interface RateLimitOffer {
  /** At most 1,000 characters. */
  message: string;
  detectedAt: number;
}

export type Notifier = (title: Notice, body: Notice, sessionId: string) => void;

export interface HomeTurnEnd {
  session: SessionSummary;
  reply: string;
  placeholders: boolean;
  durationMs: number | null;
}

export interface ConductorTurnEnd {
  sessionId: string;
  reply: string;
  durationMs: number | null;
  failed?: string;
}

export interface SessionNameRequest {
  profile: Profile;
  request: string;
  reply: string;
  cwd: string;
  /** The session's route to its model service, which the naming request takes. */
  modelRequestsUrl?: (upstream: string) => string | null;
}

export type SessionNamer = (request: SessionNameRequest) => Promise<string | null | undefined>;
export type PeerToolsFactory = (sessionId: string, profileId: string) => SessionToolSet;

export interface OrchestratorState {
  /** Serialises the inputs of each session. */
  inputCoordinator: SessionInputCoordinator;
  /** The live sessions, one record each, in start order; a replacement under the same id keeps its place. */
  sessions: LiveSessions;
  /** Callers waiting for the session's turn to end. */
  turnEndWaiters: Map<string, Set<() => void>>;
  deferredInputs: Map<string, DeferredInput[]>;
  /** The last watch of a message for after the turn, by session; the next one starts when it has settled. */
  turnDeferralLanes: Map<string, Promise<void>>;
  /** Messages held by organisation content rules, by deferred input id. */
  contentHolds: Map<string, ContentHold>;
  /** Open approval cards by request id, in insertion order. */
  pending: Map<string, PendingApproval>;
  rateLimitOffers: Map<string, RateLimitOffer>;
  /** Engine object to the native id of the conversation it continues; goes with the object. */
  engineTransferSources: WeakMap<EngineSession, string>;
  /**
   * Engine object of a branch to the conversation it branches from, until the
   * engine names the branch's own conversation: until then the object carries
   * the parent's id, and nothing of the branch may be written into the parent's row.
   */
  branchesAwaitingOwnId: WeakMap<EngineSession, string>;
  /** The last reply waits for an action of the user. */
  userActionWaits: Set<string>;
  /** Tool calls already written to the audit trail. */
  auditedToolUses: Set<string>;
  hostRules: HostRuleGate;
  /** The sessions' command masking endpoints, made on first use. */
  commandMasks: CommandMaskEndpoints | undefined;
  /** The cache of transcript message snapshots served in chunks, made on first use. */
  transcriptMessageSnapshots: TranscriptSnapshotCache | undefined;
  emit: (event: OrchestratorEvent) => void;
  notify: Notifier;
  notifyTurnEnd: Notifier;
  homeTurnEnd: ((record: HomeTurnEnd) => void) | undefined;
  conductorTurnEnd: ((record: ConductorTurnEnd) => void) | undefined;
  peerToolsFactory: PeerToolsFactory | undefined;
  sessionNamer: SessionNamer | undefined;
  /** Created by the send path on first use. */
  inputReceipts: InputReceipts | undefined;
  /** The mode the host last chose, the ceiling for guests. */
  hostPermissionModes: Map<string, string>;
  /** Approval statistics per action class, read from the decision log on first use. */
  autoRunLearner: AutoRunLearner | undefined;
  broadcastTimer: TimerHandle | undefined;
  /** When the last list left, on the monotonic clock; none yet reads as long ago. */
  lastBroadcastAt: number;
  userStops: UserStops;
  /** The next pass that removes old input receipts; null once quitting stopped the passes. */
  receiptPruneTimer: TimerHandle | null | undefined;
  /** Starts in flight that resume a conversation, by its native id, so a second caller shares the first start. */
  startsInFlight: Map<string, Promise<SessionSummary>>;
  /** One engine launch per loop turn when starts arrive together. */
  launchTurns: LaunchTurns;
}

export interface OrchestratorContext {
  readonly state: OrchestratorState;
  readonly deps: ResolvedDeps;
}

const nothing = () => {};

/** `monotonic` is the clock that remembered requests and stops age on. */
export function createOrchestratorState(monotonic: () => number = monotonicNow, log: (line: string) => void = () => {}): OrchestratorState {
  return {
    inputCoordinator: new SessionInputCoordinator(monotonic),
    sessions: new LiveSessions((error) => log(`[orchestrator] releasing a session failed: ${errorText(error)}`)),
    turnEndWaiters: new Map(),
    deferredInputs: new Map(),
    turnDeferralLanes: new Map(),
    contentHolds: new Map(),
    pending: new Map(),
    rateLimitOffers: new Map(),
    engineTransferSources: new WeakMap(),
    branchesAwaitingOwnId: new WeakMap(),
    userActionWaits: new Set(),
    auditedToolUses: new Set(),
    hostRules: NO_HOST_RULE_GATE,
    commandMasks: undefined,
    transcriptMessageSnapshots: undefined,
    emit: nothing,
    notify: nothing,
    notifyTurnEnd: nothing,
    homeTurnEnd: undefined,
    conductorTurnEnd: undefined,
    peerToolsFactory: undefined,
    sessionNamer: undefined,
    inputReceipts: undefined,
    hostPermissionModes: new Map(),
    autoRunLearner: undefined,
    broadcastTimer: undefined,
    lastBroadcastAt: Number.NEGATIVE_INFINITY,
    userStops: new UserStops(monotonic),
    receiptPruneTimer: undefined,
    startsInFlight: new Map(),
    launchTurns: createLaunchTurns(),
  };
}

/** A context over a fresh state; its host rule gate asks through the context's own permission router. */
export function createContext(deps: ResolvedDeps): OrchestratorContext {
  const context: OrchestratorContext = { state: createOrchestratorState(() => deps.clock.monotonic(), deps.log), deps };
  context.state.hostRules = deps.privacy.createHostRuleGate((sessionId, ask) => askPermission(context, sessionId, ask));
  return context;
}
