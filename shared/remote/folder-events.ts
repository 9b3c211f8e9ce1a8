// Which folders a paired phone limited to some folders may reach, and what it
// sees of the host's events: one rule for every transport, so that the PC's
// own server and a peer link through the window hide the same sessions and
// the limit cannot be stepped around by reaching the PC another way. A folder
// is always judged by its name; the host, which can also follow links, hands
// that reading in as well, and a folder then has to pass both. The window,
// which cannot, asks the host for its verdicts and hands those in instead.
import { guestEventForDevice, type HostEvent } from './guest-events';
import type { GuestDeviceRecord } from './guest-access';

export interface FolderPolicy {
  mode: 'all' | 'include' | 'exclude';
  paths: string[];
}

export function folderPolicyOf(value: unknown): FolderPolicy | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const { mode, paths } = value as { mode?: unknown; paths?: unknown };
  if (mode !== 'all' && mode !== 'include' && mode !== 'exclude') return undefined;
  return { mode, paths: Array.isArray(paths) ? paths.filter((p): p is string => typeof p === 'string') : [] };
}

/** A policy limits folders when it includes (whatever its list) or excludes at least one folder. */
export function folderPolicyRestricts(value: unknown): boolean {
  const policy = folderPolicyOf(value);
  if (!policy) return false;
  return policy.mode === 'include' || (policy.mode === 'exclude' && policy.paths.length > 0);
}

export type SessionFolderOf = (sessionId: string) => string | undefined;
type FolderEvent = { type: string; [field: string]: unknown };

function rowsInFolders(rows: unknown, folderAllowed: (folder: string) => boolean): unknown {
  if (!Array.isArray(rows)) return rows;
  return rows.filter((row) => {
    if (!row || typeof row !== 'object') return true;
    const cwd = (row as { cwd?: unknown }).cwd;
    return typeof cwd !== 'string' || cwd === '' || folderAllowed(cwd);
  });
}

/** Whether a folder lies within a root, as the side that asks can tell. */
export type FolderWithin = (folder: string, root: string) => boolean;

/**
 * Whether the device's folder policy lets it reach `folder`: no policy, mode
 * `all`, or `exclude` with no paths allows every folder; `include` a folder
 * within one of its paths (none when the list is empty); `exclude` a folder
 * within none of them. The folder is judged by its name (a backslash read both
 * as a separator and as part of a name, since the window cannot tell which the
 * PC's disks mean) and, when given, by `alsoWithin` too: it passes an include
 * policy only when every reading puts it inside, and an exclude policy only
 * when none does, so no reading widens what another allows.
 */
export function folderPolicyAllows(device: { folderPolicy?: unknown }, folder: string, alsoWithin?: FolderWithin): boolean {
  const policy = folderPolicyOf(device.folderPolicy);
  if (!policy || policy.mode === 'all') return true;
  const readings: FolderWithin[] = [folderWithinByName, folderWithinBySlashes, ...(alsoWithin ? [alsoWithin] : [])];
  const insideBy = (within: FolderWithin) => policy.paths.some((root) => within(folder, root));
  return policy.mode === 'include' ? readings.every(insideBy) : !readings.some(insideBy);
}

/**
 * The event as a folder-limited device may see it: the same record when
 * nothing is hidden, a reduced copy, or none when it is about a session whose
 * folder is unknown or outside the device's folders.
 */
export function eventInFolders<E extends FolderEvent>(
  device: { folderPolicy?: unknown },
  event: E,
  sessionFolder: SessionFolderOf,
  alsoWithin?: FolderWithin,
): E | undefined {
  return eventInAllowedFolders(device, event, sessionFolder, (folder) => folderPolicyAllows(device, folder, alsoWithin));
}

/** The same, with the verdict on each folder handed in by a side that asks someone else to judge. */
export function eventInAllowedFolders<E extends FolderEvent>(
  device: { folderPolicy?: unknown },
  event: E,
  sessionFolder: SessionFolderOf,
  folderAllowed: (folder: string) => boolean,
): E | undefined {
  if (!folderPolicyRestricts(device.folderPolicy)) return event;
  const request = event.request && typeof event.request === 'object' ? (event.request as { sessionId?: unknown }) : undefined;
  const sessionId = typeof event.sessionId === 'string' ? event.sessionId : request?.sessionId;
  if (typeof sessionId === 'string') {
    const folder = sessionFolder(sessionId);
    return typeof folder === 'string' && folder !== '' && folderAllowed(folder) ? event : undefined;
  }
  if (event.type === 'sessions-changed') {
    return { ...event, sessions: rowsInFolders(event.sessions, folderAllowed), unseenClosed: rowsInFolders(event.unseenClosed, folderAllowed) };
  }
  if (event.type === 'workspaces-changed') return { ...event, workspaces: workspacesInFolders(event.workspaces, folderAllowed) };
  return event;
}

/** The work folders of a list the device may see: those without a path, or whose path its folder rule allows. */
export function workspacesInFolders(workspaces: unknown, folderAllowed: (folder: string) => boolean): unknown {
  if (!Array.isArray(workspaces)) return workspaces;
  return workspaces.filter((workspace) => {
    if (!workspace || typeof workspace !== 'object') return true;
    const folder = (workspace as { path?: unknown }).path;
    return typeof folder !== 'string' || folder === '' || folderAllowed(folder);
  });
}

/** The event that tells one paired device its access changed, so it reads again what it may see. */
export const DEVICE_ACCESS_CHANGED = 'device-access-changed';

/**
 * What one paired device receives of a host event, on either transport: a
 * guest what its grant shares, an own phone limited to some folders nothing
 * about a session outside them.
 */
export function eventForDevice(
  device: GuestDeviceRecord & { folderPolicy?: unknown },
  event: HostEvent,
  sessionFolder: SessionFolderOf,
  alsoWithin?: FolderWithin,
): HostEvent | undefined {
  // Word of a device's own access change reaches that device alone.
  if (event.type === DEVICE_ACCESS_CHANGED) return event.deviceId === device.id ? event : undefined;
  if (device.guest === true) return guestEventForDevice(device, event);
  return eventInFolders(device, event, sessionFolder, alsoWithin);
}

function withinByName(folder: string, root: string, backslashSeparates: boolean): boolean {
  if (folder === '' || root === '') return false;
  const windows = /^[a-z]:[\\/]|^\\\\/i.test(root) || /^[a-z]:[\\/]|^\\\\/i.test(folder);
  const norm = (p: string) => {
    const parts = (windows || backslashSeparates ? p.replace(/\\/g, '/') : p).split('/');
    const kept: string[] = [];
    for (const part of parts) {
      if (part === '.' || (part === '' && kept.length > 0)) continue;
      if (part === '..') {
        if (kept.length > 1) kept.pop();
        continue;
      }
      kept.push(part);
    }
    const joined = kept.join('/');
    return windows ? joined.toLowerCase() : joined;
  };
  const f = norm(folder);
  const r = norm(root);
  return f === r || f.startsWith(r.endsWith('/') ? r : `${r}/`);
}

/**
 * Whether `folder` is `root` or below it, by name alone: separators of either
 * kind, and for drive-letter or UNC paths without regard to case.
 */
export function folderWithinByName(folder: string, root: string): boolean {
  return withinByName(folder, root, true);
}

/**
 * The same, with a backslash in a path that is not shaped like a Windows one
 * read as part of a name, as the PC's own disks read it there.
 */
export function folderWithinBySlashes(folder: string, root: string): boolean {
  return withinByName(folder, root, false);
}
