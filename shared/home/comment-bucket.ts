// The answer-comment bucket of a home feed entry: one for the master entry,
// else one per session the entry stands for.
import type { HomeFeedEntry } from './feed-entries';

export interface HomeBucketEntry {
  kind?: string;
  sessionId?: string | null;
  nativeSessionId?: string | null;
  id?: string | null;
}

export function homeCommentBucket(entry: HomeBucketEntry | HomeFeedEntry): string {
  if (entry.kind === 'master') return 'home:quilden';
  const record = entry as HomeBucketEntry;
  return `home:${record.sessionId || record.nativeSessionId || record.id || ''}`;
}
