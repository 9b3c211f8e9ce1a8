// What the recent-work card reads of the host's answers: the conversation rows
// it offers and the name of a folder by its path.
import { isRecord } from '../../pages-common/basics/host-values';

export interface RecentWorkRow {
  sessionId: string;
  title: string;
  cwd: string;
  lastActivityAt: number;
}

export const RECENT_ROWS_SHOWN = 3;

/** The first three well-formed rows, in the host's order (newest first). */
export function recentRowsOf(answer: unknown): RecentWorkRow[] {
  if (!Array.isArray(answer)) return [];
  return answer
    .filter(isRecord)
    .filter((row) => typeof row.sessionId === 'string' && row.sessionId !== '')
    .map((row) => ({
      sessionId: row.sessionId as string,
      title: typeof row.title === 'string' ? row.title : '',
      cwd: typeof row.cwd === 'string' ? row.cwd : '',
      lastActivityAt: typeof row.lastActivityAt === 'number' ? row.lastActivityAt : Number.NaN,
    }))
    .slice(0, RECENT_ROWS_SHOWN);
}

/** The last non-empty segment of a path written with "/" or "\"; the whole path when it has none. */
export function folderNameOf(path: string): string {
  const segments = path.split(/[\\/]/).filter((segment) => segment !== '');
  return segments.at(-1) ?? path;
}
