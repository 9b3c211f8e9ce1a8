// What a paired phone limited to some folders may see of the host's events,
// one rule for every transport: the PC's own server and a peer link both hide
// the events of sessions outside the phone's folders, so the limit cannot be
// stepped around by reaching the PC another way. Whether a folder lies inside
// the limit is the caller's (the host follows links, the window cannot).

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

/**
 * The event as a folder-limited device may see it: the same record when
 * nothing is hidden, a reduced copy, or none when it is about a session whose
 * folder is unknown or outside the device's folders.
 */
export function eventInFolders<E extends FolderEvent>(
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
  return event;
}

/**
 * Whether `folder` is `root` or below it, by name alone: separators of either
 * kind, and for drive-letter or UNC paths without regard to case.
 */
export function folderWithinByName(folder: string, root: string): boolean {
  if (folder === '' || root === '') return false;
  const windows = /^[a-z]:[\\/]|^\\\\/i.test(root) || /^[a-z]:[\\/]|^\\\\/i.test(folder);
  const norm = (p: string) => {
    const parts = p.replace(/\\/g, '/').split('/');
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

/** The folder policy judged by name, for a window that cannot follow links. */
export function folderAllowedByName(device: { folderPolicy?: unknown }, folder: string): boolean {
  const policy = folderPolicyOf(device.folderPolicy);
  if (!policy || policy.mode === 'all') return true;
  const inside = policy.paths.some((root) => folderWithinByName(folder, root));
  return policy.mode === 'include' ? inside : !inside;
}
