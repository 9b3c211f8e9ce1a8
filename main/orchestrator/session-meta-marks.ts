// The marks a user puts on a conversation beside its transcript: its title,
// archived, a follow-up reminder with a note, and seen. They live in the
// conversation's stored row, keyed by its engine session id, so they apply to
// closed conversations in the history list as well. Also the next-action log, an
// append-only record of the suggestions offered and what the user did next.
// A mark the store keeps in memory while the disk refuses it is in force: the
// lists and the engine are told of it, and the caller hears it is not saved.
import path from 'node:path';
import { afterStoreWrite } from '../store';
import { broadcastSessions } from './broadcast';
import { KEYS, failWithMessage } from './errors';
import { assertKnownConversation } from './known-conversations';
import type { OrchestratorContext } from './state';
import { persistUnseen } from './session-metadata';
import { appendPrivateFileSync } from '../private-files';

export const TITLE_LIMIT = 120;
export const FOLLOW_UP_NOTE_LIMIT = 240;
export const NEXT_ACTION_LOG = 'next-actions-log.jsonl';

export interface NextActionLogLine {
  at: number;
  sessionId: string;
  service: string;
  kind: 'shown' | 'clicked' | 'typed';
  actions?: Array<{ label: string; source: string }>;
  clicked?: { label: string; source: string; slot: number };
}

/** Renames a live session (by its app session id) or a stored conversation (by its engine session id). */
export function rename(ctx: OrchestratorContext, sessionId: string, title: string): void {
  const clean = (typeof title === 'string' ? title.trim() : '').slice(0, TITLE_LIMIT);
  if (clean === '') failWithMessage(KEYS.renameEmpty);
  const session = ctx.state.sessions.get(sessionId);
  if (session) {
    session.title = clean;
    const nativeSessionId = session.nativeSessionId ?? undefined;
    afterStoreWrite(
      () => {
        if (nativeSessionId) ctx.deps.store.setSessionMeta({ nativeSessionId, title: clean });
      },
      () => {
        try {
          void Promise.resolve(session.setNativeTitle(clean)).catch(() => undefined);
        } catch {}
        broadcastSessions(ctx);
        ctx.state.emit(
          nativeSessionId
            ? { type: 'session-renamed', sessionId, nativeSessionId, title: clean }
            : { type: 'session-renamed', sessionId, title: clean },
        );
      },
    );
    return;
  }
  assertKnownConversation(ctx, sessionId);
  afterStoreWrite(
    () => ctx.deps.store.setSessionMeta({ nativeSessionId: sessionId, title: clean }),
    () => {
      broadcastSessions(ctx);
      ctx.state.emit({ type: 'session-renamed', sessionId, nativeSessionId: sessionId, title: clean });
    },
  );
}

/**
 * Archives or unarchives a conversation; the row is created when missing, for
 * a conversation this PC has. An archive is told with the app ids the
 * conversation runs under.
 */
export function setArchived(ctx: OrchestratorContext, nativeSessionId: string, archived: boolean): void {
  assertKnownConversation(ctx, nativeSessionId);
  const on = archived === true;
  afterStoreWrite(
    () => ctx.deps.store.setSessionMeta({ nativeSessionId, archived: on, archivedAt: on ? ctx.deps.clock.now() : undefined }),
    () => {
      if (on) {
        const sessionIds = [...ctx.state.sessions.entries()].filter(([appId, session]) => appId === nativeSessionId || session.nativeSessionId === nativeSessionId).map(([appId]) => appId);
        ctx.state.emit({ type: 'session-archived', nativeSessionId, sessionIds });
      }
      broadcastSessions(ctx);
    },
  );
}

/** Sets or clears a follow-up on a conversation this PC has; the note and its time are kept only while the follow-up is on. */
export function setFollowUp(ctx: OrchestratorContext, nativeSessionId: string, followUp: boolean, note?: unknown): void {
  assertKnownConversation(ctx, nativeSessionId);
  const on = followUp === true;
  const text = typeof note === 'string' ? note.trim().slice(0, FOLLOW_UP_NOTE_LIMIT) : '';
  afterStoreWrite(
    () =>
      ctx.deps.store.setSessionMeta({
        nativeSessionId,
        followUp: on,
        followUpNote: on && text !== '' ? text : undefined,
        followUpAt: on ? ctx.deps.clock.now() : undefined,
      }),
    () => broadcastSessions(ctx),
  );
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
      afterStoreWrite(
        () => store.setSessionMeta({ nativeSessionId: sessionId, unseenResult: null }),
        () => broadcastSessions(ctx),
      );
    }
    return;
  }
  if (!session.unseen) {
    // Clears a stored result left behind by an earlier run.
    persistUnseen(ctx, session);
    return;
  }
  session.unseen = false;
  afterStoreWrite(
    () => persistUnseen(ctx, session),
    () => broadcastSessions(ctx),
  );
}

/** Appends one line to the next-action log in the user-data folder; a failure to append is ignored. */
export function logNextAction(ctx: OrchestratorContext, line: NextActionLogLine): void {
  try {
    appendPrivateFileSync(path.join(ctx.deps.userDataDir, NEXT_ACTION_LOG), `${JSON.stringify(line)}\n`);
  } catch {}
}
