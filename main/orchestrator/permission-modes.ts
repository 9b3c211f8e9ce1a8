// Permission mode changes of a session, and the guests' ceiling: a guest may
// choose a stricter mode than the one the host set, never a looser one.
import { appMessage } from '../../shared/i18n';
import { OrchestratorError, SESSION_FOLDERS_BUSY, failWith } from './errors';
import { assertKnownConversation } from './known-conversations';
import { PERMISSION_KEYS, resolvePendingAutoPermissions } from './permissions';
import type { OrchestratorContext } from './state';
import { changingDirectories } from './registry';

export const GUEST_HOST_RULES = 'guest-host-rules';

const RANK: Readonly<Record<string, number>> = Object.freeze({ plan: 0, default: 1, dontAsk: 1, auto: 2, acceptEdits: 3, bypassPermissions: 4 });

export function permissionModeRank(mode: string | undefined): number {
  return mode !== undefined && Object.hasOwn(RANK, mode) ? RANK[mode] : 4;
}

/** The mode the host chose for the session: its last choice, else the live session's, else the stored one. */
export function hostPermissionMode(ctx: OrchestratorContext, sessionId: string): string | undefined {
  const { state, deps } = ctx;
  const chosen = state.hostPermissionModes.get(sessionId);
  if (chosen !== undefined) return chosen;
  const live = state.sessions.get(sessionId);
  if (live) return live.permissionMode;
  const stored = deps.store.getSessionMeta(sessionId)?.permissionMode;
  return typeof stored === 'string' ? stored : undefined;
}

export async function setPermissionMode(ctx: OrchestratorContext, sessionId: string, mode: string, opts: { byGuest?: boolean } = {}): Promise<void> {
  const { state, deps } = ctx;
  if (changingDirectories(ctx, sessionId)) failWith(SESSION_FOLDERS_BUSY);
  if (opts.byGuest) {
    if (permissionModeRank(mode) > permissionModeRank(hostPermissionMode(ctx, sessionId) ?? 'default')) {
      throw new OrchestratorError(GUEST_HOST_RULES, appMessage(PERMISSION_KEYS.guestCeiling));
    }
  }
  const session = state.sessions.get(sessionId);
  // A mode for a closed conversation is kept in its stored row: only for one this PC has.
  if (!session) assertKnownConversation(ctx, sessionId);
  if (!opts.byGuest) state.hostPermissionModes.set(sessionId, mode);
  if (!session) {
    deps.store.setSessionMeta({ nativeSessionId: sessionId, permissionMode: mode });
    return;
  }
  await session.setPermissionMode(mode);
  if (session.nativeSessionId) deps.store.setSessionMeta({ nativeSessionId: session.nativeSessionId, permissionMode: mode });
  if (mode === 'auto') resolvePendingAutoPermissions(ctx, sessionId);
}
