// Engine transfer: copying a conversation into another account of the same
// engine, converting it between the Claude and Codex formats, writing relayed
// Claude records, and the file writing with undo that every transfer shares.
// It serves the orchestrator's transfer port (`TransferHooks`), through which
// the host hands it in.
//
// - The clone for a handoff (`cloneSessionForProfile`, `clone-session.ts`):
//   Claude transcripts and their entries; Codex rollouts with their
//   thread-database row through `better-sqlite3` (`clone-codex.ts`).
// - Claude into Codex through the app-server's import of a Claude home laid
//   out in a temporary folder (`codex-import.ts`); Codex into Claude by turning
//   the rollout's messages into a new Claude transcript (`codex-to-claude.ts`).
// - `engineTransfer(codexRuntime)` (`cross-engine.ts`) wires both; every pair
//   with Antigravity answers `engine-transfer-unsupported`. It also writes
//   relayed Claude records as a new conversation (`writeClaudeTranscript`).
// - The e-mail of the user's own Claude home (`defaultHomeAccountEmail`) and
//   recent CLI work for onboarding (`recentCliWork`, `importRecentWork`).
export { cloneSessionForProfile, CLONE_KEYS, CLAUDE_SESSION_FOLDERS } from './clone-session';
export { engineTransfer, engineTransferWith, SOURCE_MISSING } from './cross-engine';
export { writeClaudeTranscript } from './claude-transcript';
export { claudeTranscriptPath } from './written-files';
export { defaultHomeAccountEmail } from './home-account';
export { importClaudeTranscriptWith, codexImportDeps, IMPORT_CODES, IMPORT_WAIT_MS, type CodexImportDeps, type ImportServer } from './codex-import';
export { recentCliWork, importRecentWork, RECENT_FILES_READ, RECENT_ROWS, type RecentWorkRow, type ImportRecentWorkDeps, type CliHomeHost } from './recent-cli-work';
