// Conversations that arrive from another account's PC as Claude transcript
// records: the transcript relay writes them as a new conversation of the
// target account, and the adoption resumes that conversation under the row
// id the session already had.
import type { Profile } from '../../shared/accounts';
import { continuationLanguage } from '../../shared/sessions';
import { isRecord, jsonLines } from '../../shared/values';
import { failWith } from './errors';
import { startSessionAs, type StartSessionRequest } from './start-session';
import type { OrchestratorContext } from './state';
import { summarize, type SessionSummary } from './summaries';
import {
  AFTER_REPLACEMENT,
  CONTINUATION_PROMPTS,
  EXECUTION_SESSION_CONFLICT,
  RELAY_CONFLICT,
  RELAY_EMPTY,
  continueAfterReplacement,
  sendToRuntime,
} from './transfer-steps';
import type { TransferResult } from './transfer-hooks';
import { writePrivateFileSync } from '../private-files';

export type ClaudeRecord = Record<string, unknown>;

export interface TranscriptRelayInput {
  service: 'claude' | 'codex';
  /** The account the conversation is written into. */
  profile: Profile;
  /** The folder the conversation belongs to. */
  cwd: string;
  records: readonly ClaudeRecord[];
  /** The Codex home folder to import into instead of the account's. */
  codexHome?: string;
}

/** Each record copied with the target's working folder and conversation id. */
export function retargetClaudeRecords(records: readonly ClaudeRecord[], target: { cwd: string; sessionId: string }): ClaudeRecord[] {
  return records.map((record) => ({ ...record, cwd: target.cwd, sessionId: target.sessionId }));
}

export async function materializeTranscriptRelay(ctx: OrchestratorContext, input: TranscriptRelayInput): Promise<TransferResult> {
  if (!input.records.some((record) => isRecord(record) && record.type === 'user')) failWith(RELAY_EMPTY);
  const newSessionId = ctx.deps.randomUUID();
  const records = retargetClaudeRecords(input.records, { cwd: input.cwd, sessionId: newSessionId });
  if (input.service !== 'claude') {
    return ctx.deps.transfer.importClaudeTranscriptIntoCodex({
      target: input.profile,
      cwd: input.cwd,
      fileName: `${newSessionId}.jsonl`,
      codexHome: input.codexHome,
      write: (file) => writePrivateFileSync(file, jsonLines(records)),
    });
  }
  const written = await ctx.deps.transfer.writeClaudeTranscript({ target: input.profile, cwd: input.cwd, sessionId: newSessionId, records });
  return written ?? failWith(RELAY_CONFLICT);
}

/** Resumes a conversation already written into the account under the row id; with `continueTurn` the new runtime is told to go on. */
export async function adoptTransferredSession(
  ctx: OrchestratorContext,
  request: StartSessionRequest,
  rowId: string,
  continueTurn: boolean,
): Promise<SessionSummary> {
  const { state } = ctx;
  if (state.sessions.has(rowId)) failWith(EXECUTION_SESSION_CONFLICT);
  const started = await startSessionAs(ctx, request, rowId);
  const runtime = state.sessions.get(rowId);
  if (!runtime) return started;
  if (continueTurn) {
    await continueAfterReplacement(ctx, rowId, runtime, AFTER_REPLACEMENT.adoptionPrompt, () =>
      sendToRuntime(ctx, rowId, runtime, CONTINUATION_PROMPTS.adopted, continuationLanguage(runtime.transcript)),
    );
  }
  return summarize(ctx, state.sessions.get(rowId) ?? runtime);
}
