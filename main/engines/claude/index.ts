// The Claude engine: its session object, which runs turns through the agent
// SDK, and the transcript and session-index library that the host's other
// subsystems read Claude conversations with.
//
// - The live session (`LiveSession`, `live-session.ts`): its status,
//   outstanding turns, cards and activity move only through the turn state
//   (`shared/sessions/turn-state.ts`, a table of moves). It composes parts that own their
//   fields and get only callbacks: the query link (`query-link.ts`), the
//   transcript builder (`transcript-builder.ts`), the approvals broker
//   (`approval-broker.ts`), the task list (`task-list.ts`), the artifacts
//   (`session-artifacts.ts`), the usage meter (`usage-meter.ts`), the messages
//   sent to the CLI (`sent-messages.ts`), the deferred turn end
//   (`deferred-turn-end.ts`), the close that waits for its cards
//   (`close-settlement.ts`), the conversation's settings
//   (`conversation-settings.ts`), the turn's outcome (`turn-outcome.ts`), the
//   messages still on disk (`transcript-pages.ts`) and the slash commands
//   (`slash-commands.ts`); what the session list shows is the engines' shared
//   `SessionListing`, held by `EngineSessionCore`. The start, stream, send and
//   settings operations (`session-start.ts`, `session-stream.ts`,
//   `session-send.ts`, `session-settings.ts`) take a narrow record of those
//   parts (`session-parts.ts`) plus callbacks, never the session; the in-process tool servers (`quilden_home`,
//   `quilden_sessions`, …) take one host record (`tool-servers.ts`).
// - History and the artifact record of past conversations: `history.ts`.
// - The session index (`session-index.ts`) caches entries by folder and file
//   name, under each file's size and modification time, least recently used
//   first out, up to 32,768 files; a first screen (`indexSessionsAsync`
//   with `newest`) examines every file but parses only the latest written,
//   and a whole listing after it reads the others under the stamps it found.
//   The entries themselves are the past conversations `history.ts` hands the
//   session lists.
// - Transcript windows and pages come from a per-file message index
//   (`transcript-index.ts`: line ranges and kept parts, no texts; walked in
//   slices on a first opening, brought up to date by walking only appended
//   bytes, walked anew when size, modification time or the fingerprint of the
//   last 4 KiB says the file was rewritten). Indexes of transcripts of 1 MiB
//   and more are also kept in the user-data folder's `transcript-index/`
//   (`transcript-index-file.ts`, set by `setTranscriptIndexFolder` at
//   start-up: a header with per-section checksums, messages in blocks of 256
//   read when a page needs them; written to a temporary file and renamed; a
//   damaged or mismatched one is walked anew).
// - `bench/session-history.bench.ts` and `bench/transcripts.bench.ts` measure
//   the index and the first and a later opening.
export { LiveSession, claudeEngine } from './live-session';
export type { ClaudeSessionDeps, ClaudeQueryHandle, ClaudeQueryFunction, SessionTimers, SdkUserMessage } from './session-deps';
export { NO_NEIGHBOURS, MASKING_UNAVAILABLE_OUTPUT, INJECTION_BLOCKED_OUTPUT } from './claude-neighbours';
export { hostAdminServices, NO_ADMIN_SERVICES } from './admin-services';
export { routeThroughGateway } from './model-gateway';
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
  sessionTranscriptFilesAsync,
  sessionIndexer,
} from './session-index';
export { stopFolderWatches } from './folder-vouch';
export type { IndexedSession, IndexedUsage } from './session-index';
export { claudeHistory, claudeArtifactFiles } from './history';
