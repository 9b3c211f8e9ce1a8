// Whether an id names a conversation this PC has: a live session (by its app
// id or its engine session id), a stored row, or an engine's own files of it
// in one of the accounts. A mark put on a conversation (archived, follow-up,
// a title, a permission mode) is kept in a stored row made on first use, so
// each such write asks first: a made-up id would otherwise get a row of its
// own for every call.
import { isEngineSessionId } from '../../shared/transcript';
import { historyOf } from './discovery-neighbours';
import { OrchestratorError } from './errors';
import type { OrchestratorContext } from './state';

/** The refusal of a mark for an id that names no conversation. */
export const SESSION_UNKNOWN = 'session-unknown';

// Every engine names its conversations with a UUID (Claude session ids, Codex
// thread ids, Antigravity conversation folders).
const CONVERSATION_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Whether an id has the form of an engine's conversation id, and so may name engine files. */
export function isConversationFileId(id: unknown): id is string {
  return isEngineSessionId(id) && CONVERSATION_ID.test(id);
}

/** Whether some account's engine holds the conversation's files; an engine folder that cannot be read holds none. */
function engineHolds(ctx: OrchestratorContext, id: string): boolean {
  if (!isConversationFileId(id)) return false;
  return ctx.deps.store.getProfiles().some((account) => {
    try {
      return historyOf(ctx, account.service).conversationFiles(account, id).length > 0;
    } catch {
      return false;
    }
  });
}

export function isKnownConversation(ctx: OrchestratorContext, id: string): boolean {
  if (ctx.state.sessions.get(id)) return true;
  if (ctx.deps.store.getSessionMeta(id) !== undefined) return true;
  for (const [, session] of ctx.state.sessions.entries()) if (session.nativeSessionId === id) return true;
  return engineHolds(ctx, id);
}

/** Fails with `session-unknown`, writing nothing, for an id that names no conversation. */
export function assertKnownConversation(ctx: OrchestratorContext, id: string): void {
  if (!isKnownConversation(ctx, id)) throw new OrchestratorError(SESSION_UNKNOWN);
}
