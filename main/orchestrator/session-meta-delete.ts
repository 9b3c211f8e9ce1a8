// Deleting a conversation for good: its live session is closed, its vault,
// its engine files in every account (as each engine's history lists them)
// and its stored row are removed, and the lists are told. The id arrives from
// a window and ends up in file names, so it must have the engine's own
// conversation id form before any engine is asked for files.
import fs from 'node:fs';
import type { Profile } from '../../shared/accounts';
import { isEngineSessionId } from '../../shared/transcript';
import { afterStoreWrite } from '../store';
import { broadcastSessions } from './broadcast';
import { historyOf } from './discovery-neighbours';
import { OrchestratorError, SESSION_ID_INVALID } from './errors';
import { isConversationFileId } from './known-conversations';
import { sessionMetaFilesOf } from './session-meta-neighbours';
import { closeSession } from './session-close';
import type { OrchestratorContext } from './state';

export { SESSION_ID_INVALID };

const BEST_EFFORT_REMOVE_RETRIES = 3;

export const SESSION_DELETE_LINES = Object.freeze({
  // Only Antigravity's conversation folders are removed at best.
  agyFailed: (code: string) => `[session-delete] agy ${code}`,
  alreadyAbsent: (id: string) => `[sessions] transcript already absent while deleting ${id}`,
});

/** The files of the conversation in one account; a best-effort entry that cannot be removed is logged and skipped. */
function deleteConversationFiles(ctx: OrchestratorContext, account: Profile, id: string): number {
  let removed = 0;
  for (const file of historyOf(ctx, account.service).conversationFiles(account, id)) {
    if (!file.bestEffort) {
      fs.unlinkSync(file.path);
      removed += 1;
      continue;
    }
    try {
      fs.rmSync(file.path, { recursive: true, force: true, maxRetries: BEST_EFFORT_REMOVE_RETRIES });
      removed += 1;
    } catch (error) {
      const failure = error as { code?: unknown; message?: unknown };
      const code = typeof failure?.code === 'string' && failure.code ? failure.code : typeof failure?.message === 'string' && failure.message ? failure.message : 'error';
      ctx.deps.log(SESSION_DELETE_LINES.agyFailed(code));
    }
  }
  return removed;
}

/**
 * Removes a conversation for good. `id` is its engine session id; an app
 * session id finds a live session too, whose conversation is then the one
 * removed. Fails with `session-id-invalid`, touching nothing, for an id that
 * could name a file outside an engine's own conversation files. A Claude or
 * Codex file that cannot be removed ends the deletion with that failure; what
 * was removed stays removed.
 */
export async function deleteSession(ctx: OrchestratorContext, id: string): Promise<void> {
  if (!isEngineSessionId(id)) throw new OrchestratorError(SESSION_ID_INVALID);
  const { state, deps } = ctx;
  const files = sessionMetaFilesOf(ctx);
  const byAppId = state.sessions.get(id);
  const nativeSessionId = byAppId?.nativeSessionId && isEngineSessionId(byAppId.nativeSessionId) ? byAppId.nativeSessionId : id;

  // No engine may keep writing into files that are being removed.
  const closing = [...state.sessions.entries()].filter(([appId, session]) => appId === id || session.nativeSessionId === nativeSessionId);
  const sessionIds = closing.map(([appId]) => appId);
  for (const appId of sessionIds) await closeSession(ctx, appId);

  files.removePiiVault(deps.userDataDir, nativeSessionId);

  let removed = 0;
  if (isConversationFileId(nativeSessionId)) {
    for (const account of deps.store.getProfiles()) removed += deleteConversationFiles(ctx, account, nativeSessionId);
  }

  // Its files are gone: a row removal the store keeps in memory is told to the pages all the same.
  afterStoreWrite(
    () => files.removeSessionMeta(nativeSessionId),
    () => {
      deps.accounts.forgetCodexThreads();
      state.emit({ type: 'session-deleted', nativeSessionId, sessionIds });
      broadcastSessions(ctx);
      if (removed === 0) deps.log(SESSION_DELETE_LINES.alreadyAbsent(nativeSessionId));
    },
  );
}
