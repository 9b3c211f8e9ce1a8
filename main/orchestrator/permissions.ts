// Stand-in for permission requests until the approval cards come: no card can
// be shown yet, so every request is denied as "unavailable".
import type { PermissionAnswer, PermissionAsk } from './engine-session';
import type { OrchestratorContext } from './state';

/** One open approval card. */
export interface PendingApproval {
  request: Record<string, unknown>;
  suggestions: unknown[];
  resolve(answer: PermissionAnswer): void;
  action?: unknown;
  standalone: boolean;
}

export const PERMISSION_UNAVAILABLE = 'unavailable';

export async function askPermission(_ctx: OrchestratorContext, _sessionId: string, _ask: PermissionAsk): Promise<PermissionAnswer> {
  return { decision: { behavior: 'deny', message: PERMISSION_UNAVAILABLE }, suggestions: [] };
}

/** Ends every open card of the session: each asker is answered with a denial carrying `message`, and the card is withdrawn. */
export function endSessionApprovals(ctx: OrchestratorContext, sessionId: string, message: string): void {
  for (const [requestId, pending] of [...ctx.state.pending]) {
    if (pending.request.sessionId !== sessionId) continue;
    pending.action = undefined;
    ctx.state.pending.delete(requestId);
    try {
      pending.resolve({ decision: { behavior: 'deny', message }, suggestions: [] });
    } catch {}
    ctx.state.emit({ type: 'permission-resolved', requestId, sessionId });
  }
}
