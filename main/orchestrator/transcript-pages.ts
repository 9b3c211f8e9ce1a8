// A live session's transcript as the window and the phones see it. A live
// session holds only the tail of its conversation in memory; the rest is
// counted by its `hiddenMessages`. A message's absolute position is the
// hidden count plus its index in memory, so it moves neither when messages
// are appended nor when earlier ones are loaded. Phones get bounded pages at
// those positions, an incremental window when they already hold the tail, and
// large messages in chunks. Every message handed out has the session vault's
// placeholders put back.
import type { TranscriptMessage } from '../../shared/transcript';
import type { RemoteTranscriptPage } from '../../shared/host-api/channel-answers';
import { broadcastSessions } from './broadcast';
import type { EngineSession } from './engine-session';
import type { OrchestratorContext } from './state';
import {
  remoteTranscriptsOf,
  type MessageChunk,
  type TranscriptPage,
  type TranscriptSnapshotCache,
} from './transcript-pages-neighbours';
import { restoreMessage } from './vault-security';

export type { TranscriptPage, MessageChunk };

export const DEFAULT_PAGE_SIZE = 50;
export const MIN_PAGE_SIZE = 20;
export const MAX_PAGE_SIZE = 100;
/** Earlier messages loaded at least when a page reaches into the hidden part. */
export const EARLIER_LOAD = 200;
/** At most this many messages from a position to the end. */
export const RANGE_LIMIT = 100;
export const SNAPSHOT_MESSAGES = 4;
export const SNAPSHOT_IDLE_MS = 60_000;

export const TRANSCRIPT_TEXTS = Object.freeze({
  missingRevision: 'missing',
  messageGone: 'Transcript message is no longer available.',
  messageChanged: 'Transcript message changed while it was loading. Retry from the first chunk.',
});

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

function missingPage(): TranscriptPage {
  return { messages: [], before: 0, total: 0, revision: TRANSCRIPT_TEXTS.missingRevision };
}

/** The size of a page: floored, 50 when not a number or 0, then kept within 20 … 100. */
export function pageSize(count: unknown): number {
  const floored = finite(count) ? Math.floor(count) : 0;
  const size = floored === 0 ? DEFAULT_PAGE_SIZE : floored;
  return Math.min(MAX_PAGE_SIZE, Math.max(MIN_PAGE_SIZE, size));
}

/** The list's revision: the total, the last in-memory message's id and its number of parts. */
export function transcriptRevision(list: readonly TranscriptMessage[], total: number): string {
  const last = list[list.length - 1];
  return `${total}:${last?.id ?? ''}:${last?.parts.length ?? 0}`;
}

/**
 * The in-memory messages at absolute positions start … end − 1, where start
 * is the larger of the hidden count and end − size: a page never reaches
 * into the hidden part.
 */
export function boundedTranscriptPage(list: readonly TranscriptMessage[], hidden: number, end: unknown, size: unknown): TranscriptPage {
  const pageLength = pageSize(size);
  const total = hidden + list.length;
  const last = Math.min(total, Math.max(0, finite(end) ? Math.floor(end) : total));
  const start = Math.max(hidden, last - pageLength);
  const messages = last > start ? list.slice(start - hidden, last - hidden) : [];
  return { messages, before: Math.min(start, last), total, revision: transcriptRevision(list, total) };
}

function restored(ctx: OrchestratorContext, sessionId: string, messages: readonly TranscriptMessage[]): TranscriptMessage[] {
  return messages.map((message) => restoreMessage(ctx, sessionId, message));
}

/** The whole in-memory transcript; empty when the session is not live. */
export function getTranscript(ctx: OrchestratorContext, sessionId: string): TranscriptMessage[] {
  const session = ctx.state.sessions.get(sessionId);
  return session ? restored(ctx, sessionId, session.transcript) : [];
}

/**
 * The page ending just before absolute position `before` (the end of the
 * conversation when not given). A page that reaches the hidden part first
 * has the engine load earlier messages from disk; when it loads none, the
 * page stops at the hidden part.
 */
export function getTranscriptPage(ctx: OrchestratorContext, sessionId: string, before?: unknown, count?: unknown): TranscriptPage {
  const session = ctx.state.sessions.get(sessionId);
  if (!session) return missingPage();
  const size = finite(count) ? Math.floor(count) : DEFAULT_PAGE_SIZE;
  let hidden = session.hiddenMessages;
  const total = hidden + session.transcript.length;
  let end = Math.min(total, Math.max(0, finite(before) ? Math.floor(before) : total));
  if (end <= hidden && hidden > 0) {
    session.loadEarlier(Math.max(EARLIER_LOAD, hidden - end + size));
    if (session.hiddenMessages === hidden) end = hidden;
    hidden = session.hiddenMessages;
  }
  const page = boundedTranscriptPage(session.transcript, hidden, end, size);
  page.messages = restored(ctx, sessionId, page.messages);
  return page;
}

/**
 * The in-memory messages from absolute position `from` to the end, or none
 * when `from` is not a position in memory or lies more than 100 messages
 * before the end. Never loads from disk.
 */
export function getTranscriptRange(ctx: OrchestratorContext, sessionId: string, from: unknown): TranscriptMessage[] | undefined {
  const session = ctx.state.sessions.get(sessionId);
  if (!session || !Number.isSafeInteger(from)) return undefined;
  const start = from as number;
  const hidden = session.hiddenMessages;
  const total = hidden + session.transcript.length;
  if (start < hidden || start > total || total - start > RANGE_LIMIT) return undefined;
  return restored(ctx, sessionId, session.transcript.slice(start - hidden));
}

/** The page as a phone receives it, built by the remote server from the page and the incremental range. */
export function getRemoteTranscriptPage(ctx: OrchestratorContext, sessionId: string, before?: unknown, count?: unknown, options?: unknown): RemoteTranscriptPage {
  const page = getTranscriptPage(ctx, sessionId, before, count);
  return remoteTranscriptsOf(ctx).remoteTranscriptPage({
    page,
    before,
    options,
    range: (from) => getTranscriptRange(ctx, sessionId, from),
  });
}

function snapshotCache(ctx: OrchestratorContext): TranscriptSnapshotCache {
  return (ctx.state.transcriptMessageSnapshots ??= remoteTranscriptsOf(ctx).createTranscriptSnapshotCache({
    maxMessages: SNAPSHOT_MESSAGES,
    ttlMs: SNAPSHOT_IDLE_MS,
  }));
}

/**
 * One chunk of a message's serialised form. A first read without a revision
 * takes a fresh snapshot; reads with that snapshot's revision go on reading
 * it, so a message that keeps growing is read consistently.
 */
export function getTranscriptMessageChunk(
  ctx: OrchestratorContext,
  sessionId: string,
  messageId: string,
  offset: unknown = 0,
  count?: unknown,
  expectedRevision?: unknown,
  options?: unknown,
): MessageChunk {
  const load = (): TranscriptMessage | undefined => {
    const message = ctx.state.sessions.get(sessionId)?.transcript.find((candidate) => candidate.id === messageId);
    return message ? restoreMessage(ctx, sessionId, message) : undefined;
  };
  return snapshotCache(ctx).read({
    key: `${sessionId}\u0000${messageId}`,
    offset: Number.isSafeInteger(offset) ? (offset as number) : 0,
    count,
    expectedRevision,
    options,
    load,
    missing: TRANSCRIPT_TEXTS.messageGone,
    changed: TRANSCRIPT_TEXTS.messageChanged,
  });
}

function afterLoading(ctx: OrchestratorContext, sessionId: string, load: (session: EngineSession) => void): TranscriptMessage[] {
  const session = ctx.state.sessions.get(sessionId);
  if (!session) return [];
  load(session);
  // The summary's hidden count changed.
  broadcastSessions(ctx);
  return restored(ctx, sessionId, session.transcript);
}

/** Loads `count` earlier messages (200 when not given) and answers the whole in-memory transcript. */
export function loadEarlierTranscript(ctx: OrchestratorContext, sessionId: string, count?: unknown): TranscriptMessage[] {
  const amount = finite(count) && count > 0 ? Math.floor(count) : EARLIER_LOAD;
  return afterLoading(ctx, sessionId, (session) => session.loadEarlier(amount));
}

/** Loads every earlier message and answers the whole transcript. */
export function loadFullTranscript(ctx: OrchestratorContext, sessionId: string): TranscriptMessage[] {
  return afterLoading(ctx, sessionId, (session) => session.loadFullTranscript());
}
