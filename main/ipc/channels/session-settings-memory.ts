// Each workspace remembers the settings of the owner's last session there
// (account, organisation connection, model, effort, permission mode) as its
// `lastSession`, so the window's one-click start can offer them again. A
// guest's choices stay on the guest's session: they never become the owner's
// remembered settings.
import type { Store } from '../../store';
import { currentGuestSender } from '../call-context';
import type { AppEvent } from '../events';
import { nonEmptyText } from '../../../shared/values';

/** A workspace's remembered session settings. */
export interface SessionMemory {
  profileId: string;
  /** The organisation connection the session ran through; null for the account's own sign-in. */
  orgProviderId: string | null;
  model?: string;
  effort?: string;
  permissionMode?: string;
  /** When the settings were remembered, ms since the epoch. */
  at: number;
}

/** The fields of a session summary that the memory reads. */
export interface SessionSettingsSource {
  profileId?: string;
  workspaceId?: string;
  executionProviderId?: string | null;
  model?: string;
  effort?: string | null;
  permissionMode?: string;
  /** Set on sessions run by remote execution. */
  remoteExecution?: unknown;
  /** Set on sessions that another person's PC provides. */
  provider?: unknown;
}

const nonEmpty = nonEmptyText;

/** The memory of a session's settings, or none for a session whose settings are not this PC's owner's to remember. */
export function sessionMemoryOf(summary: SessionSettingsSource, now: number): SessionMemory | undefined {
  if (summary.remoteExecution || summary.provider) return undefined;
  const profileId = nonEmpty(summary.profileId);
  if (!profileId) return undefined;
  const model = nonEmpty(summary.model);
  const permissionMode = nonEmpty(summary.permissionMode);
  return {
    profileId,
    orgProviderId: nonEmpty(summary.executionProviderId) ?? null,
    ...(model !== undefined ? { model } : {}),
    ...(typeof summary.effort === 'string' ? { effort: summary.effort } : {}),
    ...(permissionMode !== undefined ? { permissionMode } : {}),
    at: now,
  };
}

export interface SessionSettingsMemoryDeps {
  store: Pick<Store, 'getWorkspace' | 'upsertWorkspace' | 'getWorkspaces'>;
  emit: (event: AppEvent) => void;
  now?: () => number;
}

export interface SessionSettingsMemory {
  /** Remembers the session's settings as its workspace's `lastSession`, unless a guest's call is being served. */
  rememberHostSessionSettings(summary: SessionSettingsSource | null | undefined): void;
}

export function createSessionSettingsMemory(deps: SessionSettingsMemoryDeps): SessionSettingsMemory {
  const now = deps.now ?? Date.now;

  /** True when the memory was stored on the session's workspace. */
  function rememberSessionSettings(summary: SessionSettingsSource | null | undefined): boolean {
    if (!summary) return false;
    const memory = sessionMemoryOf(summary, now());
    if (!memory) return false;
    const workspace = typeof summary.workspaceId === 'string' ? deps.store.getWorkspace(summary.workspaceId) : undefined;
    if (!workspace) return false;
    deps.store.upsertWorkspace({ ...workspace, lastSession: memory });
    return true;
  }

  return {
    rememberHostSessionSettings(summary) {
      if (currentGuestSender()) return;
      if (rememberSessionSettings(summary)) deps.emit({ type: 'workspaces-changed', workspaces: deps.store.getWorkspaces() });
    },
  };
}
