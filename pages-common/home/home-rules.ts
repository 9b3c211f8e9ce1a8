// Rules both home screens follow alike: the session a feed entry stands for
// as the composer's target, the folder name a card shows, and the send
// failure that means the target session went away.
import type { HomeFeedEntry } from '../../shared/home';
import { homeCardSession } from '../../shared/home/feed-rules';
import type { HomeTarget } from '../../shared/home/composer-rules';
import type { SessionSummary } from '../../shared/sessions';

/** The session a card stands for as the composer's target: the live one, else what the card recorded. */
export function targetOfEntry(entry: HomeFeedEntry, sessions: readonly SessionSummary[]): HomeTarget {
  const live = homeCardSession(entry, sessions);
  const card = entry.kind === 'card' ? entry : null;
  return {
    id: live?.id ?? (card?.nativeSessionId || entry.sessionId || ''),
    title: live?.title ?? card?.title ?? '',
    profileId: live?.profileId ?? card?.profileId,
    workspaceId: live?.workspaceId ?? card?.workspaceId,
  };
}

/** The name of the folder a card's work runs in: its live session's, else the one the card recorded; empty when unknown. */
export function feedFolderName(entry: HomeFeedEntry, sessions: readonly SessionSummary[], workspaces: readonly { id: string; name?: string }[]): string {
  const live = homeCardSession(entry, sessions);
  const id = live?.workspaceId ?? (entry.kind === 'card' ? entry.workspaceId : undefined);
  return workspaces.find((folder) => folder.id === id)?.name ?? '';
}

/** Whether a send to the home conversation failed because its target session is gone. */
export function isSessionGoneFailure(failure: unknown): boolean {
  const message = failure instanceof Error ? failure.message : String(failure);
  return message.includes('home-send-session-gone');
}
