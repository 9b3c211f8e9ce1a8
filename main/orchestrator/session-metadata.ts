// What the app keeps beside a live conversation in its stored row, kept in
// line as the session list is built: the unseen result mirrored from the live
// session, the unseen results of closed sessions, the conversations this one
// continues, the model and effort a resume starts with, and the extra folders.
// Nothing here announces a change: the marks a person sets (title, archive,
// follow-up, seen) live in session-meta-marks.ts.
import { textOf } from '../../shared/values';
import type { SessionMeta, SessionMetaLookup, UnseenResult } from '../store';
import type { EngineSession } from './engine-session';
import type { OrchestratorContext } from './state';
import { sessionPathKey } from './paths';

const UNSEEN_TITLE_LIMIT = 200;
const UNSEEN_CLOSED_LIMIT = 50;

export type { UnseenClosedRow } from '../../shared/sessions';
import type { UnseenClosedRow } from '../../shared/sessions';
import { isConductor } from './registry';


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

/** The conversations this one continues, nearest first; a cycle ends the walk at the first repeated id. */
export function previousNativeSessionIds(ctx: OrchestratorContext, session: EngineSession, reader?: SessionMetaLookup): string[] {
  const read = reader ?? ctx.deps.store.sessionMetaReader();
  const own = session.nativeSessionId;
  const met = new Set<string>();
  if (own) met.add(own);
  let current = ctx.state.engineTransferSources.get(session) ?? (own ? textOf(read(own)?.handoffFromSessionId) : undefined);
  const ids: string[] = [];
  while (current && !met.has(current)) {
    met.add(current);
    ids.push(current);
    current = textOf(read(current)?.handoffFromSessionId);
  }
  return ids;
}

/** Stores the model and effort a resume of this conversation starts with, once its engine id is known. */
export function rememberResumeSelection(ctx: OrchestratorContext, session: EngineSession, row?: SessionMeta | null): void {
  const nativeSessionId = session.nativeSessionId;
  if (!nativeSessionId) return;
  // `null` says the caller already looked and there is no row.
  const stored = row === undefined ? ctx.deps.store.getSessionMeta(nativeSessionId) : (row ?? undefined);
  const resumeModel = session.modelForResume ?? session.model;
  const resumeEffort = session.effort ?? null;
  if (stored?.resumeModel === resumeModel && stored?.resumeEffort === resumeEffort) return;
  ctx.deps.store.setSessionMeta({ nativeSessionId, resumeModel, resumeEffort });
}

/** The session's extra folders: its read roots without the working folder itself. */
export function additionalDirectoriesOf(ctx: OrchestratorContext, session: EngineSession): string[] {
  const { platform } = ctx.deps;
  const own = sessionPathKey(session.workspace.path, platform);
  return session.allowedReadRoots.filter((root) => sessionPathKey(root, platform) !== own);
}
