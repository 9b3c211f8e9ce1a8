// Where the home composer's next send goes, on either page: a session picked
// by replying to a card, or none (new work). Answer comments collected on the
// feed travel with the target they were collected for; another target hides
// them until that one is picked again, and comments on the master
// conversation go out without a target.
import { useCallback, useRef, useState } from 'react';
import type { HomeFeedEntry } from '../../shared/home';
import { homeCommentBucket } from '../../shared/home/comment-bucket';
import type { HomeTarget } from '../../shared/home/composer-rules';
import type { SessionSummary } from '../../shared/sessions';
import { clearAnswerComments } from '../answer-comments/answer-comments-store';
import { targetOfEntry } from './home-rules';

interface CommentFor {
  bucket: string;
  targetId: string | null;
}

export interface HomeTargetState {
  target: HomeTarget | null;
  setTarget(target: HomeTarget | null): void;
  /** The comment bucket that goes with the next send; null when none belongs to the current target. */
  commentBucket: string | null;
  /** The target becomes the session a feed entry stands for. */
  replyTo(entry: HomeFeedEntry): void;
  /** A comment was added on an entry's answer: its session becomes the target. */
  onCommented(entry: HomeFeedEntry): void;
  /** The review with these comments reached the host: the bucket in use at that moment drops them. */
  commentsSent(ids: readonly string[]): void;
}

export function useHomeTarget(sessions: readonly SessionSummary[]): HomeTargetState {
  const [target, setTarget] = useState<HomeTarget | null>(null);
  const [commentFor, setCommentFor] = useState<CommentFor | null>(null);
  const latest = useRef(sessions);
  latest.current = sessions;
  const commentBucket = commentFor && commentFor.targetId === (target?.id ?? null) ? commentFor.bucket : null;
  const activeBucket = useRef<string | null>(null);
  activeBucket.current = commentBucket;
  const replyTo = useCallback((entry: HomeFeedEntry) => setTarget(targetOfEntry(entry, latest.current)), []);
  const onCommented = useCallback((entry: HomeFeedEntry) => {
    const bucket = homeCommentBucket(entry);
    if (entry.kind === 'master') {
      setTarget(null);
      setCommentFor({ bucket, targetId: null });
      return;
    }
    const next = targetOfEntry(entry, latest.current);
    setTarget(next);
    setCommentFor({ bucket, targetId: next.id });
  }, []);
  const commentsSent = useCallback((ids: readonly string[]) => {
    if (!activeBucket.current) return;
    clearAnswerComments(activeBucket.current, ids);
    setCommentFor(null);
  }, []);
  return { target, setTarget, commentBucket, replyTo, onCommented, commentsSent };
}
