// Engine transfer: copying a conversation into another account of the same
// engine, converting it between the Claude and Codex formats, and the file
// writing with undo that every transfer shares.
export { cloneSessionForProfile, CLONE_KEYS, CLONE_UNAVAILABLE, CLAUDE_SESSION_FOLDERS } from './clone-session';
export { transferSessionAcrossEngines, importClaudeTranscriptIntoCodex, engineTransfer, engineTransferWith, SOURCE_MISSING, type EngineTransfer } from './cross-engine';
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
export { importClaudeTranscriptWith, codexImportDeps, IMPORT_CODES, IMPORT_WAIT_MS, type CodexImportDeps, type ImportServer } from './codex-import';
export { recentCliWork, importRecentWork, RECENT_FILES_READ, RECENT_ROWS, type RecentWorkRow, type ImportRecentWorkDeps, type CliHomeHost } from './recent-cli-work';
