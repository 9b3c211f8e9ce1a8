// Each workspace remembers the settings of the owner's last session there
// (account, organisation connection, model, effort, permission mode) as its
// `lastSession`, so the window's one-click start can offer them again.
import { nonEmptyText } from '../../shared/values';
import type { Store } from '../store';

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
export function sessionMemoryOf(summary: SessionSettingsSource, now: number = Date.now()): SessionMemory | undefined {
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

/** Stores the session's settings as its workspace's `lastSession`; true when it stored them. It does not announce the change. */
export function rememberSessionSettings(
  store: Pick<Store, 'getWorkspace' | 'upsertWorkspace'>,
  summary: SessionSettingsSource | null | undefined,
  now: number = Date.now(),
): boolean {
  if (!summary) return false;
  const memory = sessionMemoryOf(summary, now);
  if (!memory) return false;
  const workspace = typeof summary.workspaceId === 'string' ? store.getWorkspace(summary.workspaceId) : undefined;
  if (!workspace) return false;
  store.upsertWorkspace({ ...workspace, lastSession: memory });
  return true;
}
