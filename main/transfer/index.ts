// Engine transfer: copying a conversation into another account of the same
// engine, converting it between the Claude and Codex formats, and the file
// writing with undo that every transfer shares.
export { cloneSessionForProfile, CLONE_KEYS, CLONE_UNAVAILABLE, CLAUDE_SESSION_FOLDERS } from './clone-session';
export { transferSessionAcrossEngines, importClaudeTranscriptIntoCodex } from './cross-engine';
export {
  TransferError,
  ENGINE_TRANSFER_UNSUPPORTED,
  type TransferResult,
  type CloneRequest,
  type CrossEngineRequest,
  type CodexImportRequest,
} from './transfer-results';
export { undoLog, ensureFolder, writeThroughTemporary, jsonLines, claudeTranscriptPath, type UndoLog } from './written-files';
export { defaultHomeAccountEmail } from './home-account';
export { recentCliWork, importRecentWork, RECENT_FILES_READ, RECENT_ROWS, type RecentWorkRow, type ImportRecentWorkDeps, type CliHomeHost } from './recent-cli-work';
