// What the home feed asks of the host, on either page: a finished card marked
// seen, a held card cancelled, a limit-stopped line continued on another
// account, and a closed card's session started again to open it.
import { useMemo, useRef } from 'react';
import type { HomeCardEntry, HomeFeedEntry } from '../../shared/home';
import { homeCardSession, seenMarkFor } from '../../shared/home/feed-rules';
import type { SessionSummary, UnseenClosedRow } from '../../shared/sessions';
import { useHostPort, type HostPort } from '../basics/host-port';
import type { HomeFeedOps } from './HomeFeedView';
import type { MemberAnswer } from '../basics/host-port';

type Port = Pick<HostPort, 'call'>;
type ClosedRows = readonly Pick<UnseenClosedRow, 'nativeSessionId'>[];

/** Marks the session behind a seen entry as seen, when its result is still unseen; a failure is left for the next look. */
export function markFeedEntrySeen(port: Port, entry: HomeFeedEntry, sessions: readonly SessionSummary[], unseenClosed: ClosedRows): void {
  const id = seenMarkFor(entry.kind === 'card' ? entry : { sessionId: entry.sessionId }, sessions, unseenClosed);
  if (id) void port.call('markSessionSeen', id).catch(() => undefined);
}

export function cancelFeedCard(port: Port, entry: HomeFeedEntry): Promise<MemberAnswer<'homeCancel'>> {
  return port.call('homeCancel', entry.id);
}

export function continueFeedEntry(port: Port, entry: HomeFeedEntry, profileId: string): Promise<MemberAnswer<'homeContinue'>> {
  return port.call('homeContinue', entry.id, profileId);
}

/** Starts a closed card's session again; answers the id the host gave, as the host gave it. */
export async function resumeFeedCard(port: Port, card: HomeCardEntry & { profileId: string }): Promise<unknown> {
  const answer = await port.call('startSession', { profileId: card.profileId, workspaceId: card.workspaceId, resumeSessionId: card.nativeSessionId || card.sessionId });
  return typeof answer === 'string' ? answer : (answer as { id?: unknown } | null)?.id;
}

export type FeedCall = 'cancel' | 'continue' | 'open';

/** What a page adds to the feed: how it draws replies and approvals, and where an opened card goes. */
export interface HomeFeedPage extends Pick<HomeFeedOps, 'projectName' | 'renderReply' | 'renderApprovals' | 'onReply' | 'onReadInPlace' | 'onEarlier' | 'onCardAction'> {
  /** Shows a card's live session. */
  onOpenSession(id: string): void;
  /** A closed card's session started again under this id (as the host answered it). */
  onResumed(id: unknown): void;
  /** A closed card with no account to start it again with. */
  onCannotResume?(): void;
  /** A host call of the feed failed; without it the failure is dropped. */
  onFailure?(error: unknown, call: FeedCall): void;
}

/**
 * The feed's operations over the nearest host port: a record that calls the
 * page's latest handlers and stays the same while the page's drawing
 * functions (`projectName`, `renderReply`, `renderApprovals`) do, so a card
 * redraws when its own inputs or the way it is drawn change, not on every
 * redraw of the page.
 */
export function useHomeFeedOps(page: HomeFeedPage, sessions: readonly SessionSummary[], unseenClosed: ClosedRows): HomeFeedOps {
  const port = useHostPort();
  const latest = useRef({ page, sessions, unseenClosed, port });
  latest.current = { page, sessions, unseenClosed, port };
  const hasEarlier = page.onEarlier !== undefined;
  const { projectName, renderReply, renderApprovals } = page;
  return useMemo<HomeFeedOps>(() => {
    const failed = (call: FeedCall) => (error: unknown) => latest.current.page.onFailure?.(error, call);
    return {
      projectName,
      renderReply,
      renderApprovals,
      onReply: (entry) => latest.current.page.onReply(entry),
      onReadInPlace: () => latest.current.page.onReadInPlace?.(),
      onCardAction: (code) => latest.current.page.onCardAction?.(code),
      ...(hasEarlier ? { onEarlier: () => latest.current.page.onEarlier?.() } : {}),
      onCancel: (entry) => void cancelFeedCard(latest.current.port, entry).catch(failed('cancel')),
      onContinue: (entry, profileId) => void continueFeedEntry(latest.current.port, entry, profileId).catch(failed('continue')),
      onSeen: (entry) => markFeedEntrySeen(latest.current.port, entry, latest.current.sessions, latest.current.unseenClosed),
      onOpen: (entry) => {
        const { page: now, sessions: live, port: current } = latest.current;
        const session = homeCardSession(entry, live);
        if (session) return now.onOpenSession(session.id);
        const card = entry.kind === 'card' ? entry : null;
        if (!card?.profileId) return now.onCannotResume?.();
        resumeFeedCard(current, { ...card, profileId: card.profileId }).then((id) => latest.current.page.onResumed(id), failed('open'));
      },
    };
  }, [hasEarlier, projectName, renderReply, renderApprovals]);
}
