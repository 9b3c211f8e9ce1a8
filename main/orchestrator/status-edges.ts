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
  const record = state.sessions.record(sessionId);
  if (!record) return;
  const session = record.engine;
  const status = session.status;
  if (status === 'running') {
    activateDiagnosticTurn(ctx, sessionId);
    record.failedTurnRecorded = false;
  } else if (status === 'requires_action') {
    record.diagnosticTurn?.stage('awaiting-user');
  }
  if (record.lastStatus === status) return;
  record.lastStatus = status;
  if (status === 'error') {
    if (closeStoppedTurn(ctx, sessionId)) return;
    const diagnosed = settleDiagnosticTurn(ctx, sessionId, (operation) => operation.fail(turnFailureError(session.errorMessage)));
    recordTurnFailure(ctx, sessionId, session.errorMessage, diagnosed);
  } else if (status === 'requires_action' && !record.waitedForUser) {
    record.waitedForUser = true;
    ctx.deps.telemetry.recordOperationalEvent('session_waiting_for_user', { errorCode: 'approval', engine: telemetryEngine(ctx, sessionId) });
  }
}
