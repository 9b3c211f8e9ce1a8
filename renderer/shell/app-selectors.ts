// What the application root reads of the store beyond plain fields.
import type { SessionSummary } from '../../shared/sessions';
import { pairKey } from './session-lists';
import type { AppState } from './store';

/** The live row of the selected session, when it is live. */
export function selectedLiveRow(state: AppState): SessionSummary | undefined {
  const id = state.selectedSessionId;
  return id === null ? undefined : state.sessions.find((row) => row.id === id);
}

/**
 * The selected session's workspace: that of its live row (by id or native id),
 * else the first workspace, in list order and trying every account, whose
 * discovered rows for that account hold it.
 */
export function selectedWorkspaceId(state: AppState): string | null {
  const id = state.selectedSessionId;
  if (id === null) return null;
  const live = state.sessions.find((row) => row.id === id || row.nativeSessionId === id);
  if (live) return live.workspaceId;
  for (const workspace of state.workspaces) {
    for (const profile of state.profiles) {
      const rows = state.discovered[pairKey(profile.id, workspace.path ?? '')] ?? [];
      if (rows.some((row) => row.id === id || row.nativeSessionId === id)) return workspace.id;
    }
  }
  return null;
}

/** Whether any engine account is signed in. */
export function anyAccountSignedIn(state: AppState): boolean {
  return state.profiles.some((profile) => profile.auth?.loggedIn === true);
}
