// What the organisation's activity time learns of a person acting on a live
// session: a sent turn, an answered ask, a closed session.
import type { EngineSession } from './engine-session';
import type { ActivitySource } from './organisation-hooks';
import { sessionIsWorking } from './registry';
import { IN_PROCESS_REQUEST, guestOf, type RequestContext } from './request-context';
import type { OrchestratorContext } from './state';

/** What activity time learns about a person acting on the session. */
export function activitySource(ctx: OrchestratorContext, sessionId: string, session: EngineSession, actor: ActivitySource['actor']): ActivitySource {
  const record = ctx.state.sessions.record(sessionId);
  // Fixed at first use, so a session whose engine id arrives late is not counted as two.
  const key = record?.activityKey ?? session.nativeSessionId ?? sessionId;
  if (record) record.activityKey = key;
  const source: ActivitySource = {
    key: sessionId,
    session: key,
    actor,
    working: () => ctx.state.sessions.get(sessionId) === session && sessionIsWorking(session),
  };
  if (session.workspace.path) source.folder = session.workspace.path;
  return source;
}

/** A person touched the session without opening a turn. */
export function activityTouch(ctx: OrchestratorContext, sessionId: string, context: RequestContext = IN_PROCESS_REQUEST): void {
  const session = ctx.state.sessions.get(sessionId);
  if (!session) return;
  const actor = guestOf(context) ? 'guest' : 'member';
  ctx.deps.organisation.activityHuman(activitySource(ctx, sessionId, session, actor), { startsTurn: false });
}
