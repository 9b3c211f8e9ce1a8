// The Claude engine's transcript, artifact and session-index library: leaf
// modules that import no engine or SDK runtime code, used by the Claude
// session, the other engines, the orchestrator and the channels.
export { engineRuntime, setEngineRuntime, platformPath, resolvedPathKey } from './runtime';
export type { EngineRuntime } from './runtime';

export { AssistantMessageBuilder } from './assistant-builder';
export { PatchBatcher, PATCH_INTERVAL_MS } from './patch-batcher';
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
  RECOVERY_ACTIONS,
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
  readTranscriptBefore,
  listedAttachmentRefs,
} from './transcript-files';
export type { TranscriptWindow } from './transcript-files';
export { restoreTranscriptFromDisk, prependFromDisk, loadEarlier, loadFullTranscript } from './transcript-paging';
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
export { estimateCost } from './cost-estimate-stub';
export type { UsageCounters } from './cost-estimate-stub';
