// Forgetting a deleted session everywhere: under its native id, every runtime
// id that stood for it, and every row that names one of them.
import { clearDraft } from './drafts';
import { forgetSessionIds, getState, runtimeIdsOf, withoutKeys, type AppState, type SessionRow } from './store';
import { setLive } from './live-changes';
import { forgetPendingLoads } from './transcript-loads';

/**
 * Collects every id first, then clears the stores outside the app state, and last patches the
 * state in one `setLive` call. The order matters: the rows that link a native id to its runtime
 * ids are themselves removed by that patch.
 */
export function forgetDeletedSession(nativeSessionId: string, runtimeIds: readonly string[] = []): void {
  const ids = new Set<string>([nativeSessionId, ...runtimeIds, ...runtimeIdsOf(nativeSessionId)]);
  // Looks in `ids` at each call, so ids added by the scan below count in the patch too.
  const matches = (row: SessionRow) => ids.has(row.id) || (row.nativeSessionId ? ids.has(row.nativeSessionId) : false);
  const state = getState();
  // A row found by its native id adds its own id: deleting `n1` with a row `{ id: 'r7',
  // nativeSessionId: 'n1' }` also clears what is kept under `r7`.
  for (const rows of [state.sessions, ...Object.values(state.discovered)]) for (const row of rows) if (matches(row)) ids.add(row.id);
  forgetSessionIds(ids);
  forgetPendingLoads(ids);
  for (const id of ids) clearDraft(id);

  // Works from the state handed in, not the one read above, and patches only the fields that
  // change, so the others keep their identity.
  setLive((current) => {
    const patch: Partial<AppState> = {};
    const maps = ['transcripts', 'transcriptLoading', 'pendingMessages', 'tasks', 'artifactVersion', 'draftIds'] as const;
    for (const field of maps) {
      const next = withoutKeys(current[field] as Record<string, unknown>, ids);
      if (next !== current[field]) (patch as Record<string, unknown>)[field] = next;
    }
    if (current.permissions.some((request) => ids.has(request.sessionId))) patch.permissions = current.permissions.filter((request) => !ids.has(request.sessionId));
    if (current.sessions.some(matches)) patch.sessions = current.sessions.filter((row) => !matches(row));
    let discovered = current.discovered;
    for (const [key, rows] of Object.entries(current.discovered)) {
      // Copies the outer object but replaces just the lists with a match; a list that loses its
      // last row stays as an empty array.
      if (rows.some(matches)) discovered = { ...discovered, [key]: rows.filter((row) => !matches(row)) };
    }
    if (discovered !== current.discovered) patch.discovered = discovered;
    if (current.unseenClosed.some((row) => ids.has(row.nativeSessionId))) patch.unseenClosed = current.unseenClosed.filter((row) => !ids.has(row.nativeSessionId));
    if (current.selectedSessionId !== null && ids.has(current.selectedSessionId)) patch.selectedSessionId = null;
    return patch;
  });
}
