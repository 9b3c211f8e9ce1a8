// The sessions an owner can share with a guest: every live session and every
// past one found on disk, of every engine account, one row per session, and
// the way to open one of them from the guests screen. A past session is
// resumed by its native id; without one there is nothing to resume.
import {
  collaboratorDiscoveryPairs,
  mergeCollaboratorSessions,
  type CollaboratorInventory,
  type CollaboratorProfile,
  type CollaboratorSessionRow,
  type CollaboratorWorkspace,
} from '../../shared/guests';
import { hasId, isRecord } from '../app/host-values';
import { invoke } from '../app/bridge';

/** The bridge calls the inventory and the opening make; the window's bridge unless a caller hands in another. */
export type CollaboratorCall = typeof invoke;

export const HISTORY_DISCOVERY_UNAVAILABLE = 'history-discovery-unavailable';

const rowsOf = <T>(value: unknown): T[] => (Array.isArray(value) ? (value.filter(hasId) as unknown as T[]) : []);

export async function loadCollaboratorInventory(call: CollaboratorCall = invoke): Promise<CollaboratorInventory> {
  const [profilesAnswer, workspacesAnswer, liveAnswer] = await Promise.all([call('listProfiles'), call('listWorkspaces'), call('listSessions')]);
  const profiles = rowsOf<CollaboratorProfile>(profilesAnswer);
  const workspaces = rowsOf<CollaboratorWorkspace>(workspacesAnswer).map((workspace) => ({
    ...workspace,
    ...(Array.isArray(workspace.profileIds) ? { profileIds: workspace.profileIds.filter((id): id is string => typeof id === 'string') } : { profileIds: [] }),
  }));
  const pairs = collaboratorDiscoveryPairs(profiles, workspaces);
  const [modeAnswers, pagesAnswer] = await Promise.all([
    Promise.all(profiles.map((profile) => call('discoverModeSessions', profile.id, true))),
    pairs.length > 0 ? call('discoverSessionPairs', pairs, true) : Promise.resolve([]),
  ]);
  const pages = Array.isArray(pagesAnswer) ? pagesAnswer.filter(isRecord) : [];
  // One unreadable folder would silently hide sessions the owner may mean to share, so the whole read fails.
  if (pages.some((page) => page.ok === false)) throw new Error(HISTORY_DISCOVERY_UNAVAILABLE);
  const past = [...modeAnswers.flatMap((answer) => rowsOf<CollaboratorSessionRow>(answer)), ...pages.flatMap((page) => rowsOf<CollaboratorSessionRow>(page.rows))];
  const live = rowsOf<CollaboratorSessionRow>(liveAnswer).map((row) => ({ ...row, live: true }));
  return { profiles, workspaces, sessions: mergeCollaboratorSessions(past, live) };
}

/** The id of the session to show: a live one as it is, a past one resumed. */
export async function openCollaboratorSession(row: CollaboratorSessionRow, missingMessage: string, call: CollaboratorCall = invoke): Promise<string> {
  if (row.live === true) return row.id;
  if (typeof row.nativeSessionId !== 'string' || row.nativeSessionId === '') throw new Error(missingMessage);
  const started = await call('startSession', {
    profileId: row.profileId,
    workspaceId: row.workspaceId,
    resumeSessionId: row.nativeSessionId,
    mode: row.mode,
    orgProviderId: row.executionProviderId,
  });
  if (!hasId(started)) throw new Error(missingMessage);
  return started.id;
}
