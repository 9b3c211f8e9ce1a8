// Claude transcript records written as a new conversation of a Claude
// account, as a relayed conversation arrives: through a temporary file, with
// every folder made and the file itself removed again on rollback.
import fs from 'node:fs';
import path from 'node:path';
import { jsonLines } from '../../shared/values';
import type { ClaudeTranscriptRequest, TransferResult } from '../orchestrator';
import { claudeTranscriptPath, ensureFolder, undoLog, writeThroughTemporary } from './written-files';

export async function writeClaudeTranscript(request: ClaudeTranscriptRequest): Promise<TransferResult | undefined> {
  const file = claudeTranscriptPath(request.target.configDir, request.cwd, request.sessionId);
  if (fs.existsSync(file)) return undefined;
  const written = undoLog();
  try {
    ensureFolder(path.dirname(file), written);
    writeThroughTemporary(file, jsonLines(request.records), written);
  } catch (error) {
    written.undo();
    throw error;
  }
  return { newSessionId: request.sessionId, rollback: () => written.undo() };
}
