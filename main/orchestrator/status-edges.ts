// Status edges of each live session, taken from the engine's state-change
// hook rather than from the list broadcast: the broadcast folds a
// running → requires_action → running burst into one event, and the edges
// must still see the wait.
import { activateDiagnosticTurn, settleDiagnosticTurn } from './diagnostic-turns';
import { telemetryEngine } from './registry';
import type { OrchestratorContext } from './state';
import { closeStoppedTurn, recordTurnFailure, turnFailureError } from './turn-failures';

export function noteStatusEdge(ctx: OrchestratorContext, sessionId: string): void {
  const { state } = ctx;
  const session = state.sessions.get(sessionId);
  if (!session) return;
  const status = session.status;
  if (status === 'running') {
    activateDiagnosticTurn(ctx, sessionId);
    state.failedTurnRecorded.delete(sessionId);
  } else if (status === 'requires_action') {
    state.diagnosticTurns.get(sessionId)?.stage('awaiting-user');
  }
  if (state.lastStatus.get(sessionId) === status) return;
  state.lastStatus.set(sessionId, status);
  if (status === 'error') {
    if (closeStoppedTurn(ctx, sessionId)) return;
    settleDiagnosticTurn(ctx, sessionId, (operation) => operation.fail(turnFailureError(session.errorMessage)));
    recordTurnFailure(ctx, sessionId, session.errorMessage);
  } else if (status === 'requires_action' && !state.waitedSessions.has(sessionId)) {
    state.waitedSessions.add(sessionId);
    ctx.deps.telemetry.recordOperationalEvent('session_waiting_for_user', { errorCode: 'approval', engine: telemetryEngine(ctx, sessionId) });
  }
}
