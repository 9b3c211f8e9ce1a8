// The Claude engine: its session object, which runs turns through the agent
// SDK, and the transcript and session-index library that the host's other
// subsystems read Claude conversations with.
export { LiveSession, claudeEngine } from './live-session';
export type { ClaudeSessionDeps, ClaudeQueryHandle, ClaudeQueryFunction, SessionTimers, SdkUserMessage } from './session-deps';
export { NO_NEIGHBOURS, MASKING_UNAVAILABLE_OUTPUT, INJECTION_BLOCKED_OUTPUT } from './claude-neighbours';
export { hostAdminServices, NO_ADMIN_SERVICES } from './admin-services';
export type { AdminServices } from './admin-services';
export type { ClaudeNeighbours, MaskingContext, MaskedInput } from './claude-neighbours';
export type { TurnOptions } from './session-send';
export type { ContextUsage } from './usage-meter';
export { sessionInputErrorText, SESSION_INPUT_ERROR_COPY, SESSION_INPUT_UNKNOWN_COPY } from '../../../shared/sessions';
export { sdkUsageReport, parseCliUpdateRequirement, sameCliUpdateRequirement } from './session-usage-report';
export type { UsageLimitReport, UsageLimitWindow, CliUpdateRequirement } from './session-usage-report';
export { sdkStartupFailure } from './session-stream';
export { sdkReplyUserMessageIds } from './sdk-replies';
export { followClaudeWireMode, wirePermissionMode, WIRE_MODES } from './permission-modes';

export { AssistantMessageBuilder } from './assistant-builder';
export { buildContent } from './transcript-messages';
export type { BuiltContent, UserContentBlock } from './transcript-messages';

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
