// Diagnosed sends become the running turn in send order, the first time their
// turn shows a sign of life (an assistant message, the running status, or its
// end).
import type { DiagnosticOperation } from '../diagnostics';
import type { OrchestratorContext } from './state';

/** The diagnosed operation of the turn now running in the session, taking the oldest waiting send when none runs. */
export function activateDiagnosticTurn(ctx: OrchestratorContext, sessionId: string): DiagnosticOperation | undefined {
  const { state } = ctx;
  const running = state.diagnosticTurns.get(sessionId);
  if (running) return running;
  const waiting = state.diagnosticPending.get(sessionId);
  const next = waiting?.shift();
  if (next) {
    next.operation.stage('running', { queueWaitMs: ctx.deps.clock.now() - next.at });
    state.diagnosticTurns.set(sessionId, next.operation);
  }
  if (!waiting || waiting.length === 0) state.diagnosticPending.delete(sessionId);
  return next?.operation;
}

/** Ends the session's running diagnosed turn with `settle` and forgets it. */
export function settleDiagnosticTurn(ctx: OrchestratorContext, sessionId: string, settle: (operation: DiagnosticOperation) => void): void {
  const operation = activateDiagnosticTurn(ctx, sessionId);
  ctx.state.diagnosticTurns.delete(sessionId);
  if (operation) settle(operation);
}
