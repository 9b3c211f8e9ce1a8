// The marks a user puts on a conversation beside its transcript: archived, a
// follow-up reminder with a note, and seen. They live in the conversation's
// stored row, keyed by its engine session id, so they apply to closed
// conversations in the history list as well. Also the next-action log, an
// append-only record of the suggestions offered and what the user did next.
import fs from 'node:fs';
import path from 'node:path';
import { broadcastSessions } from './broadcast';
import type { OrchestratorContext } from './state';
import { persistUnseen, type NextActionLogLine } from './session-metadata';

export const FOLLOW_UP_NOTE_LIMIT = 240;
export const NEXT_ACTION_LOG = 'next-actions-log.jsonl';

/** Archives or unarchives a conversation; the row is created when missing. An archive is told with the app ids the conversation runs under. */
export function setArchived(ctx: OrchestratorContext, nativeSessionId: string, archived: boolean): void {
  const on = archived === true;
  ctx.deps.store.setSessionMeta({ nativeSessionId, archived: on, archivedAt: on ? ctx.deps.clock.now() : undefined });
  if (on) {
    const sessionIds = [...ctx.state.sessions.entries()].filter(([appId, session]) => appId === nativeSessionId || session.nativeSessionId === nativeSessionId).map(([appId]) => appId);
    ctx.state.emit({ type: 'session-archived', nativeSessionId, sessionIds });
  }
  broadcastSessions(ctx);
}

/** Sets or clears a follow-up; the note and its time are kept only while the follow-up is on. */
export function setFollowUp(ctx: OrchestratorContext, nativeSessionId: string, followUp: boolean, note?: unknown): void {
  const on = followUp === true;
  const text = typeof note === 'string' ? note.trim().slice(0, FOLLOW_UP_NOTE_LIMIT) : '';
  ctx.deps.store.setSessionMeta({
    nativeSessionId,
    followUp: on,
    followUpNote: on && text !== '' ? text : undefined,
    followUpAt: on ? ctx.deps.clock.now() : undefined,
  });
  broadcastSessions(ctx);
}

/**
 * Marks a session's result as seen: a live session by its app session id, a
 * closed conversation by its engine session id. A call that changes nothing
 * sends no list.
 */
export function markSeen(ctx: OrchestratorContext, sessionId: string): void {
  const { store } = ctx.deps;
  const session = ctx.state.sessions.get(sessionId);
  if (!session) {
    if (store.getSessionMeta(sessionId)?.unseenResult) {
      store.setSessionMeta({ nativeSessionId: sessionId, unseenResult: null });
      broadcastSessions(ctx);
    }
    return;
  }
  if (!session.unseen) {
    // Clears a stored result left behind by an earlier run.
    persistUnseen(ctx, session);
    return;
  }
  session.unseen = false;
  persistUnseen(ctx, session);
  broadcastSessions(ctx);
}

/** Appends one line to the next-action log in the user-data folder; a failure to append is ignored. */
export function logNextAction(ctx: OrchestratorContext, line: NextActionLogLine): void {
  try {
    fs.appendFileSync(path.join(ctx.deps.userDataDir, NEXT_ACTION_LOG), `${JSON.stringify(line)}\n`, 'utf8');
  } catch {}
}
