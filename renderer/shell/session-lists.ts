// The session lists read from the app store: keeping unchanged rows between
// the host's frequent broadcasts, list order, and the rows of one workspace,
// live ones first and then those found on disk that no live row stands for.
import type { SessionSummary } from '../../shared/sessions';
import type { AppState, SessionRow } from './store';

/** The JSON text of each row held, so a broadcast writes each new row once. */
const heldText = new WeakMap<object, string>();

function textOf(row: object): string | undefined {
  let text = heldText.get(row);
  if (text === undefined) {
    try {
      text = JSON.stringify(row);
    } catch {
      return undefined;
    }
    heldText.set(row, text);
  }
  return text;
}

/**
 * The list to store after a broadcast: each row equal (by JSON text) to the
 * held row of its id is that held object, and when every position holds what
 * it held, the held list itself, so rows and selectors that read them do not
 * re-render.
 */
export function reuseSessionRows<T extends { id: string }>(previous: readonly T[], next: readonly T[]): T[] {
  if (previous === next) return previous as T[];
  const byId = new Map<string, T>();
  for (const row of previous) byId.set(row.id, row);
  let unchanged = previous.length === next.length;
  const mapped = next.map((row, index) => {
    const held = byId.get(row.id);
    let kept = row;
    // The held object itself needs no comparing: writing out a long list's rows only to find them equal would stall the page.
    if (held && held !== row) {
      const text = textOf(held);
      if (text !== undefined && text === textOf(row)) kept = held;
    }
    if (kept !== previous[index]) unchanged = false;
    return kept;
  });
  return unchanged ? (previous as T[]) : mapped;
}

/** Every id, native id and earlier native id of the rows. */
export function liveSessionIdentities(rows: readonly SessionRow[]): Set<string> {
  const ids = new Set<string>();
  for (const row of rows) {
    ids.add(row.id);
    if (row.nativeSessionId) ids.add(row.nativeSessionId);
    for (const previous of row.previousNativeSessionIds ?? []) ids.add(previous);
  }
  return ids;
}

export function sessionListOrderAt(row: SessionRow): number {
  const at = row.listOrderAt ?? row.lastActivityAt;
  return typeof at === 'number' && Number.isFinite(at) ? at : 0;
}

/** Newest first; rows of equal time keep their order (the sort is stable). */
export function compareSessionListOrder(a: SessionRow, b: SessionRow): number {
  return sessionListOrderAt(b) - sessionListOrderAt(a);
}

export function pairKey(profileId: string, workspacePath: string): string {
  return `${profileId}:${workspacePath}`;
}

export function modeKey(profileId: string): string {
  return `${profileId}:modes`;
}

const isCodeSession = (row: SessionRow) => row.mode === undefined || row.mode === 'code';

/** The code sessions of one workspace: live rows, then the discovered rows no live row stands for, newest first. */
export function sessionsForWorkspace(state: AppState, workspaceId: string): SessionRow[] {
  const workspace = state.workspaces.find((candidate) => candidate.id === workspaceId);
  if (!workspace) return [];
  const live: SessionRow[] = state.sessions.filter((row: SessionSummary) => isCodeSession(row) && row.workspaceId === workspaceId);
  const identities = liveSessionIdentities(live);
  const allowed = workspace.profileIds && workspace.profileIds.length > 0 ? workspace.profileIds : state.profiles.map((profile) => profile.id);
  const detached: SessionRow[] = [];
  for (const profileId of allowed) {
    for (const row of state.discovered[pairKey(profileId, workspace.path ?? '')] ?? []) {
      if (!isCodeSession(row)) continue;
      if (identities.has(row.id) || identities.has(row.nativeSessionId ?? row.id)) continue;
      // A row the host already placed in this workspace is kept as it is, so a long history is not copied on every change.
      detached.push(row.workspaceId === workspaceId ? row : { ...row, workspaceId });
    }
  }
  return [...live, ...detached].sort(compareSessionListOrder);
}

/**
 * Every workspace's sessions as row and workspace, newest first. Archived
 * sessions are put away: the host leaves them out of what it finds on disk,
 * and a live one leaves the lists as soon as it is archived. With `archived`
 * only those are listed, for the list's archived choice.
 */
export function sessionViewEntries(state: AppState, archived = false): Array<{ session: SessionRow; workspace: AppState['workspaces'][number] }> {
  const lists: Array<Array<{ session: SessionRow; workspace: AppState['workspaces'][number] }>> = [];
  for (const workspace of state.workspaces) {
    const entries: Array<{ session: SessionRow; workspace: AppState['workspaces'][number] }> = [];
    for (const session of sessionsForWorkspace(state, workspace.id)) if ((session.archived === true) === archived) entries.push({ session, workspace });
    if (entries.length > 0) lists.push(entries);
  }
  // Each workspace's list is newest first already: one alone needs no merging, which over a long history costs the page a long task.
  if (lists.length <= 1) return lists[0] ?? [];
  return lists.flat().sort((a, b) => compareSessionListOrder(a.session, b.session));
}
