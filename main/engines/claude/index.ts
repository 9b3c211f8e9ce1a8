// The Claude engine: its session object, which runs turns through the agent
// SDK, and the transcript, artifact and session-index library that the
// other engines, the orchestrator and the channels share with it.
export { activityEntries, noteActivity } from './activity-log';
export { LiveSession, claudeEngine } from './live-session';
export type { ClaudeSessionDeps, ClaudeQueryHandle, ClaudeQueryFunction, SessionTimers, SdkUserMessage } from './session-deps';
export { NO_NEIGHBOURS, MASKING_UNAVAILABLE_OUTPUT, INJECTION_BLOCKED_OUTPUT } from './claude-neighbours';
export { hostAdminServices, NO_ADMIN_SERVICES } from './admin-services';
export type { AdminServices } from './admin-services';
export type { ClaudeNeighbours, SessionModeSpec, ContextPlan, MaskingContext, MaskedInput } from './claude-neighbours';
export { engineUsageRow, NO_ENGINE_NEIGHBOURS, type EngineNeighbours } from './engine-neighbours';
export { formFieldsFromSchema, contentFromAnswers, type FormField } from './admin-tools';
export type { SessionTask, SessionTaskStatus } from './session-tasks';
export { isActiveTask } from './session-tasks';
export type { TurnOptions } from './session-send';
export type { ContextUsage } from './session-usage';
export { sessionInputErrorText, SESSION_INPUT_ERROR_COPY, SESSION_INPUT_UNKNOWN_COPY } from '../../../shared/sessions';
export { sdkUsageReport, parseCliUpdateRequirement, sameCliUpdateRequirement, isRateLimitText } from './session-usage-report';
export type { UsageLimitReport, UsageLimitWindow, CliUpdateRequirement } from './session-usage-report';
export { sdkReplyUserMessageIds, sdkStartupFailure } from './session-stream';
export { followClaudeWireMode, wirePermissionMode, WIRE_MODES } from './permission-modes';
export { SOLVARINE_PLATFORM_INSTRUCTIONS, CONNECTION_CHANGED_TEXT, RUNTIME_DISCONNECTED_TEXT } from './session-texts';
export { engineRuntime, setEngineRuntime, platformPath, resolvedPathKey } from './runtime';
export type { EngineRuntime } from './runtime';

export { AssistantMessageBuilder } from './assistant-builder';
export { entryPatchBatcher, PatchBatcher, PATCH_INTERVAL_MS } from './patch-batcher';
export type { PatchSource } from './patch-batcher';
export { buildContent } from './transcript-messages';
export type { BuiltContent, UserContentBlock } from './transcript-messages';

export {
  ARTIFACT_TOOLS,
  recordArtifact,
  recordMediaArtifact,
  registerDeclaredArtifacts,
  listArtifacts,
  artifactCount,
  createdPaths,
} from './artifacts';
export type {
  ArtifactSessionState,
  ArtifactHooks,
  ToolMaskContext,
  GeneratedMediaAttachment,
  RegisteredArtifactAdmission,
  AdmitRegisteredArtifact,
} from './artifacts';
export {
  touch,
  confirmedArtifactWritePath,
  confirmToolArtifacts,
  resolveSessionArtifactFile,
  insideGitWorkTree,
  refreshArtifactFile,
  orderedArtifact,
  RECOVERY_ACTIONS,
} from './artifact-files';
export type { ArtifactMap } from './artifact-files';
export {
  TURN_GRACE_MS,
  SCAN_MAX_DEPTH,
  SCAN_MAX_ENTRIES,
  SCAN_BUDGET_MS,
  BULK_LIMIT,
  TURN_SCAN_SKIP_DIRS,
  FINAL_FORMATS,
  collectTurnArtifacts,
  turnToolText,
  declaredPathCandidates,
  stripDeclaredPathMarkup,
  resolveDeclaredArtifact,
  mergeDeclaredArtifactsFromText,
  mergeTurnDeliverables,
  mentionedPathCandidates,
  mergeMentionedTurnArtifacts,
  bulkPaths,
  classifyTurnArtifacts,
} from './artifact-collect';
export type { TurnArtifactInput } from './artifact-collect';
export {
  restoreArtifactMap,
  restoreArtifactRecords,
  classifyLegacyArtifacts,
  recoverArtifactsFromTranscript,
  mergeMissingTranscriptArtifacts,
} from './artifact-restore';

export { encodeProjectDir } from './project-dir';
export {
  MAX_RESTORED_MESSAGES,
  PREVIEW_MESSAGES,
  findTranscript,
  readTranscriptPreview,
  readAllTranscriptMessages,
  readTranscriptWindow,
  readTranscriptWindowInSlices,
  readTranscriptBefore,
  listedAttachmentRefs,
} from './transcript-files';
export type { TranscriptWindow } from './transcript-files';
export { restoreTranscriptFromDisk, prependFromDisk, loadEarlier, loadFullTranscript } from './transcript-paging';
export { setTranscriptIndexFolder } from './transcript-index-file';
export { forgetTranscriptIndexes } from './transcript-index';
export type { TranscriptSessionState, TranscriptRestoreHooks, RestoreGeneratedMediaAttachments } from './transcript-paging';

export {
  UNTITLED_SESSION,
  parseSessionFile,
  indexSessionFile,
  readIndexedSession,
  readProjectDirAsync,
  indexSessionsAsync,
  indexSessionsUnderAsync,
  sessionTranscriptFiles,
  sessionIndexer,
} from './session-index';
export type { IndexedSession, IndexedUsage } from './session-index';
export { claudeHistory, claudeArtifactFiles } from './history';
export { admitRegisteredArtifact, registrationReport } from './artifact-admission';
