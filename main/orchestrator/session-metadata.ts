// The marks the app keeps beside a conversation in its stored row that the
// session registry needs: the title a person or the namer gave, the unseen
// result mirrored from the live session, and the unseen results of closed
// sessions. Archive, follow-up, seen and delete live in session-meta-marks.ts.
import type { SessionMeta, UnseenResult } from '../store';
import { broadcastSessions } from './broadcast';
import type { EngineSession } from './engine-session';
import { KEYS, failWithMessage } from './errors';
import type { OrchestratorContext } from './state';
import { previousNativeSessionIds } from './summaries';

export const TITLE_LIMIT = 120;
const UNSEEN_TITLE_LIMIT = 200;
const UNSEEN_CLOSED_LIMIT = 50;

export type { UnseenClosedRow } from '../../shared/sessions';
import type { UnseenClosedRow } from '../../shared/sessions';
import { isConductor } from './registry';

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
    if (nativeSessionId) ctx.deps.store.setSessionMeta({ nativeSessionId, title: clean });
    try {
      void Promise.resolve(session.setNativeTitle(clean)).catch(() => undefined);
    } catch {}
    broadcastSessions(ctx);
    ctx.state.emit(
      nativeSessionId
        ? { type: 'session-renamed', sessionId, nativeSessionId, title: clean }
        : { type: 'session-renamed', sessionId, title: clean },
    );
    return;
  }
  ctx.deps.store.setSessionMeta({ nativeSessionId: sessionId, title: clean });
  broadcastSessions(ctx);
  ctx.state.emit({ type: 'session-renamed', sessionId, nativeSessionId: sessionId, title: clean });
}

/**
 * Keeps the stored unseen result a copy of the live session's `unseen` flag.
 * A turn end (`fresh`) stamps the current time; a summary only fills in a
 * missing result.
 */
export function persistUnseen(ctx: OrchestratorContext, session: EngineSession, fresh = false, row?: SessionMeta | null): void {
  const nativeSessionId = session.nativeSessionId;
  if (!nativeSessionId || isConductor(ctx, session.id)) return;
  // `null` says the caller already looked and there is no row.
  const stored = row === undefined ? ctx.deps.store.getSessionMeta(nativeSessionId) : row;
  const held = stored?.unseenResult ?? undefined;
  if (!session.unseen) {
    if (held) ctx.deps.store.setSessionMeta({ nativeSessionId, unseenResult: null });
    return;
  }
  if (held && !fresh) return;
  const now = ctx.deps.clock.now();
  const title = ctx.deps.store.storedSessionTitle(nativeSessionId) ?? session.title;
  const unseenResult: UnseenResult = {
    at: fresh ? now : session.listOrderAt || session.lastActivityAt || now,
    profileId: session.profile.id,
    workspaceId: session.workspace.id,
    service: session.profile.service,
    title: (title ?? '').slice(0, UNSEEN_TITLE_LIMIT),
    cwd: session.workspace.path,
  };
  ctx.deps.store.setSessionMeta({ nativeSessionId, unseenResult });
}

/** Closed conversations with a result nobody has looked at, newest first, at most 50. */
export function unseenClosedSessions(ctx: OrchestratorContext): UnseenClosedRow[] {
  const entries = ctx.deps.store.getUnseenResults();
  if (entries.length === 0) return [];
  const live = new Set<string>();
  const reader = ctx.deps.store.sessionMetaReader();
  for (const session of ctx.state.sessions.values()) {
    live.add(session.id);
    if (session.nativeSessionId) live.add(session.nativeSessionId);
    for (const id of previousNativeSessionIds(ctx, session, reader)) live.add(id);
  }
  const accounts = new Set(ctx.deps.store.getProfiles().map((profile) => profile.id));
  const rows: UnseenClosedRow[] = [];
  for (const entry of entries) {
    if (live.has(entry.nativeSessionId)) continue;
    const profileId = entry.unseenResult.profileId;
    if (typeof profileId !== 'string' || !accounts.has(profileId)) continue;
    const row: UnseenClosedRow = { ...entry.unseenResult, nativeSessionId: entry.nativeSessionId };
    if (typeof entry.title === 'string' && entry.title !== '') row.title = entry.title;
    rows.push(row);
  }
  rows.sort((a, b) => b.at - a.at);
  return rows.slice(0, UNSEEN_CLOSED_LIMIT);
}
