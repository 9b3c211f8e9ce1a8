// The session orchestrator: the registry of live sessions, their start and
// resume, the contract with the engine objects, the operations passed to
// them, the send path with its holds, receipts and mentions, turn failures,
// interrupt and close, routine turns, the session list and its broadcast,
// session folders, and the handoff, engine switch and adoption of sessions.
//
// - Modules over one state record (`state.ts`) behind the thin `Orchestrator`
//   facade (`orchestrator.ts`): start, the send path, approvals, tool-call
//   guards and the vault side (`tool-guards.ts`, `vault-security.ts`),
//   handoff and engine switch (`handoff.ts`, `engine-switch.ts`), discovery,
//   transcript pages, close. Starts that arrive together launch one engine per
//   loop turn (`start-turns.ts`). The facade's members are declared on its
//   faces (`faces.ts`: `SendingFace`, `SessionsFace`, `TranscriptsFace`,
//   `PermissionsFace`, …), which the channel areas and wiring take.
// - Each live session is one record of the registry (`live-sessions.ts`: the
//   engine object and everything kept exactly as long as the session, dropped
//   by `forget` with its disposers).
// - The engines reach it only through contracts the composition root hands
//   in: the live one (`engine-session.ts`, with typed turn options and the
//   engine's announcement of its conversation id, the classes by engine in
//   `engine-factories.ts`) and the history of past conversations
//   (`engine-history.ts`, one per engine, and the artifact record). Nothing
//   here imports an engine.
// - The transfer service is a port of the same kind (`TransferHooks`, with its
//   requests, results and `TransferError`, in `transfer-hooks.ts`), handed in
//   as `OrchestratorDeps.transfer`; without it every transfer fails
//   `engine-transfer-unsupported` (`NO_TRANSFER`). What it is handed is
//   `dependencies.ts`, the store as the slice `OrchestratorStore`; what
//   remote viewers see of transcripts comes in as `deps.remote`.
// - The request context of the call being served (`runWithRequestContext`,
//   `currentRequestContext`, `currentGuestSender`, `call-context.ts`) lives
//   beside the request records (`request-context.ts`), below both the window's
//   channels and the remote call gate that set and read it.
// - The session work folders are `work-folders.ts`; test doubles are in
//   `testing/`.
export { Orchestrator, createOrchestrator } from './orchestrator';
export type {
  ApprovalStatsFace,
  FoldersFace,
  HandoffFace,
  HistoryFace,
  OperationsFace,
  OrchestratorFaces,
  OutputsFace,
  PermissionsFace,
  RegistryFace,
  SecurityFace,
  SendingFace,
  SessionsFace,
  StartFace,
  TranscriptsFace,
} from './faces';
export {
  createWorkFolders,
  timeStamp,
  WorkFolderError,
  ROOT,
  LEGACY_ROOT,
  WORK_MODES,
  DIR_FOR,
  WORK_FOLDER_LINES,
  type WorkFolders,
  type WorkFoldersOptions,
  type WorkMode,
  type WorkFolderErrorCode,
} from './work-folders';
export { resolveDeps, SYSTEM_CLOCK } from './dependencies';
export type {
  OrchestratorDeps,
  ResolvedDeps,
  OrchestratorStore,
  OrchestratorClock,
  SessionWorkFolders,
  EngineHistories,
  TimerHandle,
} from './dependencies';
export { createContext, createOrchestratorState } from './state';
export type {
  OrchestratorState,
  OrchestratorContext,
  Notifier,
  HomeTurnEnd,
  ConductorTurnEnd,
  SessionNamer,
  SessionNameRequest,
  PeerToolsFactory,
  RateLimitOffer,
  AutoTitle,
  DiagnosticPendingEntry,
  EngineIdWait,
} from './state';
export type * from './engine-session';
export { NO_HISTORY, NO_ARTIFACT_FILES, type EngineHistory, type PastConversation, type EngineCountedUsage, type ResumeFacts, type ConversationFile, type RecordedFolder, type ArtifactFiles } from './engine-history';
export type { OrchestratorEvent, OrchestratorEventType, SessionsChangedEvent, SecurityInspectionProgress } from './events';
export { UNAVAILABLE_ENGINES, ENGINE_UNAVAILABLE, unavailableEngine, type EngineFactories } from './engine-factories';
export { startSession, startSessionAs, startConductorSession, START_LINES, type StartSessionRequest } from './start-session';
export { handoffSession, type HandoffOptions } from './handoff';
export { switchEngineSession } from './engine-switch';
export {
  adoptTransferredSession,
  materializeTranscriptRelay,
  retargetClaudeRecords,
  type TranscriptRelayInput,
  type ClaudeRecord,
} from './transferred-sessions';
export {
  TRANSFER_KEYS,
  CONTINUATION_PROMPTS,
  ENGINE_FEATURE_UNSUPPORTED,
  EXECUTION_SESSION_CONFLICT,
  RELAY_EMPTY,
  RELAY_CONFLICT,
} from './transfer-steps';
export {
  NO_TRANSFER,
  TransferError,
  ENGINE_TRANSFER_UNSUPPORTED,
  type TransferHooks,
  type TransferResult,
  type CloneRequest,
  type CrossEngineRequest,
  type CodexImportRequest,
  type ClaudeTranscriptRequest,
} from './transfer-hooks';
export { createEngineHooks, lastAssistantText } from './engine-hooks';
export { activateDiagnosticTurn } from './diagnostic-turns';
export { peerDispatchRefusal, sessionHasGuestSenders, PEER_DISPATCH_REFUSALS } from './peer-dispatch';
export { nameAfterFirstTurn } from './session-naming';
export { whenEngineIdKnown, engineIdKnown, noteEngineId, dropEngineIdWaits, rememberMetaWhenKnown } from './engine-id';
export { find, requireSession, sessionIsWorking, isManagedLocalProvider, telemetryEngine } from './registry';
export {
  summarize,
  summaryOf,
  liveSessions,
  sessionsChangedEvent,
  counts,
  handoffOfferFor,
  type SessionSummary,
  type SessionCounts,
  type DeferredInputView,
  type HandoffOffer,
} from './summaries';
export { broadcastSessions, BROADCAST_INTERVAL_MS } from './broadcast';
export { noteStatusEdge } from './status-edges';
export * as sessionOperations from './session-operations';
export {
  thinkingBudgetArgument,
  reviewTargetArgument,
  textArgument,
  effortArgument,
  enabledArgument,
  dryRunArgument,
  THINKING_BUDGET_MAX,
} from './operation-arguments';
export { samePath, sessionPathKey, keyInside, workspaceIdForPath, pathInsideRoot } from './paths';
export {
  adhoc,
  folderless,
  previousCwd,
  makeProjectWorkspace,
  adoptAutoProjectName,
  getSessionDirectories,
  applySessionDirectories,
  setSessionDirectories,
  setModel,
  sessionWorkspacePath,
  folderFailureReason,
  SESSION_FOLDER_LINES,
} from './session-folders';
export { persistUnseen, previousNativeSessionIds, rememberResumeSelection, unseenClosedSessions, type UnseenClosedRow } from './session-metadata';
export { rename } from './session-meta-marks';
export { persistArtifacts } from './session-artifacts';
export { assertOrdinaryExecutionResume, executionWorkspace, isExecutorTranscript } from './remote-execution-guard';
export { sendMessage, recordSendFailure, rememberAutomaticTitleWhenKnown } from './send-path';
export { activitySource, activityTouch } from './session-activity';
export { isContentCleared, neutraliseHomeTag, previewOf, type SendMessageRequest, type SendMessageResult } from './send-request';
export {
  IN_PROCESS_REQUEST,
  WINDOW_REQUEST,
  phoneRequest,
  guestRequest,
  guestOf,
  actorOf,
  checkAuthority,
  isRemoteRequest,
  arrivedThroughChannel,
  senderDeviceOf,
  type RequestContext,
  type AuthorityCheck,
} from './request-context';
export { currentGuestSender, currentRequestContext, runWithRequestContext } from './call-context';
export { DEVICE_SESSIONS_MAX, assertDeviceRowRoom } from './device-starts';
export {
  deferInput,
  holdAfterLimit,
  applyContentRules,
  dropContentHold,
  releaseDeferredInput,
  DEFERRED_WAIT_SLICE_MS,
  DEFERRED_LINES,
  type DeferredInput,
  type ContentHold,
  type ContentRuleView,
  type DeferralReason,
} from './deferred-inputs';
export {
  SessionInputCoordinator,
  UserStops,
  SESSION_INPUT_CLOSED,
  SESSION_INPUT_CONFLICT,
  SESSION_INPUT_OUTCOME_UNKNOWN,
  USER_STOP_WINDOW_MS,
  type InputPayload,
} from './input-coordination';
export { InputReceipts, RECEIPT_FOLDER, RECEIPT_KEEP_MS, type InputReceipt, type ReceiptPayload } from './input-receipts';
export { startReceiptUpkeep, stopReceiptUpkeep } from './receipt-upkeep';
export { SESSION_INPUT_UNKNOWN_COPY, sessionInputUnknownCopy } from './outcome-copy';
export { mentionedSessions, sessionMentionLine, mentionedIn, mentionedFiles, mentionedFilesOf, MAX_SESSION_MENTIONS, type MentionChoice, type MentionedFile } from './mentions';
export { acceptedPosition } from './session-transcript';
export {
  turnFailureCode,
  turnFailureError,
  recordTurnFailure,
  closeStoppedTurn,
  dismissUserAction,
  detectsUserActionWait,
  ENGINE_EXIT_KEYS,
  TURN_FAILURE_LINES,
} from './turn-failures';
export { isRateLimitError } from './rate-limit-errors';
export { interrupt, closeSession, closeAll, SESSION_CLOSED_ANSWER } from './session-close';
export { runRoutineTurn, ROUTINE_TEXTS, type RoutineTurnRequest, type RoutineTurnResult } from './routine-turns';
export { waitTurnEnd, wakeTurnEnd } from './turn-end-waits';
export { discover, discoverMany, discoverModes } from './discovery-sessions';
export type { DetachedSessionRow } from './discovery-rows';
export { NO_REMOTE_ACCESS, type RemoteAccessHooks } from './remote-hooks';
export {
  OrchestratorError,
  SESSION_GONE,
  SESSION_FOLDERS_BUSY,
  SESSION_FOLDERS_UNAVAILABLE,
  SESSION_FOLDERS_INVALID,
  EXECUTION_RESUME_REQUIRED,
  SEND_KEYS,
} from './errors';
export {
  NO_ORGANISATION,
  workspaceIdOf,
  type OrganisationHooks,
  type AuditEvent,
  type SessionAdmission,
  type ActivitySource,
  type ContentCheck,
  type ContentRuleHit,
  type ContentRuleReport,
  type ContentSurface,
} from './organisation-hooks';
export { NO_LOCAL_RUNTIME, type LocalRuntimeHooks } from './local-runtime-hooks';
export {
  NO_PRIVACY,
  NO_HOST_RULE_GATE,
  turnEndNotice,
  injectionApprovalSignature,
  type PrivacyHooks,
  type PiiVault,
  type HostRuleGate,
  type TurnEndNotice,
  type TurnSecurityChecks,
  type InjectionVerdict,
  type SecurityInstructions,
} from './privacy-hooks';
export { CREDENTIAL_READ_DENIED } from './credential-guard';
export { REVEAL_DENIED, REVEAL_WAIT_MS } from './tool-guards';
export { NO_TELEMETRY, type OrchestratorTelemetry, type OperationalEventFields } from './telemetry-hooks';
export { NO_CONNECTORS, type ConnectorHooks, type ConnectorAddition } from './connector-hooks';
export { NO_ACCOUNT_SERVICES, type AccountHooks } from './account-hooks';
export {
  askPermission,
  raiseStandaloneApproval,
  resolvePermission,
  listPendingPermissions,
  resolvePendingAutoPermissions,
  UNATTENDED_DENY,
  HANDLED_ELSEWHERE,
  type PendingApproval,
  type PermissionRequest,
  type StandaloneApproval,
} from './permissions';
export { setPermissionMode, hostPermissionMode, permissionModeRank, GUEST_HOST_RULES } from './permission-modes';
export { decisionFromCaller } from './permission-answers';
export { describeSuggestion } from './permission-suggestions';
export { AutoRunLearner, AUTO_DECISIONS_FILE, AUTO_RUN_THRESHOLD, qualifiesForAuto, samplesUntilAuto, confidenceOf, type AutoDecisionRow, type ClassStats, type ActionTier } from './auto-run-learner';
export { UNCLASSIFIED_ACTION, isCredentialReadAction, permissionContainmentRisk, type ActionClass, type ActionClassifier, type ActionFacts } from './action-classes';
