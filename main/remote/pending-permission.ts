// The one lookup both call gates make before a remote device answers an
// approval: the waiting request its id names, and through it the session the
// device must be allowed to reach. The orchestrator keeps the waiting
// requests by id, so this reads one entry instead of listing them all.

/** What a gate needs of a waiting approval. */
export interface PendingPermissionRow {
  sessionId: string;
  hostOnly?: true;
}

export type PendingPermissionLookup = (requestId: string) => PendingPermissionRow | undefined;

/** The waiting approval an answer names (its first argument: the id, or a record carrying `requestId`), if there is one. */
export function pendingOf(lookup: PendingPermissionLookup, first: unknown): PendingPermissionRow | undefined {
  const requestId = typeof first === 'string' ? first : first && typeof first === 'object' ? (first as { requestId?: unknown }).requestId : undefined;
  if (typeof requestId !== 'string' || requestId === '') return undefined;
  const match = lookup(requestId);
  return match && typeof match.sessionId === 'string' ? match : undefined;
}
