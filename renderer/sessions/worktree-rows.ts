// Readings of one worktree list row: its label, its details line, why it may
// not be cleaned up, and where a new worktree goes by default.
import type { MessageKey } from '../../shared/i18n';
import type { InterpolationValues } from '../../shared/i18n';
import { isRecord } from '../../pages-common/basics/host-values';

export interface WorktreeRow {
  path: string;
  head: string;
  branch: string | null;
  isMain: boolean;
  locked: boolean;
  /**
   * Null means unknown, which is not 0: the details line then says nothing about changes, and
   * clean-up is blocked.
   */
  changes: number | null;
  ahead: number | null;
  behind: number | null;
  merged: boolean;
  workspaceId: string | null;
  openSessions: number;
}

export interface WorktreeList {
  mainRoot: string;
  base: string | null;
  rows: WorktreeRow[];
}

type Text = (key: MessageKey, values?: InterpolationValues) => string;

/**
 * Keeps any finite number, 0 included; NaN, infinities and numeric strings become null, so an
 * unreadable count is not mistaken for zero.
 */
const countOrNull = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : null);
const textOrNull = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);

/**
 * Accepts an answer of any shape without throwing: a value that is no record gives an empty list
 * with a null base. Entries of `rows` that are not records are dropped, while a record with bad
 * fields stays and gets a default for each of them. Flags count only when exactly true.
 */
export function readWorktreeList(value: unknown): WorktreeList {
  const record = isRecord(value) ? value : {};
  const rows = Array.isArray(record.rows) ? record.rows.filter(isRecord) : [];
  return {
    mainRoot: typeof record.mainRoot === 'string' ? record.mainRoot : '',
    base: textOrNull(record.base),
    rows: rows.map((row) => ({
      path: typeof row.path === 'string' ? row.path : '',
      head: typeof row.head === 'string' ? row.head : '',
      branch: textOrNull(row.branch),
      isMain: row.isMain === true,
      locked: row.locked === true,
      changes: countOrNull(row.changes),
      ahead: countOrNull(row.ahead),
      behind: countOrNull(row.behind),
      merged: row.merged === true,
      workspaceId: textOrNull(row.workspaceId),
      openSessions: countOrNull(row.openSessions) ?? 0,
    })),
  };
}

export function worktreeLabel(row: WorktreeRow, t: Text): string {
  // A detached worktree has no branch, so the first eight characters of its head stand in:
  // "abcdef1234" is shown as "abcdef12".
  const name = row.branch ?? row.head.slice(0, 8);
  return row.isMain ? `${name} · ${t('worktree.main')}` : name;
}

export function worktreeDetails(row: WorktreeRow, base: string | null, t: Text): string {
  const parts: string[] = [];
  if (row.changes !== null) parts.push(row.changes > 0 ? t('worktree.changes', { n: row.changes }) : t('worktree.clean'));
  // The counts mean something only against a named base, so one missing count or a null base
  // leaves the whole part out.
  if (row.ahead !== null && row.behind !== null && base) parts.push(t('worktree.ahead', { ahead: row.ahead, behind: row.behind, base }));
  if (row.merged && !row.isMain) parts.push(t('worktree.merged'));
  if (row.openSessions > 0) parts.push(t('worktree.sessions', { n: row.openSessions }));
  return parts.join(' · ');
}

/** Why the row may not be cleaned up, first match wins; an unknown change count counts as changed. */
export function worktreeBlockedReason(row: WorktreeRow, base: string | null): { key: MessageKey; values?: InterpolationValues } | null {
  // The main row gets null as well, the same answer as a row with nothing in the way; a caller
  // that must tell them apart reads `isMain`.
  if (row.isMain) return null;
  if (row.openSessions > 0) return { key: 'worktree.why.sessions' };
  if (row.locked) return { key: 'worktree.why.locked' };
  if (row.changes === null || row.changes > 0) return { key: 'worktree.why.changes' };
  // Reached only with exactly zero or fewer changes. A detached row or a list without a base skips
  // this check, so it ends at null.
  if (row.branch && base && !row.merged) return { key: 'worktree.why.notMerged', values: { base } };
  return null;
}

/** The main folder's parent, its separator, and the main folder's name with "-worktrees". */
export function defaultWorktreeFolder(mainRoot: string): string {
  const separator = mainRoot.includes('\\') ? '\\' : '/';
  // Trailing separators go first, or "/home/u/app/" would split into the parent "/home/u/app" and
  // an empty name. Trimmed, it splits into "/home/u" and "app", giving "/home/u/app-worktrees".
  const trimmed = mainRoot.replace(/[\\/]+$/, '');
  const at = trimmed.lastIndexOf(separator);
  const parent = at >= 0 ? trimmed.slice(0, at) : '';
  const name = at >= 0 ? trimmed.slice(at + 1) : trimmed;
  return `${parent}${separator}${name}-worktrees`;
}
