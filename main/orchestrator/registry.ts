// Lookups in the registry of live sessions and the small shared tests on them.
import { isKnownEngine } from '../../shared/engines';
import { OrchestratorError, SESSION_GONE } from './errors';
import type { EngineSession } from './engine-session';
import type { PiiVault } from './privacy-hooks';
import type { OrchestratorContext } from './state';

/** Whether the live session under the id is the Conductor's master session. */
export function isConductor(ctx: OrchestratorContext, sessionId: string): boolean {
  return ctx.state.sessions.record(sessionId)?.conductor === true;
}

/** Whether an unattended routine turn runs in the live session. */
export function inRoutineTurn(ctx: OrchestratorContext, sessionId: string): boolean {
  return ctx.state.sessions.record(sessionId)?.routineTurn !== undefined;
}

/** Whether the live session's extra folders are being changed. */
export function changingDirectories(ctx: OrchestratorContext, sessionId: string): boolean {
  return ctx.state.sessions.record(sessionId)?.changingDirectories === true;
}

/** Whether a handoff or engine switch of the live session is under way. */
export function handoffUnderWay(ctx: OrchestratorContext, sessionId: string): boolean {
  return ctx.state.sessions.record(sessionId)?.handoff === true;
}

/** The live engine session under the id, or none; never fails. */
export function find(ctx: OrchestratorContext, sessionId: string): EngineSession | undefined {
  return ctx.state.sessions.get(sessionId);
}

/** The live engine session under the id; fails with "That session is no longer running." */
export function requireSession(ctx: OrchestratorContext, sessionId: string): EngineSession {
  const session = ctx.state.sessions.get(sessionId);
  if (!session) throw new OrchestratorError('session-gone', SESSION_GONE);
  return session;
}

export function sessionIsWorking(session: Pick<EngineSession, 'status' | 'pendingApprovals' | 'queuedTurns'>): boolean {
  return session.status === 'running' || session.status === 'requires_action' || session.pendingApprovals > 0 || session.queuedTurns > 0;
}

const MANAGED_LOCAL_PROVIDERS: ReadonlySet<string> = new Set(['llamacpp', 'mlx', 'mistralrs']);

/** The local providers that the app runs itself. */
export function isManagedLocalProvider(provider: unknown): boolean {
  return typeof provider === 'string' && MANAGED_LOCAL_PROVIDERS.has(provider);
}

/** The engine name put on operational events: `local` for a local-model account, else the engine; none when not live. */
export function telemetryEngine(ctx: OrchestratorContext, sessionId: string): string | undefined {
  const session = ctx.state.sessions.get(sessionId);
  if (!session) return undefined;
  if (session.profile.localProvider) return 'local';
  return isKnownEngine(session.profile.service) ? session.profile.service : undefined;
}

/** The open vault of the live session, if any. */
export function vaultOf(ctx: OrchestratorContext, sessionId: string): PiiVault | undefined {
  return ctx.state.sessions.record(sessionId)?.vault;
}
