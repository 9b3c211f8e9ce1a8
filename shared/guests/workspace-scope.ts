// Which of the PC's folders a guest is shown: the stored workspaces inside the
// folders of its sessions, and a made-up row for each such folder no stored
// workspace stands for. The host scopes its answers with it; a page talking to
// a host that does not scope them filters the lists itself.
import { pathInsideRoots } from '../policy/paths';
import { guestSessionAllowed } from '../remote/guest-events';

/** The id of a made-up row: a folder the guest may use that is not yet a workspace of the PC. */
export const GUEST_SESSION_ROOT_PREFIX = 'guest-session-root:';

export interface GuestWorkspaceRow {
  id: string;
  name?: unknown;
  path?: unknown;
  profileIds?: unknown;
  createdAt?: unknown;
  guestPersonal?: true;
  [field: string]: unknown;
}

/** A folder path compared across spellings: slashes, no trailing slash, drive and share paths in lower case. */
export function normalisedFolder(folder: string): string {
  let value = folder.replace(/\\/g, '/');
  while (value.length > 1 && value.endsWith('/') && !/^[A-Za-z]:\/$/.test(value)) value = value.slice(0, -1);
  if (/^[A-Za-z]:/.test(value) || value.startsWith('//')) value = value.toLowerCase();
  return value;
}

function folderName(folder: string): string {
  const segments = folder.replace(/\\/g, '/').split('/').filter((segment) => segment !== '');
  return segments.length > 0 ? segments[segments.length - 1] : folder;
}

const belowOrAt = (child: string, root: string) => child === root || child.startsWith(root.endsWith('/') ? root : `${root}/`);

/** Stored workspaces inside the rows' folders, then a made-up row for each folder no stored workspace stands for. */
export function guestWorkspaceRows(workspaces: readonly GuestWorkspaceRow[], rows: ReadonlyArray<Record<string, unknown>>): GuestWorkspaceRow[] {
  const withFolder = rows.filter((row) => typeof row.cwd === 'string' && row.cwd !== '');
  const roots = withFolder.map((row) => normalisedFolder(row.cwd as string));
  const result: GuestWorkspaceRow[] = workspaces
    .filter((workspace) => typeof workspace.path === 'string' && roots.some((root) => belowOrAt(normalisedFolder(workspace.path as string), root)))
    .map((workspace) => ({ ...workspace }));
  const known = new Set(result.map((workspace) => normalisedFolder(workspace.path as string)));
  for (const row of withFolder) {
    const cwd = row.cwd as string;
    const key = normalisedFolder(cwd);
    if (known.has(key)) continue;
    known.add(key);
    result.push({ id: `${GUEST_SESSION_ROOT_PREFIX}${encodeURIComponent(String(row.id))}`, name: folderName(cwd), path: cwd, profileIds: [], createdAt: 0 });
  }
  return result;
}

/** The workspaces a guest may start in, from both session lists and the ids of the sessions shared with it. */
export function guestScopedWorkspaces(workspaces: readonly GuestWorkspaceRow[], sessionRows: readonly unknown[], sharedIds: readonly string[]): GuestWorkspaceRow[] {
  const rows = sessionRows.filter((row): row is Record<string, unknown> => guestSessionAllowed(row, sharedIds));
  return guestWorkspaceRows(workspaces, rows);
}

/** Whether two folder paths name the same folder: each lies within the other. */
export function sameFolderEitherWay(a: string, b: string): boolean {
  return pathInsideRoots(a, [b]) && pathInsideRoots(b, [a]);
}
