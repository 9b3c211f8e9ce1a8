// Moving a conversation between the Claude and Codex formats. Claude into
// Codex goes through the Codex app-server's import of the Claude transcript;
// every pair with Antigravity fails `engine-transfer-unsupported`, so an
// engine switch continues with the history of the old transcript instead.
// Codex into Claude converts the rollout into a new Claude transcript. The
// host builds the whole service here and hands it to the orchestrator.
import { findTranscript, readIndexedSession } from '../engines/claude/index';
import type { CodexRuntime } from '../engines/codex/index';
import { cloneSessionForProfile } from './clone-session';
import { codexRolloutToClaude } from './codex-to-claude';
import { codexImportDeps, importClaudeTranscriptWith, type CodexImportDeps } from './codex-import';
import { ENGINE_TRANSFER_UNSUPPORTED, TransferError, type CodexImportRequest, type TransferHooks } from '../orchestrator';
import { writeClaudeTranscript } from './claude-transcript';
import { copyPrivateFileSync } from '../private-files';

export const SOURCE_MISSING = 'engine-transfer-source-missing';

/** The transfers with the Codex import at hand. */
export function engineTransferWith(deps: CodexImportDeps): TransferHooks {
  const importIntoCodex = (request: CodexImportRequest) => importClaudeTranscriptWith(deps, request);
  return {
    cloneSessionForProfile,
    writeClaudeTranscript,
    importClaudeTranscriptIntoCodex: importIntoCodex,
    async transferSessionAcrossEngines(request) {
      const { source, target, cwd, sourceSessionId } = request;
      if (source.service === 'codex' && target.service === 'claude') return codexRolloutToClaude(request);
      if (source.service !== 'claude' || target.service !== 'codex') throw new TransferError(ENGINE_TRANSFER_UNSUPPORTED);
      const file = readIndexedSession(source.configDir, cwd, sourceSessionId)?.filePath ?? findTranscript([source.configDir], sourceSessionId);
      if (!file) throw new TransferError(SOURCE_MISSING);
      return importIntoCodex({ target, cwd, fileName: `${sourceSessionId}.jsonl`, write: (copy) => copyPrivateFileSync(file, copy) });
    },
  };
}

/** The transfer service the host hands the orchestrator. */
export function engineTransfer(runtime: CodexRuntime): TransferHooks {
  return engineTransferWith(codexImportDeps(runtime));
}
