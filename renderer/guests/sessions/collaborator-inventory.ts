// Every live and past session of every engine account, one row per session
// however many ids it has had, for sharing sessions with guests; and opening
// one of them from the guests screen, resuming a past one first.
import { collaboratorDiscoveryPairs, mergeCollaboratorSessions, type CollaboratorSessionRow } from '../../../shared/guests';
import { isKeptWriteFailure } from '../../../pages-common/i18n';
import { windowHostPort } from '../../shell/host-port';
import { wholeDiscoveredPairs } from '../../shell/discovery-changes';

export interface CollaboratorSession extends CollaboratorSessionRow {
  title?: string;
  cwd?: string;
  workspaceId?: string;
  service?: string;
  mode?: string;
  executionProviderId?: string;
  status?: string;
  pendingApprovals?: number;
  live?: boolean;
}

export interface CollaboratorInventory {
  profiles: { id: string; name: string }[];
  workspaces: { id: string; name: string; path: string; profileIds: string[] }[];
  sessions: CollaboratorSession[];
}

export const DISCOVERY_UNAVAILABLE = 'history-discovery-unavailable';

const record = (value: unknown): Record<string, unknown> => (value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {});
const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);
const time = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/** A session as the host or discovery lists it, with the fields of unexpected types left out. */
export function collaboratorSessionOf(value: unknown): CollaboratorSession | null {
  const row = record(value);
  const id = text(row.id);
  if (!id) return null;
  const session: CollaboratorSession = { ...row, id };
  for (const field of ['profileId', 'nativeSessionId', 'workspaceId', 'service', 'title', 'cwd', 'mode', 'executionProviderId', 'status'] as const) {
    const value = typeof row[field] === 'string' ? (row[field] as string) : undefined;
    if (value === undefined) delete session[field];
    else session[field] = value;
  }
  if (!text(row.nativeSessionId)) delete session.nativeSessionId;
  for (const field of ['createdAt', 'lastActivityAt', 'pendingApprovals'] as const) {
    const value = time(row[field]);
    if (value === undefined) delete session[field];
    else session[field] = value;
  }
  const aliases = list(row.collaboratorAliases).filter((alias): alias is string => typeof alias === 'string');
  if (aliases.length > 0) session.collaboratorAliases = aliases;
  else delete session.collaboratorAliases;
  return session;
}

export const collaboratorSessionsOf = (value: unknown): CollaboratorSession[] => list(value).map(collaboratorSessionOf).filter((row): row is CollaboratorSession => row !== null);

export async function loadCollaboratorInventory(): Promise<CollaboratorInventory> {
  const [profileList, workspaceList, live] = await Promise.all([windowHostPort.call('listProfiles'), windowHostPort.call('listWorkspaces'), windowHostPort.call('listSessions')]);
  const profiles = list(profileList)
    .map(record)
    .filter((row) => text(row.id))
    .map((row) => ({ id: row.id as string, name: typeof row.name === 'string' ? row.name : '' }));
  const workspaces = list(workspaceList)
    .map(record)
    .filter((row) => text(row.id))
    .map((row) => ({
      id: row.id as string,
      name: typeof row.name === 'string' ? row.name : '',
      path: typeof row.path === 'string' ? row.path : '',
      profileIds: list(row.profileIds).filter((id): id is string => typeof id === 'string'),
    }));
  const pairs = collaboratorDiscoveryPairs(profiles, workspaces);
  const [modeRows, pages] = await Promise.all([
    Promise.all(profiles.map((profile) => windowHostPort.call('discoverModeSessions', profile.id, true))),
    // A long history comes a slice at a time, so the panel never decodes it in one task.
    wholeDiscoveredPairs(pairs, true),
  ]);
  const pageList = list(pages).map(record);
  // One unreadable folder would silently hide sessions the owner may mean to share, so the whole read fails.
  if (pageList.some((page) => page.ok === false)) throw new Error(DISCOVERY_UNAVAILABLE);
  const past = [...modeRows.flatMap((rows) => collaboratorSessionsOf(rows)), ...pageList.flatMap((page) => collaboratorSessionsOf(page.rows))];
  return { profiles, workspaces, sessions: mergeCollaboratorSessions(past, collaboratorSessionsOf(live)) };
}

/** The id of the session to show: a live one as it is, a past one once resumed. */
export async function openCollaboratorSession(row: CollaboratorSession, missingMessage: string): Promise<string> {
  if (row.live === true) return row.id;
  if (!row.nativeSessionId) throw new Error(missingMessage);
  const started = record(
    await windowHostPort.call('startSession', {
      profileId: row.profileId,
      workspaceId: row.workspaceId,
      resumeSessionId: row.nativeSessionId,
      mode: row.mode,
      orgProviderId: row.executionProviderId,
    }),
  );
  const id = text(started.id);
  if (!id) throw new Error(missingMessage);
  return id;
}

/**
 * Shares (or stops sharing) each of the ids with the guest's device, one after
 * another; stops at the first refusal. A change the host kept without writing
 * it yet is in force, so the rest still go, and that refusal is answered once
 * they have.
 */
export async function shareSessionsWithGuest(deviceId: string, sessionIds: readonly string[], shared: boolean): Promise<void> {
  let kept: unknown;
  for (const id of sessionIds) {
    try {
      await windowHostPort.call('shareGuestSession', deviceId, id, shared);
    } catch (error) {
      if (!isKeptWriteFailure(error)) throw error;
      kept ??= error;
    }
  }
  if (kept !== undefined) throw kept;
}
