// The artifact list of a session kept in its stored row, so it survives a
// restart and shows on the session's row in the history list.
import type { EngineSession } from './engine-session';
import type { OrchestratorContext } from './state';

/** Writes the session's listed artifacts into its row when its engine id is known and the list changed. */
export function persistArtifacts(ctx: OrchestratorContext, session: EngineSession): void {
  const nativeSessionId = session.nativeSessionId;
  if (!nativeSessionId) return;
  const listed = session.listArtifacts();
  const stored = ctx.deps.store.getSessionMeta(nativeSessionId)?.artifacts ?? [];
  if (JSON.stringify(listed) === JSON.stringify(stored)) return;
  ctx.deps.store.setSessionMeta({ nativeSessionId, artifacts: listed });
}
