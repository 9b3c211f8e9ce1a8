// Rules of the home feed that the feed view and the home screen share: which
// live session an entry belongs to, a card's display state, the synthetic
// cards of sessions that wait for the user, folding of long answers, the
// answer-comment bucket of an entry and the key the feed follower watches.
import type { HomeCardEntry, HomeFeedEntry } from './feed-entries';
import type { SessionSummary, UnseenClosedRow } from '../sessions';

export { homeCommentBucket } from './comment-bucket';

export type HomeCardDisplay =
  | 'holding'
  | 'queued'
  | 'starting'
  | 'running'
  | 'waiting'
  | 'done'
  | 'failed'
  | 'cancelled'
  | 'interrupted';

/** Sessions that run on another account's PC carry this; they get no waiting card here. */
type FeedSession = SessionSummary & { remoteExecution?: unknown };

/** Stored states shown as they are; anything else a host may write reads as done. */
const CARD_STATES = new Set<string>(['queued', 'done', 'failed', 'cancelled', 'interrupted']);

export const LONG_REPLY_LINES = 12;
export const LONG_REPLY_CHARS = 900;
export const WAITING_CARD_PREFIX = 'waiting:';

export function homeCardSession(
  entry: Pick<HomeFeedEntry, 'sessionId'> & { nativeSessionId?: string | null },
  sessions: readonly SessionSummary[],
): SessionSummary | undefined {
  const native = typeof entry.nativeSessionId === 'string' && entry.nativeSessionId !== '' ? entry.nativeSessionId : null;
  return sessions.find(
    (row) =>
      (entry.sessionId !== undefined && row.id === entry.sessionId) ||
      (native !== null && (row.nativeSessionId === native || (row.previousNativeSessionIds ?? []).includes(native))),
  );
}

/**
 * The id to mark seen for a finished card that came into view: its live
 * session while that one is unseen, else its engine session when a closed
 * session's unseen result carries it; nothing otherwise.
 */
export function seenMarkFor(
  entry: Pick<HomeFeedEntry, 'sessionId'> & { nativeSessionId?: string | null },
  sessions: readonly SessionSummary[],
  unseenClosed: readonly Pick<UnseenClosedRow, 'nativeSessionId'>[],
): string | null {
  const live = homeCardSession(entry, sessions);
  if (live) return live.unseen ? live.id : null;
  const native = entry.nativeSessionId;
  return native && unseenClosed.some((row) => row.nativeSessionId === native) ? native : null;
}

export function homeCardView(
  entry: Pick<HomeCardEntry, 'holdUntil'> & { state?: HomeCardEntry['state'] },
  session: Pick<SessionSummary, 'pendingApprovals' | 'status'> | undefined,
): HomeCardDisplay {
  if (entry.state === 'queued' && entry.holdUntil !== undefined) return 'holding';
  if (entry.state !== 'sent') return CARD_STATES.has(entry.state as string) ? (entry.state as HomeCardDisplay) : 'done';
  if (!session) return 'interrupted';
  if (session.pendingApprovals > 0 || session.status === 'requires_action') return 'waiting';
  if (session.status === 'running') return 'running';
  return 'starting';
}

/**
 * The entries plus, at the end, one card for every session that waits on an
 * approval and has no open card of its own. The same list object comes back
 * when nothing was added, so readers keep their identity.
 */
export function withWaitingSessions(
  entries: readonly HomeFeedEntry[],
  sessions: readonly SessionSummary[],
): readonly HomeFeedEntry[] {
  let added: HomeCardEntry[] | null = null;
  for (const session of sessions as readonly FeedSession[]) {
    if (!(session.pendingApprovals > 0) || session.remoteExecution) continue;
    const hasOpenCard = entries.some(
      (entry) =>
        entry.kind === 'card' &&
        (entry.state === 'sent' || entry.state === 'queued') &&
        homeCardSession(entry, [session]) !== undefined,
    );
    if (hasOpenCard) continue;
    (added ??= []).push({
      id: `${WAITING_CARD_PREFIX}${session.id}`,
      at: session.lastActivityAt,
      kind: 'card',
      state: 'sent',
      origin: 'session',
      sessionId: session.id,
      ...(session.nativeSessionId ? { nativeSessionId: session.nativeSessionId } : {}),
      title: session.title,
      profileId: session.profileId,
      workspaceId: session.workspaceId,
      service: session.service,
    });
  }
  return added ? [...entries, ...added] : entries;
}

export function isLongReply(text: string): boolean {
  return text.length > LONG_REPLY_CHARS || text.split('\n').length > LONG_REPLY_LINES;
}

/** What a folded reply shows at most: its first lines, up to the length past which a reply folds. */
export function foldedReplyText(text: string): string {
  if (!isLongReply(text)) return text;
  let end = 0;
  for (let line = 0; line < LONG_REPLY_LINES && end <= LONG_REPLY_CHARS; line += 1) {
    const next = text.indexOf('\n', end);
    if (next < 0) {
      end = text.length;
      break;
    }
    end = next + 1;
  }
  return text.slice(0, Math.min(end, LONG_REPLY_CHARS)).trimEnd();
}

/**
 * What the feed follower catches up on: the count, the last id and the first
 * letter of every card's display state (the nine states start with nine
 * different letters), so an unrelated session broadcast changes nothing.
 */
export function homeFeedKey(entries: readonly HomeFeedEntry[], sessions: readonly SessionSummary[]): string {
  let states = '';
  for (const entry of entries) {
    if (entry.kind === 'card') states += homeCardView(entry, homeCardSession(entry, sessions))[0];
  }
  return `${entries.length}:${entries.at(-1)?.id ?? ''}:${states}`;
}

/** The text of an entry's answer: the restored text part when present, else the stored reply. */
export function replyText(entry: HomeFeedEntry): string {
  if (entry.kind === 'instruction') return '';
  const part = entry.replyPart;
  if (part && part.kind === 'text' && typeof part.text === 'string') return part.text;
  return typeof entry.reply === 'string' ? entry.reply : '';
}

/** Whether a later card of the same session carries a reply, so this card points below instead of showing its own. */
export function replyBelow(entries: readonly HomeFeedEntry[], index: number): boolean {
  const entry = entries[index];
  if (!entry || entry.kind !== 'card') return false;
  return entries.slice(index + 1).some((later) => later.kind === 'card' && later.sessionId === entry.sessionId && replyText(later) !== '');
}
