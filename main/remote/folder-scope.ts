// What a paired phone limited to some folders may see of the sessions: rows
// and events of sessions outside its folders are left out, so that the limit
// cannot be stepped around by naming a session's id.
import type { PairedDevice } from '../store';
import { eventForDevice, workspacesInFolders } from '../../shared/remote/folder-events';
import { folderAllowedForDevice, folderPolicyRestricts, hostWithin } from './device-rules';

export type SessionFolderLookup = (sessionId: string) => string | undefined;

export function limitedToFolders(device: PairedDevice): boolean {
  return folderPolicyRestricts(device.folderPolicy);
}

/** A row with no folder, or whose folder the device may see. */
export function rowInScope(device: PairedDevice, row: unknown): boolean {
  if (!row || typeof row !== 'object') return true;
  const cwd = (row as { cwd?: unknown }).cwd;
  return typeof cwd !== 'string' || cwd === '' || folderAllowedForDevice(device, cwd);
}

/** Whether the device may reach the session: its folder must be known and allowed. */
export function sessionInScope(device: PairedDevice, sessionId: string, sessionFolder: SessionFolderLookup): boolean {
  const folder = sessionFolder(sessionId);
  return typeof folder === 'string' && folder !== '' && folderAllowedForDevice(device, folder);
}

function filterRows(device: PairedDevice, rows: unknown): unknown {
  return Array.isArray(rows) ? rows.filter((row) => rowInScope(device, row)) : rows;
}

/** A session list answer reduced to the device's folders: a plain row list or the {`status`, `rows`} form. */
export function reduceSessionList(device: PairedDevice, result: unknown): unknown {
  if (Array.isArray(result)) return filterRows(device, result);
  if (result && typeof result === 'object' && Array.isArray((result as { rows?: unknown }).rows)) {
    const answer = result as { status?: unknown; rows: unknown[] };
    const rows = filterRows(device, answer.rows) as unknown[];
    const status = answer.status === 'data' && rows.length === 0 ? 'empty' : answer.status;
    return { ...answer, status, rows };
  }
  return result;
}

function sessionRowsInScope(device: PairedDevice, rows: unknown, sessionFolder: SessionFolderLookup): unknown {
  if (!Array.isArray(rows)) return rows;
  return rows.filter((row) => {
    const sessionId = row && typeof row === 'object' ? (row as { sessionId?: unknown }).sessionId : undefined;
    return typeof sessionId !== 'string' || sessionInScope(device, sessionId, sessionFolder);
  });
}

const SESSION_LISTS = new Set(['sessions:list', 'sessions:discover', 'sessions:discoverAll', 'sessions:discoverModes']);
const ROWS_NAMING_SESSIONS = new Set(['permissions:listPending', 'tasks:listAll', 'artifacts:all']);

/** A call's answer as a folder-limited device may see it: session rows and rows about sessions outside its folders are left out. */
export function resultInFolderScope(device: PairedDevice, method: string, result: unknown, sessionFolder: SessionFolderLookup): unknown {
  if (!limitedToFolders(device)) return result;
  if (SESSION_LISTS.has(method)) return reduceSessionList(device, result);
  if (ROWS_NAMING_SESSIONS.has(method)) return sessionRowsInScope(device, result, sessionFolder);
  if (method === 'workspaces:list') return workspacesInFolders(result, (folder) => folderAllowedForDevice(device, folder));
  if (method === 'pwa:snapshot' && result && typeof result === 'object') {
    const snapshot = result as Record<string, unknown>;
    return {
      ...snapshot,
      sessions: filterRows(device, snapshot.sessions),
      unseenClosed: filterRows(device, snapshot.unseenClosed),
      permissions: sessionRowsInScope(device, snapshot.permissions, sessionFolder),
      ...('workspaces' in snapshot ? { workspaces: workspacesInFolders(snapshot.workspaces, (folder) => folderAllowedForDevice(device, folder)) } : {}),
    };
  }
  return result;
}

type ScopedEvent = { type: string; [field: string]: unknown };

/**
 * The event as the device may see it: for a guest what its grant shares; for
 * a folder-limited phone the same record when nothing is hidden, a reduced
 * copy, or none when it is about a session outside the device's folders.
 */
export function eventInFolderScope(device: PairedDevice, event: ScopedEvent, sessionFolder: SessionFolderLookup): ScopedEvent | undefined {
  return eventForDevice(device, event, sessionFolder, hostWithin());
}
