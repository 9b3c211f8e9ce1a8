// What a guest may see of the PC's folders: the session rows shared with it,
// the folders those rows and its folder grants stand for, the workspace rows
// to show (made up for folders no stored workspace covers), and the check of
// one path against that scope. Also the fingerprint of what a guest may
// create, and the aliases under which a shared session is known.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { accountSourcePolicy, guestSessionAllowed } from '../../shared/remote';
import type { PairedDevice } from '../store';
import { guestFolderAllowed } from './device-rules';
import { GUEST_SESSION_ROOT_PREFIX, guestWorkspaceRows, type GuestWorkspaceRow } from '../../shared/guests/workspace-scope';

export { GUEST_SESSION_ROOT_PREFIX, guestWorkspaceRows };
export type WorkspaceRow = GuestWorkspaceRow;

export const GUEST_WORKSPACE_DENIED = 'guest-workspace-denied';

export interface GuestWorkspaceScope {
  sessions: Array<Record<string, unknown>>;
  roots: string[];
  workspaces: WorkspaceRow[];
  personalRoot?: string;
}

const byCodeUnit = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
const sortedTexts = (value: unknown) => (Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string').sort(byCodeUnit) : []);

/** The fingerprint of what bears on a guest creating sessions or folders; no secret enters it. */
export function guestCreationAuthority(device: PairedDevice): string {
  const policy = device.folderPolicy as { mode?: unknown; paths?: unknown } | undefined;
  const mode = policy && typeof policy.mode === 'string' ? policy.mode : 'all';
  const fields = [
    device.id,
    device.grantId ?? null,
    device.role ?? null,
    device.expiresAt ?? null,
    device.allowFiles === true,
    device.allowShell === true,
    device.allowFileTransfer !== false,
    accountSourcePolicy(device.accountSourcePolicy),
    { mode, paths: mode === 'all' ? [] : sortedTexts(policy?.paths) },
    sortedTexts(device.grantedFolders),
    typeof device.modelLimit === 'string' ? device.modelLimit : '',
  ];
  return createHash('sha256').update(JSON.stringify(fields), 'utf8').digest('hex');
}

/** Every id under which a session ran, so sharing follows the conversation when it continues under another id. */
export function sessionSharingAliases(id: string, metadata: ReadonlyArray<{ nativeSessionId?: unknown; logicalSessionIds?: unknown }>): string[] {
  const found = new Set([id]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const row of metadata) {
      const native = typeof row.nativeSessionId === 'string' ? row.nativeSessionId : undefined;
      const logical = Array.isArray(row.logicalSessionIds) ? row.logicalSessionIds.filter((v): v is string => typeof v === 'string') : [];
      if (!(native !== undefined && found.has(native)) && !logical.some((v) => found.has(v))) continue;
      for (const alias of [native, ...logical]) {
        if (alias !== undefined && !found.has(alias)) {
          found.add(alias);
          grew = true;
        }
      }
    }
  }
  return [...found];
}

const collaborating = (device: PairedDevice) => device.guest === true && (device.role === 'collaborate' || device.role === 'full');

/** What the guest may see of the PC's folders, from the session rows, the stored workspaces and its home folder. */
export function guestWorkspaceScope(
  device: PairedDevice,
  sessions: ReadonlyArray<Record<string, unknown>>,
  workspaces: readonly WorkspaceRow[],
  guestHome?: string,
): GuestWorkspaceScope {
  const personalRoot = guestHome && collaborating(device) ? guestHome : undefined;
  const shared = new Set(Array.isArray(device.guestSessions) ? device.guestSessions.filter((id): id is string => typeof id === 'string') : []);
  const visible = sessions.filter(
    (row) => guestSessionAllowed(row, shared) && typeof row.cwd === 'string' && row.cwd !== '' && guestFolderAllowed(device, row.cwd, personalRoot),
  );
  const folderRows: Array<Record<string, unknown>> = [];
  const policy = device.folderPolicy as { mode?: unknown; paths?: unknown } | undefined;
  if (policy?.mode === 'include') for (const folder of textEntries(policy.paths)) folderRows.push({ id: `folder:${folder}`, cwd: folder });
  for (const folder of textEntries(device.grantedFolders)) folderRows.push({ id: `folder:${folder}`, cwd: folder });
  if (personalRoot) folderRows.push({ id: 'home', cwd: personalRoot });
  const roots = [...new Set([...visible, ...folderRows].map((row) => row.cwd as string))];
  const rows = guestWorkspaceRows(workspaces, [...visible, ...folderRows]).filter(
    (workspace) => typeof workspace.path === 'string' && guestFolderAllowed(device, workspace.path, personalRoot),
  );
  const homeAt = personalRoot ? rows.findIndex((workspace) => workspace.path === personalRoot) : -1;
  if (homeAt >= 0) {
    const [home] = rows.splice(homeAt, 1);
    rows.unshift({ ...home, guestPersonal: true });
  }
  return { sessions: visible, roots, workspaces: rows, ...(personalRoot ? { personalRoot } : {}) };
}

function textEntries(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string' && v !== '') : [];
}

export interface ScopePaths {
  realpath: (p: string) => string;
  pathApi: typeof path.posix;
}

const HOST: ScopePaths = { realpath: (p) => fs.realpathSync.native(p), pathApi: path };

/**
 * Refuses a path outside the guest's scope: it must be absolute, exist, and
 * its real path must lie in the real path of one of the scope's roots and
 * pass the guest's folder rule. A caller about to create a file checks its
 * parent folder.
 */
export function assertGuestWorkspacePath(device: PairedDevice, scope: GuestWorkspaceScope, target: unknown, paths: ScopePaths = HOST): void {
  if (typeof target !== 'string' || target === '' || !paths.pathApi.isAbsolute(target)) throw new Error(GUEST_WORKSPACE_DENIED);
  const real = paths.realpath(target);
  const inside = scope.roots.some((root) => {
    let realRoot: string;
    try {
      realRoot = paths.realpath(root);
    } catch {
      return false;
    }
    const relative = paths.pathApi.relative(realRoot, real);
    return relative === '' || (!relative.startsWith('..') && !paths.pathApi.isAbsolute(relative));
  });
  if (!inside || !guestFolderAllowed(device, real, scope.personalRoot)) throw new Error(GUEST_WORKSPACE_DENIED);
}
