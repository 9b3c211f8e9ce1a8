// The session rows at the top of home: the sessions working now, or else the
// recent ones, with finished sessions of the history list joined in.
import type { SessionSummary } from '../sessions';

/** Rows home shows at most. */
export const HOME_ROW_LIMIT = 6;

/** A recently finished session as the history list names it. */
export interface HomeHistoryEntry {
  nativeSessionId: string;
  service: string;
  profileId: string;
  workspaceId: string;
  title: string;
  cwd?: string;
  at: number;
}

/** A row of home: a session summary, and whether the PC holds it live. */
export type HomeRow = Omit<SessionSummary, 'live'> & { live?: boolean };

export interface HomeRows {
  mode: 'active' | 'recent';
  rows: HomeRow[];
  /** Built without the cached list: the rows may still change. */
  pending: boolean;
}

const isWorking = (session: SessionSummary) => session.status === 'running';
/** What active mode lists: the working sessions and those that wait for the user. */
const isActive = (session: SessionSummary) => isWorking(session) || session.status === 'requires_action' || session.pendingApprovals > 0;

const rowTime = (row: HomeRow) => row.listOrderAt ?? row.lastActivityAt ?? row.createdAt ?? 0;
const newestFirst = (rows: HomeRow[]) => [...rows].sort((a, b) => rowTime(b) - rowTime(a));

/** A finished session of the history list, drawn as an idle, unseen row. */
export function historyRow(entry: HomeHistoryEntry): HomeRow {
  return {
    id: entry.nativeSessionId,
    nativeSessionId: entry.nativeSessionId,
    service: entry.service,
    profileId: entry.profileId,
    workspaceId: entry.workspaceId,
    title: entry.title,
    ...(entry.cwd !== undefined ? { cwd: entry.cwd } : {}),
    status: 'idle',
    usage: { inputTokens: 0, outputTokens: 0, cacheReadTokens: 0, cacheCreationTokens: 0, costUsd: 0, costIsEstimate: true },
    pendingApprovals: 0,
    artifactCount: 0,
    activeTaskCount: 0,
    taskCount: 0,
    recentActivity: [],
    unseen: true,
    createdAt: entry.at,
    listOrderAt: entry.at,
    lastActivityAt: entry.at,
    live: false,
  } as unknown as HomeRow;
}

/** A row that no longer works now: working and waiting rows read idle, with nothing to approve. */
function calmed(row: HomeRow): HomeRow {
  if (row.status !== 'running' && row.status !== 'requires_action' && row.pendingApprovals === 0) return row;
  const calm = row.status === 'running' || row.status === 'requires_action' ? 'idle' : row.status;
  return { ...row, status: calm, pendingApprovals: 0 };
}

const sessionIds = (row: Pick<SessionSummary, 'id' | 'nativeSessionId'>) => [row.id, row.nativeSessionId].filter((id): id is string => typeof id === 'string' && id !== '');

export function homeRows(
  live: readonly SessionSummary[],
  history: readonly HomeHistoryEntry[],
  cached: readonly HomeRow[] | undefined,
  limit: number = HOME_ROW_LIMIT,
): HomeRows {
  if (live.some(isWorking)) return { mode: 'active', rows: newestFirst(live.filter(isActive)).slice(0, limit), pending: false };
  if (cached) {
    const liveIds = new Set(live.flatMap(sessionIds));
    const historyIds = new Set(history.map((entry) => entry.nativeSessionId));
    const rows = cached.slice(0, limit).map((row) => {
      const calm = calmed(row);
      const isLive = sessionIds(row).some((id) => liveIds.has(id));
      return !isLive && !calm.unseen && sessionIds(row).some((id) => historyIds.has(id)) ? { ...calm, unseen: true } : calm;
    });
    return { mode: 'recent', rows, pending: false };
  }
  const listed = new Set(live.flatMap(sessionIds));
  const joined: HomeRow[] = [...live];
  for (const entry of history) {
    if (listed.has(entry.nativeSessionId)) continue;
    listed.add(entry.nativeSessionId);
    joined.push(historyRow(entry));
  }
  return { mode: 'recent', rows: newestFirst(joined).slice(0, limit).map(calmed), pending: true };
}
