// How one session row reads: its keys, whether it waits for the user, its
// status dot and its meta line; and the folders a guest may filter by.
import type { MessageKey, InterpolationValues } from '../../../shared/i18n';
import type { Workspace } from '../../../shared/workspaces';

/** A live session summary or a past session the PC discovered, by the fields a row shows. */
export interface SessionRowData {
  id: string;
  nativeSessionId?: string | null;
  profileId?: string;
  workspaceId?: string;
  title?: string;
  cwd?: string;
  status?: string;
  pendingApprovals?: number;
  needsUserAction?: boolean;
  unseen?: boolean;
  followUp?: boolean;
  archived?: boolean;
  lastActivityAt?: number;
  updatedAt?: number;
}

export type StatusDot = 'warn' | 'run' | 'err' | 'done' | 'idle';

export const identityKey = (row: SessionRowData): string => row.nativeSessionId || row.id;
export const displayKey = (row: SessionRowData): string => `${row.profileId ?? ''}:${identityKey(row)}`;

export const needsAction = (row: SessionRowData): boolean => (row.pendingApprovals ?? 0) > 0 || row.status === 'requires_action' || row.needsUserAction === true;

export function statusDot(row: SessionRowData): StatusDot {
  if (needsAction(row)) return 'warn';
  if (row.status === 'running') return 'run';
  if (row.status === 'error') return 'err';
  return row.unseen ? 'done' : 'idle';
}

/** The row's time: its last activity, else when it was last written. */
export function rowTime(row: SessionRowData): number {
  const at = typeof row.lastActivityAt === 'number' ? row.lastActivityAt : row.updatedAt;
  return typeof at === 'number' && Number.isFinite(at) ? at : 0;
}

const lastSegment = (folder: string): string => folder.replace(/\\/g, '/').replace(/\/+$/, '').split('/').pop() ?? '';

export function folderName(row: SessionRowData, workspaces: readonly Workspace[]): string | undefined {
  const workspace = workspaces.find((entry) => entry.id === row.workspaceId);
  if (workspace?.name) return workspace.name;
  const name = row.cwd ? lastSegment(row.cwd) : '';
  return name === '' ? undefined : name;
}

/** The meta line: folder · time, then what waits for the user and whether it is kept for later. */
export function rowMeta(row: SessionRowData, workspaces: readonly Workspace[], timeLabel: string, t: (key: MessageKey, values?: InterpolationValues) => string): string {
  const parts = [folderName(row, workspaces) ?? t('sessions.noFolder'), timeLabel].filter((part) => part !== '');
  if (needsAction(row)) {
    const count = row.pendingApprovals ?? 0;
    parts.push(count > 0 ? t('sessions.pendingApprovals', { count }) : t('sessions.awaitingResponse'));
  }
  if (row.followUp) parts.push(t('sessions.followUpLater'));
  return parts.join(' · ');
}

/** Newest first; rows of one time keep their order. */
export const sortRows = <T extends SessionRowData>(rows: readonly T[]): T[] => [...rows].sort((a, b) => rowTime(b) - rowTime(a));

/** One row per identity key; a later row replaces an earlier one in its place. */
export function uniqueRows<T extends SessionRowData>(rows: readonly T[]): T[] {
  const byKey = new Map<string, T>();
  for (const row of rows) byKey.set(identityKey(row), row);
  return [...byKey.values()];
}

/** A discovered row the list can show: an id, and a time that is a finite number when it has one. */
/** The rows the session list shows: the live sessions first, then the past ones that are not live. */
export function listedRows<T extends SessionRowData>(live: readonly T[], past: readonly T[]): T[] {
  const liveKeys = new Set(live.map(identityKey));
  return [...live, ...past.filter((row) => !liveKeys.has(identityKey(row)))];
}

export function acceptedRow(value: unknown): value is SessionRowData {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const row = value as Record<string, unknown>;
  const id = typeof row.id === 'string' && row.id !== '' ? row.id : typeof row.nativeSessionId === 'string' && row.nativeSessionId !== '' ? row.nativeSessionId : undefined;
  if (id === undefined) return false;
  if (typeof row.id !== 'string' || row.id === '') row.id = id;
  for (const field of ['lastActivityAt', 'updatedAt', 'createdAt']) {
    if (field in row && !(typeof row[field] === 'number' && Number.isFinite(row[field]))) delete row[field];
  }
  return true;
}

export const GUEST_FOLDER_PREFIX = 'guest-folder:';

const normalPath = (folder: string) => folder.replace(/\\/g, '/').replace(/\/+$/, '').toLowerCase();
const holds = (root: string, folder: string) => {
  const base = normalPath(root);
  const path = normalPath(folder);
  return base !== '' && (path === base || path.startsWith(`${base}/`));
};

/** The folders a guest can filter by: the shared workspaces that hold a visible session, then each other session's own folder. */
export function guestFolderList(workspaces: readonly Workspace[], sessions: readonly SessionRowData[], allowedIds?: readonly string[]): Workspace[] {
  const allowed = allowedIds ? new Set(allowedIds) : undefined;
  const visible = sessions.filter((session) => (!allowed || allowed.has(session.id)) && typeof session.cwd === 'string' && session.cwd !== '');
  const folders: Workspace[] = workspaces.filter((workspace) => visible.some((session) => workspace.path && holds(workspace.path, session.cwd!))).map((workspace) => ({ ...workspace }));
  for (const session of visible) {
    const cwd = session.cwd!;
    if (folders.some((folder) => folder.path && normalPath(folder.path) === normalPath(cwd))) continue;
    folders.push({ id: `${GUEST_FOLDER_PREFIX}${encodeURIComponent(session.id)}`, name: lastSegment(cwd), path: cwd, profileIds: [], createdAt: 0 });
  }
  return folders;
}
