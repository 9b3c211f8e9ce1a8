// What the orchestrator asks of engine transfer: copying a conversation into
// another account of the same engine, converting it into another engine's
// format, and importing Claude transcript records into Codex. The host hands
// in nothing; the transfer module itself is the default, and tests hand in
// doubles.
import {
  cloneSessionForProfile,
  importClaudeTranscriptIntoCodex,
  transferSessionAcrossEngines,
  type CloneRequest,
  type CodexImportRequest,
  type CrossEngineRequest,
  type TransferResult,
} from '../transfer/index';

export interface TransferHooks {
  cloneSessionForProfile(request: CloneRequest): Promise<TransferResult>;
  transferSessionAcrossEngines(request: CrossEngineRequest): Promise<TransferResult>;
  importClaudeTranscriptIntoCodex(request: CodexImportRequest): Promise<TransferResult>;
}

// Each call looks the transfer function up when it runs: the transfer module
// and the orchestrator import each other's neighbours, so at load time a
// binding may not be filled in yet.
export const ENGINE_TRANSFER: TransferHooks = Object.freeze({
  cloneSessionForProfile: (request: CloneRequest) => cloneSessionForProfile(request),
  transferSessionAcrossEngines: (request: CrossEngineRequest) => transferSessionAcrossEngines(request),
  importClaudeTranscriptIntoCodex: (request: CodexImportRequest) => importClaudeTranscriptIntoCodex(request),
});
