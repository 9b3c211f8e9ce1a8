// Session rows: one per engine session, keyed by the engine's own session id.
import { engineSessionTitle } from '../../shared/sessions';
import { deleteArtifactFile } from './artifact-files';
import { markChanged, type StoreContext } from './context';
import { StoreError } from './errors';
import { flush } from './flush';
import type { SessionMeta, SessionMetaPatch, UnseenResult } from './record';
import { applyPatch, deepCopy } from './record-accessors';
import { keptText } from '../../shared/values/kept-text';

export type SessionMetaLookup = (id: string) => SessionMeta | undefined;

export function getSessionMeta(ctx: StoreContext, id: string): SessionMeta | undefined {
  const row = ctx.record.sessionMeta.find((candidate) => candidate.nativeSessionId === id);
  return row && deepCopy(row);
}

/** A lookup over an index built now (the first row wins for a repeated id); it hands out the stored rows. */
export function sessionMetaReader(ctx: StoreContext): SessionMetaLookup {
  const index = new Map<string, SessionMeta>();
  for (const row of ctx.record.sessionMeta) if (!index.has(row.nativeSessionId)) index.set(row.nativeSessionId, row);
  return (id) => index.get(id);
}

/** The stored list itself; callers must not change it. */
export function readAllSessionMeta(ctx: StoreContext): SessionMeta[] {
  return ctx.record.sessionMeta;
}

/** The first usable title along the chain of sessions this one continues. */
export function storedSessionTitle(ctx: StoreContext, id: string, read?: SessionMetaLookup): string | undefined {
  const lookup = read ?? ((key: string) => ctx.record.sessionMeta.find((row) => row.nativeSessionId === key));
  const visited = new Set<string>();
  let current: string | undefined = id;
  while (current !== undefined && !visited.has(current)) {
    visited.add(current);
    const row = lookup(current);
    if (!row) return undefined;
    const title = engineSessionTitle(typeof row.title === 'string' ? row.title : undefined);
    if (title) return title;
    current = typeof row.handoffFromSessionId === 'string' ? row.handoffFromSessionId : undefined;
  }
  return undefined;
}

export interface SessionOwnershipLink {
  nativeSessionId: string;
  remoteExecution?: Record<string, unknown>;
  handoffFromSessionId?: string;
}

export function getSessionOwnershipLinks(ctx: StoreContext): SessionOwnershipLink[] {
  const links: SessionOwnershipLink[] = [];
  for (const row of ctx.record.sessionMeta) {
    const remote = row.remoteExecution;
    const hasRemote = remote !== undefined && remote !== null;
    if (!hasRemote && !row.handoffFromSessionId) continue;
    const link: SessionOwnershipLink = { nativeSessionId: row.nativeSessionId };
    if (hasRemote) link.remoteExecution = { ...remote };
    if (row.handoffFromSessionId) link.handoffFromSessionId = row.handoffFromSessionId;
    links.push(link);
  }
  return links;
}

export interface UnseenResultEntry {
  nativeSessionId: string;
  title?: string;
  unseenResult: UnseenResult;
}

export function getUnseenResults(ctx: StoreContext): UnseenResultEntry[] {
  return ctx.record.sessionMeta
    .filter((row) => row.unseenResult && row.archived !== true && !row.handoffToSessionId)
    .map((row) => ({ nativeSessionId: row.nativeSessionId, title: row.title, unseenResult: { ...row.unseenResult! } }));
}

export function getSessionSharingMetadata(ctx: StoreContext): Array<{ nativeSessionId: string; logicalSessionIds: string[] }> {
  return ctx.record.sessionMeta
    .filter((row) => Array.isArray(row.logicalSessionIds) && row.logicalSessionIds.length > 0)
    .map((row) => ({ nativeSessionId: row.nativeSessionId, logicalSessionIds: [...row.logicalSessionIds!] }));
}

/**
 * A copy of a value for a stored row, each text in it a flat string shared
 * with every equal text kept this way: rows live as long as the process, and
 * a thousand sessions repeat the same folder, account, mode and model, and
 * their artifact lists the same paths and revisions.
 */
function keptCopy<T>(value: T): T {
  if (typeof value === 'string') return keptText(value) as T;
  if (typeof value !== 'object' || value === null) return value;
  return shareTexts(deepCopy(value));
}

/** Shares the texts of a fresh copy in place: the members of its lists and the fields of its plain records. */
function shareTexts<T>(value: T): T {
  if (Array.isArray(value)) {
    for (let index = 0; index < value.length; index += 1) {
      const member: unknown = value[index];
      if (typeof member === 'string') value[index] = keptText(member);
      else if (typeof member === 'object' && member !== null) shareTexts(member);
    }
  } else if (typeof value === 'object' && value !== null && Object.getPrototypeOf(value) === Object.prototype) {
    const record = value as Record<string, unknown>;
    for (const key of Object.keys(record)) {
      const member = record[key];
      if (typeof member === 'string') record[key] = keptText(member);
      else if (typeof member === 'object' && member !== null) shareTexts(member);
    }
  }
  return value;
}

/** Each id once, in order of first appearance. */
function unionIds(existing: readonly string[], added: readonly string[]): string[] {
  return [...new Set([...existing, ...added])];
}

/**
 * Lays the patch over the row (a field patched with no value is cleared) or
 * stores it as a new row. Other session ids are only ever added to.
 */
export function setSessionMeta(ctx: StoreContext, patch: SessionMetaPatch): SessionMeta {
  if (typeof patch?.nativeSessionId !== 'string' || patch.nativeSessionId === '') {
    throw new StoreError('session-id-required', 'a session row needs its nativeSessionId');
  }
  const rows = ctx.record.sessionMeta;
  const index = rows.findIndex((row) => row.nativeSessionId === patch.nativeSessionId);
  let row: SessionMeta;
  if (index < 0) {
    row = keptCopy(patch) as SessionMeta;
    ctx.record.sessionMeta = [...rows, row];
  } else {
    const previous = rows[index];
    const { logicalSessionIds, ...fields } = patch;
    // The patch's values are copied: the stored row never shares an object with its caller.
    row = applyPatch(previous, keptCopy(fields));
    if (Array.isArray(logicalSessionIds)) {
      row.logicalSessionIds = keptCopy(unionIds(Array.isArray(previous.logicalSessionIds) ? previous.logicalSessionIds : [], logicalSessionIds));
    }
    ctx.record.sessionMeta = rows.map((candidate, i) => (i === index ? row : candidate));
  }
  markChanged(ctx, 'sessionMeta', row.nativeSessionId);
  flush(ctx);
  return deepCopy(row);
}

export function removeSessionMeta(ctx: StoreContext, id: string): void {
  ctx.tombstones.sessionMeta.add(id);
  ctx.record.sessionMeta = ctx.record.sessionMeta.filter((row) => row.nativeSessionId !== id);
  flush(ctx);
  deleteArtifactFile(ctx.env.userDataDir, id, ctx.artifactsWritten);
}
