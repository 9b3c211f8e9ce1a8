// Turning a Codex conversation into a new Claude transcript of the target
// account: the rollout's user and assistant messages become a chain of
// Claude records under a new session id, so `claude --resume` continues it.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { jsonLines } from '../../shared/values';
import { findRollout, parseRows } from '../engines/codex/index';
import { TransferError, type CrossEngineRequest, type TransferResult } from '../orchestrator';
import { claudeTranscriptPath, ensureFolder, undoLog, writeThroughTemporary } from './written-files';

export const CONVERSION_CODES = Object.freeze({
  sourceMissing: 'engine-transfer-source-missing',
  empty: 'engine-transfer-empty',
  conflict: 'engine-transfer-conflict',
});

/** The CLI version the written records name. */
const RECORD_VERSION = '2.0.0';

/**
 * Everything that can refuse the request comes before the first write, so those failures leave the
 * target untouched. `randomUUID` is called once for the session and then once per message in
 * order, which makes the output predictable when a caller supplies its own.
 */
export function codexRolloutToClaude(request: CrossEngineRequest, randomUUID: () => string = () => crypto.randomUUID()): TransferResult {
  const { source, target, cwd, sourceSessionId } = request;
  const rollout = findRollout(source.configDir, sourceSessionId);
  if (!rollout) throw new TransferError(CONVERSION_CODES.sourceMissing);
  let text: string;
  try {
    text = fs.readFileSync(rollout, 'utf8');
  } catch {
    // A rollout that was found but cannot be read counts as missing, so callers deal with one code
    // for both.
    throw new TransferError(CONVERSION_CODES.sourceMissing);
  }
  const messages = parseRows(text).filter((message) => message.role === 'user' || message.role === 'assistant');
  // Assistant messages alone do not count as a conversation: at least one user message is
  // required.
  if (!messages.some((message) => message.role === 'user')) throw new TransferError(CONVERSION_CODES.empty);
  const newSessionId = randomUUID();
  const file = claudeTranscriptPath(target.configDir, cwd, newSessionId);
  if (fs.existsSync(file)) throw new TransferError(CONVERSION_CODES.conflict);
  // Carries the previous record's id from one step of the map to the next. For a question and an
  // answer with ids A and B, the records get the parents null and A, so the order of `messages` is
  // the order of the chain.
  let parentUuid: string | null = null;
  const records = messages.map((message) => {
    const uuid = randomUUID();
    // Parts other than text are dropped. User texts are joined by line breaks into one string,
    // while each assistant text stays a block of its own.
    const texts = message.parts.flatMap((part) => (part.kind === 'text' ? [part.text] : []));
    const record = {
      type: message.role,
      uuid,
      parentUuid,
      isSidechain: false,
      userType: 'external',
      sessionId: newSessionId,
      cwd,
      version: RECORD_VERSION,
      timestamp: new Date(message.timestamp || Date.now()).toISOString(),
      message:
        message.role === 'user'
          ? { role: 'user', content: texts.join('\n') }
          : { id: `msg_${uuid.replace(/-/g, '')}`, type: 'message', role: 'assistant', model: 'transferred', content: texts.map((part) => ({ type: 'text', text: part })), stop_reason: 'end_turn', stop_sequence: null, usage: { input_tokens: 0, output_tokens: 0 } },
    };
    parentUuid = uuid;
    return record;
  });
  // Both writing steps report to this one log. It serves the catch below when a step fails, and
  // the returned rollback once both have succeeded.
  const written = undoLog();
  try {
    ensureFolder(path.dirname(file), written);
    writeThroughTemporary(file, jsonLines(records), written);
  } catch (error) {
    written.undo();
    throw error;
  }
  return { newSessionId, rollback: () => written.undo() };
}
