// Moving a conversation between the Claude and Codex formats. Both
// directions need the Codex app-server's import, its rollouts and its thread
// database, which come with the Codex engine; until it is there every pair
// fails `engine-transfer-unsupported`, so an engine switch continues with the
// history of the old transcript instead, and a relay into Codex fails.
import { ENGINE_TRANSFER_UNSUPPORTED, TransferError, type CodexImportRequest, type CrossEngineRequest, type TransferResult } from './transfer-results';

export async function transferSessionAcrossEngines(_request: CrossEngineRequest): Promise<TransferResult> {
  throw new TransferError(ENGINE_TRANSFER_UNSUPPORTED);
}

export async function importClaudeTranscriptIntoCodex(_request: CodexImportRequest): Promise<TransferResult> {
  throw new TransferError(ENGINE_TRANSFER_UNSUPPORTED);
}
