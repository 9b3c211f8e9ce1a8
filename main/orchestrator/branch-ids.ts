// Which conversation a live session's engine id names. A branch is started
// under the id of the conversation it branches from, which its engine replaces
// with the branch's own id once the conversation exists.
import type { EngineSession } from './engine-session';
import type { OrchestratorContext } from './state';

/**
 * The engine id of the object's own conversation, when known. A branch starts
 * out under the id of the conversation it branches from; until the engine
 * names the branch's own, nothing of the branch belongs in the parent's row.
 */
export function ownEngineId(ctx: OrchestratorContext, session: EngineSession): string | undefined {
  const id = session.nativeSessionId || undefined;
  const parent = ctx.state.branchesAwaitingOwnId.get(session);
  if (parent === undefined) return id;
  if (id === undefined || id === parent) return undefined;
  ctx.state.branchesAwaitingOwnId.delete(session);
  return id;
}
