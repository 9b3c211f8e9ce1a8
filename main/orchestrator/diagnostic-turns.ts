// Diagnosed sends become the running turn in send order, the first time their
// turn shows a sign of life (an assistant message, the running status, or its
// end).
import type { DiagnosticOperation } from '../diagnostics';
import type { OrchestratorContext } from './state';

/** The diagnosed operation of the turn now running in the session, taking the oldest waiting send when none runs. */
export function activateDiagnosticTurn(ctx: OrchestratorContext, sessionId: string): DiagnosticOperation | undefined {
  const record = ctx.state.sessions.record(sessionId);
  if (!record) return undefined;
  if (record.diagnosticTurn) return record.diagnosticTurn;
  const next = record.diagnosticPending.shift();
  if (next) {
    next.operation.stage('running', { queueWaitMs: ctx.deps.clock.now() - next.at });
    record.diagnosticTurn = next.operation;
  }
  return next?.operation;
}

/** Ends the session's running diagnosed turn with `settle` and forgets it; true when there was one. */
export function settleDiagnosticTurn(ctx: OrchestratorContext, sessionId: string, settle: (operation: DiagnosticOperation) => void): boolean {
  const operation = activateDiagnosticTurn(ctx, sessionId);
  const record = ctx.state.sessions.record(sessionId);
  if (record) record.diagnosticTurn = undefined;
  if (operation) settle(operation);
  return operation !== undefined;
}
