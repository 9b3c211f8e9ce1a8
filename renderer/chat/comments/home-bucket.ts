// The answer-comment bucket of a home feed entry: one for the master entry,
// else one per session the entry stands for.

export interface HomeBucketEntry {
  kind?: string;
  sessionId?: string | null;
  nativeSessionId?: string | null;
  id?: string | null;
}

export function homeCommentBucket(entry: HomeBucketEntry): string {
  if (entry.kind === 'master') return 'home:quilden';
  return `home:${entry.sessionId || entry.nativeSessionId || entry.id || ''}`;
}
