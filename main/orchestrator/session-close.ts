// Stopping work: interrupting a session's running turn at the user's request,
// closing a live session and releasing everything the orchestrator holds for
// it, and closing all sessions at quit.
import { broadcastSessions } from './broadcast';
import { settleDiagnosticTurn } from './diagnostic-turns';
import type { EngineSession } from './engine-session';
import { errorText } from './errors';
import { endSessionApprovals } from './permissions';
import { requireSession } from './registry';
import { IN_PROCESS_REQUEST, type RequestContext } from './request-context';
import { activityTouch } from './session-activity';
import { stopReceiptUpkeep } from './receipt-upkeep';
import { persistArtifacts } from './session-artifacts';
import type { OrchestratorContext } from './state';
import { wakeTurnEnd } from './turn-end-waits';
import { SESSION_CLOSED_MESSAGE } from '../../shared/transcript';

// The very text that reopened transcripts recognise as a refusal.
export const SESSION_CLOSED_ANSWER = SESSION_CLOSED_MESSAGE;

/** Interrupts the session's running turn; a failure reported in the next minute counts as this stop. */
export async function interrupt(ctx: OrchestratorContext, sessionId: string, context: RequestContext = IN_PROCESS_REQUEST): Promise<void> {
  const { state, deps } = ctx;
  state.userStops.stopped(sessionId);
  activityTouch(ctx, sessionId, context);
  const live = state.sessions.get(sessionId);
  deps.telemetry.recordOperationalEvent('turn_interrupted', { errorCode: live ? live.profile.service : 'unknown' });
  state.sessions.record(sessionId)?.diagnosticTurn?.stage('cancel-requested');
  const session = requireSession(ctx, sessionId);
  await session.interrupt();
  settleDiagnosticTurn(ctx, sessionId, (operation) => operation.cancel());
}

function dropDiagnostics(ctx: OrchestratorContext, sessionId: string): void {
  const record = ctx.state.sessions.record(sessionId);
  if (!record) return;
  record.diagnosticTurn?.cancel();
  record.diagnosticTurn = undefined;
  for (const entry of record.diagnosticPending.splice(0)) entry.operation.cancel();
}

/**
 * Closes the session: its turn-end waiters are woken first, its input lane
 * closed, its cards answered, its vault written and dropped, and its engine
 * object closed. A second close of the same session only repeats the first
 * step. Deferred inputs, content holds, host permission modes, usage-limit
 * offers and user-action marks stay.
 */
export async function closeSession(ctx: OrchestratorContext, sessionId: string): Promise<void> {
  const { state, deps } = ctx;
  wakeTurnEnd(ctx, sessionId);
  deps.organisation.activityEnd(sessionId);
  state.inputCoordinator.close(sessionId);
  dropDiagnostics(ctx, sessionId);

  const record = state.sessions.record(sessionId);
  if (!record) return;
  if (record.closing) return record.closing;
  const closing = releaseSession(ctx, sessionId, record.engine).finally(() => {
    if (record.closing === closing) record.closing = undefined;
  });
  record.closing = closing;
  return closing;
}

async function releaseSession(ctx: OrchestratorContext, sessionId: string, session: EngineSession): Promise<void> {
  const { state, deps } = ctx;
  endSessionApprovals(ctx, sessionId, SESSION_CLOSED_ANSWER);

  try {
    persistArtifacts(ctx, session);
  } catch (error) {
    deps.log(`[orchestrator] artifacts not saved at close: ${errorText(error)}`);
  }
  try {
    state.sessions.record(sessionId)?.vault?.flush();
  } catch {}

  deps.localRuntime.finishManagedLocalTurn(session.profile, sessionId);

  try {
    await session.close();
  } finally {
    // Even an engine whose close failed leaves the registry: its input lane,
    // vault and cards are already gone.
    state.sessions.forget(sessionId, session);
    // After the vault is gone a late command output is answered with the failure text, then the gate goes;
    // a replacement already registered under the id keeps it.
    if (!state.sessions.record(sessionId)) {
      state.commandMasks?.close(sessionId);
      deps.privacy.modelRequests?.forget(sessionId);
    }
    broadcastSessions(ctx);
    deps.organisation.emitAuditEvent({ name: 'session_ended', sessionId, engine: session.profile.service });
    deps.telemetry.recordOperationalEvent('session_completed', { durationMs: deps.clock.now() - session.createdAt });
  }
}

/** Closes every live session side by side; fails with the first failure once all closes ran. */
export async function closeAll(ctx: OrchestratorContext): Promise<void> {
  const { state } = ctx;
  stopReceiptUpkeep(ctx);
  const results = await Promise.allSettled([...state.sessions.keys()].map((id) => closeSession(ctx, id)));
  const failed = results.find((result): result is PromiseRejectedResult => result.status === 'rejected');
  if (failed) throw failed.reason;
}
