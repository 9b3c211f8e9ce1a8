// Starting a session in a project folder straight from the phone: the
// folder's default account when it is signed in, else the new-session sheet
// decides. The PC still checks every start against its own rules.
import type { SessionSummary } from '../../../shared/sessions';
import type { Workspace } from '../../../shared/workspaces';
import type { HostPort } from '../../../pages-common/basics/host-port';
import { usePortActions } from '../../../pages-common/basics/port-actions';
import type { ProfileRow } from '../../connection/app-record';

export type QuickStartResult = { kind: 'started'; sessionId: string } | { kind: 'sheet'; workspaceId: string; notice?: string };

export interface QuickStartInput {
  workspaceId: string;
  workspaces: readonly Workspace[];
  profiles: readonly ProfileRow[];
  sessions: readonly SessionSummary[];
  /** The organisation's permission-mode ceiling, when the PC is enrolled. */
  permissionModeCeiling?: string;
}

const signedIn = (profile: ProfileRow | undefined) => profile !== undefined && profile.auth?.loggedIn === true;

export async function quickStartFromPhone(port: Pick<HostPort, 'call'>, input: QuickStartInput): Promise<QuickStartResult> {
  const workspace = input.workspaces.find((entry) => entry.id === input.workspaceId);
  if (!workspace) return { kind: 'sheet', workspaceId: input.workspaceId };
  const profile = input.profiles.find((entry) => entry.id === workspace.defaultProfileId);
  const allowed = !workspace.profileIds || workspace.profileIds.length === 0 || (profile !== undefined && workspace.profileIds.includes(profile.id));
  if (!profile || !signedIn(profile) || !allowed) return { kind: 'sheet', workspaceId: workspace.id };
  const summary = await port.call('startSession', { profileId: profile.id, workspaceId: workspace.id });
  const id = (summary as { id?: unknown } | null)?.id;
  return typeof id === 'string' ? { kind: 'started', sessionId: id } : { kind: 'sheet', workspaceId: workspace.id };
}

const QUICK_START_PORT_ACTIONS = { quickStartFromPhone };

/** The quick start bound to the page's host port; the same record while the port is. */
export const useQuickStartActions = () => usePortActions(QUICK_START_PORT_ACTIONS);
