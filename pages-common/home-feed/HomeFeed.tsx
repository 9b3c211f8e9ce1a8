// The home feed of either page, reaching the host through the nearest host
// port: the page hands in its entries, its look and what it adds (replies,
// approvals, where an opened card goes); seen marks, cancels, continues and
// resumed sessions go to the host from here, and answers under way stream in
// from the host's message events.
import type { SessionSummary, UnseenClosedRow } from '../../shared/sessions';
import { useHomeFeedOps, type HomeFeedPage } from './feed-actions';
import { HomeFeedView, type HomeFeedViewProps } from './HomeFeedView';
import { useLiveReplies } from './live-replies';

export interface HomeFeedProps extends Omit<HomeFeedViewProps, 'ops' | 'live'> {
  page: HomeFeedPage;
  /** The closed sessions whose results are unseen: a card of one is marked seen by its native id. */
  unseenClosed: readonly Pick<UnseenClosedRow, 'nativeSessionId'>[];
  sessions: readonly SessionSummary[];
}

export function HomeFeed({ page, unseenClosed, ...view }: HomeFeedProps) {
  const ops = useHomeFeedOps(page, view.sessions, unseenClosed);
  // An answer under way shows as it streams, as it does in its chat.
  const live = useLiveReplies(view.entries, view.sessions);
  return <HomeFeedView {...view} ops={ops} live={live} />;
}
