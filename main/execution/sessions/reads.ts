// Reading a customer session's transcript, artifacts and tasks, and the
// user's own edits of its row. Every operation starts with `get`, so it fails
// as that does for another account's row, a moved or a deleted session.
import fs from 'node:fs';
import path from 'node:path';
import { publicContextUsage, type ContextUsage } from '../../../shared/accounts/context-usage';
import type { TranscriptPage } from '../../../shared/remote';
import type { BackgroundTask } from '../../../shared/sessions';
import type { SessionArtifact } from '../../../shared/transcript/artifact-paths';
import type { TranscriptMessage } from '../../../shared/transcript';
import type { CustomerSessionsCore } from './core';
import { failure, insideFolder, TITLE_LIMIT, type CustomerSessionRow } from './row';

export const TAIL_DEFAULT = 200;
export const TAIL_LIMIT = 1_000;
export const PAGE_DEFAULT = 50;
export const PAGE_MIN = 20;
export const PAGE_MAX = 100;
/** The longest incremental window, shared with the remote transcript paging. */
export const RANGE_LIMIT = 100;

export type { TranscriptPage };

/**
 * Takes a count from an untyped caller. Text, NaN, infinities and whatever floors to 0, such as
 * 0.4, give the fallback; a negative number passes through, so callers clamp the result.
 */
function countOr(value: unknown, fallback: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return fallback;
  const whole = Math.floor(value);
  return whole === 0 ? fallback : whole;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/**
 * Odd sizes are corrected, not refused: -5 becomes 1 and 5000 becomes 1000. With 250 messages and
 * the default size the slice runs from 50 to 250.
 */
export function transcriptTail(store: CustomerSessionsCore, id: string, count: unknown = TAIL_DEFAULT): TranscriptMessage[] {
  store.get(id);
  const size = clamp(countOr(count, TAIL_DEFAULT), 1, TAIL_LIMIT);
  const total = store.messageTotal(id);
  return store.messagesBetween(id, Math.max(0, total - size), total);
}

/** Changes whenever a message is added or the last message gains or loses parts. */
function revisionOf(store: CustomerSessionsCore, id: string, total: number): string {
  const last = total > 0 ? store.messagesBetween(id, total - 1, total)[0] : undefined;
  return `${total}:${last?.id ?? ''}:${last?.parts.length ?? 0}`;
}

/**
 * Pages run backwards from the end. The `before` it returns is this page's start, to be passed in
 * for the next older page: 120 messages at size 50 give 70-120, 20-70 and 0-20, and a returned 0
 * means nothing older is left.
 */
export function transcriptPage(store: CustomerSessionsCore, id: string, before?: unknown, count: unknown = PAGE_DEFAULT): TranscriptPage {
  store.get(id);
  const total = store.messageTotal(id);
  const size = clamp(countOr(count, PAGE_DEFAULT), PAGE_MIN, PAGE_MAX);
  // The end is exclusive and held within 0 to `total`; a cursor past the end reads the newest
  // page, as a missing or non-numeric one does.
  const end = typeof before === 'number' && Number.isFinite(before) ? Math.min(total, Math.max(0, Math.floor(before))) : total;
  const start = Math.max(0, end - size);
  return { messages: store.messagesBetween(id, start, end), before: start, total, revision: revisionOf(store, id, total) };
}

/**
 * Null means the gap cannot be served as an increment: a bad index, one past the end, or more than
 * 100 newer messages. `from` equal to `total` is valid and asks for an empty window.
 */
export function transcriptRange(store: CustomerSessionsCore, id: string, from: unknown): TranscriptMessage[] | null {
  store.get(id);
  const total = store.messageTotal(id);
  if (typeof from !== 'number' || !Number.isSafeInteger(from) || from < 0 || from > total || total - from > RANGE_LIMIT) return null;
  return store.messagesBetween(id, from, total);
}

/** A copy of the record with the file's present state on disk. */
export function reexamined(record: SessionArtifact): SessionArtifact {
  // The earlier measurements are dropped first, so a file that cannot be read now does not carry
  // an old size or revision.
  const copy: SessionArtifact = { ...record };
  delete copy.sizeBytes;
  delete copy.modifiedAt;
  delete copy.diskRevision;
  let stat: fs.Stats;
  try {
    stat = fs.statSync(record.path);
  } catch {
    return { ...copy, exists: false };
  }
  return {
    ...copy,
    exists: stat.isFile(),
    sizeBytes: stat.size,
    modifiedAt: stat.mtimeMs,
    diskRevision: JSON.stringify([stat.mtimeMs, stat.ctimeMs, stat.size, stat.ino]),
  };
}

/** The stored workspace folder is still the folder itself, not a link put in its place. */
function workspaceUnchanged(row: CustomerSessionRow): boolean {
  try {
    return fs.realpathSync(row.workspace.path) === row.workspace.path;
  } catch {
    return false;
  }
}

export function recordArtifact(store: CustomerSessionsCore, id: string, file: string): void {
  const row = store.get(id);
  // The resolved path is the record's key, so a file reached directly and through a link shares
  // one record. A missing file throws here, before anything is saved.
  const target = fs.realpathSync(file);
  if (!insideFolder(row.workspace.path, target) || !workspaceUnchanged(row)) throw failure('execution-denied');
  const now = store.now();
  const records = row.artifacts ?? [];
  const old = records.find((record) => record.path === target);
  // A path's first record is a `create` with 1 touch; the next is an `edit` with 2 touches that
  // keeps the first `firstAt`.
  const record = reexamined({
    path: target,
    name: path.basename(target),
    action: old ? 'edit' : 'create',
    touches: (old?.touches ?? 0) + 1,
    firstAt: old?.firstAt ?? now,
    lastAt: now,
    exists: true,
  });
  // The new record replaces the old one at the end of the list, and is saved before the event so
  // that a listener reading the list finds it.
  store.save({ ...row, artifacts: [...records.filter((other) => other.path !== target), record] });
  store.emit({ type: 'artifacts-changed', sessionId: id });
}

/**
 * Newest first by the file's time on disk; a missing file has none and sorts by its last recorded
 * touch. The fresh state is returned but not saved.
 */
export function artifacts(store: CustomerSessionsCore, id: string): SessionArtifact[] {
  const row = store.get(id);
  return (row.artifacts ?? []).map(reexamined).sort((a, b) => (b.modifiedAt ?? b.lastAt) - (a.modifiedAt ?? a.lastAt));
}

/** The only way a remote viewer reaches an artifact file: listed, present, no link, inside the folder. */
export function artifactPath(store: CustomerSessionsCore, id: string, requested: string): string | null {
  try {
    const row = store.get(id);
    const listed = artifacts(store, id).find((record) => record.path === requested);
    if (!listed || !listed.exists) return null;
    // `exists` comes from a stat that follows links, so a link put in the file's place has to be
    // caught here by looking at the entry itself.
    if (fs.lstatSync(requested).isSymbolicLink() || !workspaceUnchanged(row)) return null;
    // Resolving again also covers a parent folder that has become a link leading outside the
    // workspace.
    const target = fs.realpathSync(requested);
    return insideFolder(row.workspace.path, target) ? target : null;
  } catch {
    return null;
  }
}

export function tasks(store: CustomerSessionsCore, id: string): BackgroundTask[] {
  return store.get(id).tasks ?? [];
}

const ACTIVE_BACKGROUND: ReadonlySet<unknown> = new Set(['running', 'pending', 'paused']);

/**
 * Pending approvals count even before the state is confirmed. The stored status and tasks count
 * only once it is, since until then they may be out of date.
 */
export function workActive(store: CustomerSessionsCore, id: string): boolean {
  const row = store.get(id);
  if ((store.approvals.get(id) ?? 0) > 0) return true;
  if (!store.confirmedState.has(id)) return false;
  if (row.status === 'running' || row.status === 'requires_action') return true;
  return (row.tasks ?? []).some((task) => task.backgrounded === true && ACTIVE_BACKGROUND.has(task.status));
}

export function contextUsage(store: CustomerSessionsCore, id: string): ContextUsage | null {
  const row = store.get(id);
  if (!store.connected.has(id)) return null;
  return publicContextUsage(row.contextUsage) ?? null;
}

export function rename(store: CustomerSessionsCore, id: string, title: unknown): void {
  const row = store.get(id);
  // A title that is not text keeps the old one, while a blank text is stored as an empty title.
  store.save({ ...row, title: typeof title === 'string' ? title.trim().slice(0, TITLE_LIMIT) : row.title });
}

export function archive(store: CustomerSessionsCore, id: string, archived: unknown): void {
  store.save({ ...store.get(id), archived: archived === true });
}

export function markSeen(store: CustomerSessionsCore, id: string): void {
  store.save({ ...store.get(id), unseen: false });
}
