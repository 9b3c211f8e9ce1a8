// Engine transfer: copying a conversation into another account of the same
// engine, converting it between the Claude and Codex formats, writing relayed
// Claude records, and the file writing with undo that every transfer shares.
// It serves the orchestrator's transfer port (`TransferHooks`), through which
// the host hands it in.
export { cloneSessionForProfile, CLONE_KEYS, CLAUDE_SESSION_FOLDERS } from './clone-session';
export { engineTransfer, engineTransferWith, SOURCE_MISSING } from './cross-engine';
export { writeClaudeTranscript } from './claude-transcript';
export { claudeTranscriptPath } from './written-files';
export { defaultHomeAccountEmail } from './home-account';
export { importClaudeTranscriptWith, codexImportDeps, IMPORT_CODES, IMPORT_WAIT_MS, type CodexImportDeps, type ImportServer } from './codex-import';
export { recentCliWork, importRecentWork, RECENT_FILES_READ, RECENT_ROWS, type RecentWorkRow, type ImportRecentWorkDeps, type CliHomeHost } from './recent-cli-work';
