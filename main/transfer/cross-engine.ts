// Moving a conversation between the Claude and Codex formats. Claude into
// Codex goes through the Codex app-server's import of the Claude transcript;
// without the Codex engine's runtime (the defaults) every pair fails
// `engine-transfer-unsupported`, and so does every pair with Antigravity, so
// an engine switch continues with the history of the old transcript instead.
// Codex into Claude converts the rollout into a new Claude transcript.
import fs from 'node:fs';
import { findTranscript, readIndexedSession } from '../engines/claude/index';
import type { CodexRuntime } from '../engines/codex/index';
import { cloneSessionForProfile } from './clone-session';
import { codexRolloutToClaude } from './codex-to-claude';
import { codexImportDeps, importClaudeTranscriptWith, type CodexImportDeps } from './codex-import';
import { ENGINE_TRANSFER_UNSUPPORTED, TransferError, type CloneRequest, type CodexImportRequest, type CrossEngineRequest, type TransferResult } from './transfer-results';

export const SOURCE_MISSING = 'engine-transfer-source-missing';

export async function transferSessionAcrossEngines(_request: CrossEngineRequest): Promise<TransferResult> {
  throw new TransferError(ENGINE_TRANSFER_UNSUPPORTED);
}

export async function importClaudeTranscriptIntoCodex(_request: CodexImportRequest): Promise<TransferResult> {
  throw new TransferError(ENGINE_TRANSFER_UNSUPPORTED);
}

export interface EngineTransfer {
  cloneSessionForProfile(request: CloneRequest): Promise<TransferResult>;
  transferSessionAcrossEngines(request: CrossEngineRequest): Promise<TransferResult>;
  importClaudeTranscriptIntoCodex(request: CodexImportRequest): Promise<TransferResult>;
}

/** The transfers with the Codex import at hand. */
export function engineTransferWith(deps: CodexImportDeps): EngineTransfer {
  const importIntoCodex = (request: CodexImportRequest) => importClaudeTranscriptWith(deps, request);
  return {
    cloneSessionForProfile,
    importClaudeTranscriptIntoCodex: importIntoCodex,
    async transferSessionAcrossEngines(request) {
      const { source, target, cwd, sourceSessionId } = request;
      if (source.service === 'codex' && target.service === 'claude') return codexRolloutToClaude(request);
      if (source.service !== 'claude' || target.service !== 'codex') throw new TransferError(ENGINE_TRANSFER_UNSUPPORTED);
      const file = readIndexedSession(source.configDir, cwd, sourceSessionId)?.filePath ?? findTranscript([source.configDir], sourceSessionId);
      if (!file) throw new TransferError(SOURCE_MISSING);
      return importIntoCodex({ target, cwd, fileName: `${sourceSessionId}.jsonl`, write: (copy) => fs.copyFileSync(file, copy) });
    },
  };
}

export function engineTransfer(runtime: CodexRuntime): EngineTransfer {
  return engineTransferWith(codexImportDeps(runtime));
}
