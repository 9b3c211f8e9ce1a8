// A fresh session learns its engine's own conversation id only once the
// engine reports it, which may take long (a slow sign-in, a queued turn).
// Writers that need the id wait here instead of polling: the wait fires when
// the id appears, however late, and is dropped when the object leaves the
// registry (closed, or replaced under its session id), so nothing is written
// for a session that is gone.
import type { SessionMetaPatch } from '../store';
import { broadcastSessions } from './broadcast';
import type { EngineSession } from './engine-session';
import { ownEngineId } from './branch-ids';
import { errorText } from './errors';
import { keepSessionRowInLine } from './summaries';
import type { EngineIdWait, LiveSessionRecord, OrchestratorContext } from './state';

/**
 * Calls `fire` with the object's engine id: at once when it is known, else
 * when the engine reports it. Returns a function that cancels the wait;
 * `onDrop` runs instead of `fire` when the object leaves the registry first
 * (or is not live at all).
 */
export function whenEngineIdKnown(
  ctx: OrchestratorContext,
  session: EngineSession,
  fire: (nativeSessionId: string) => void,
  onDrop: () => void = () => {},
): () => void {
  const known = ownEngineId(ctx, session);
  if (known) {
    runSafely(ctx, () => fire(known));
    return () => {};
  }
  const record = ctx.state.sessions.record(session.id);
  if (!record || record.engine !== session) {
    runSafely(ctx, onDrop);
    return () => {};
  }
  const wait: EngineIdWait = { session, fire, drop: onDrop };
  record.engineIdWaits.push(wait);
  return () => {
    record.engineIdWaits = record.engineIdWaits.filter((candidate) => candidate !== wait);
  };
}

/** The object's engine id once known, or undefined when the object left the registry before it came. */
export function engineIdKnown(ctx: OrchestratorContext, session: EngineSession): Promise<string | undefined> {
  return new Promise((resolve) => {
    whenEngineIdKnown(ctx, session, resolve, () => resolve(undefined));
  });
}

/**
 * Settles the waits of a session id: called whenever the engine may have
 * reported its id (the engine announces it, or a resume replaced it). Waits
 * of an object that was replaced under the id are dropped.
 */
export function noteEngineId(ctx: OrchestratorContext, sessionId: string): void {
  const record = ctx.state.sessions.record(sessionId);
  if (!record || record.engineIdWaits.length === 0) return;
  const remaining: EngineIdWait[] = [];
  const settled: Array<() => void> = [];
  for (const wait of record.engineIdWaits) {
    if (wait.session !== record.engine) settled.push(wait.drop);
    else {
      const id = ownEngineId(ctx, wait.session);
      if (id) settled.push(() => wait.fire(id));
      else remaining.push(wait);
    }
  }
  record.engineIdWaits = remaining;
  for (const run of settled) runSafely(ctx, run);
}

/** Drops every wait of a record; dropping the record calls it. */
export function dropEngineIdWaits(ctx: OrchestratorContext, record: LiveSessionRecord): void {
  const waits = record.engineIdWaits;
  record.engineIdWaits = [];
  for (const wait of waits) runSafely(ctx, wait.drop);
}

/**
 * Writes the patch into the row of the object's engine id as soon as that id
 * is known, then broadcasts the list. Completes when written, or when the
 * object left the registry without an id (nothing is written then).
 */
export async function rememberMetaWhenKnown(
  ctx: OrchestratorContext,
  session: EngineSession,
  patch: Omit<SessionMetaPatch, 'nativeSessionId'>,
): Promise<void> {
  const nativeSessionId = await engineIdKnown(ctx, session);
  if (!nativeSessionId) return;
  // The patch and what the list's summary keeps in the row reach the file in one write, on the next loop turn.
  ctx.deps.store.batchAfterTurn(() => {
    ctx.deps.store.setSessionMeta({ ...patch, nativeSessionId });
    keepSessionRowInLine(ctx, session);
  });
  broadcastSessions(ctx);
}

function runSafely(ctx: OrchestratorContext, run: () => void): void {
  try {
    run();
  } catch (error) {
    ctx.deps.log(`[orchestrator] engine id wait failed: ${errorText(error)}`);
  }
}
