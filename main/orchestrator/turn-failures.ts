// Stand-in for the turn-failure accounting until it comes: a failure is
// counted at most once per turn but nothing more is recorded, no stop of a
// person is known, and no reply is taken to wait for the user.
import type { OrchestratorContext } from './state';

/** The error that fails a turn's diagnostic operation. */
export function turnFailureError(message: string | undefined): Error {
  return new Error(message ?? '');
}

export function recordTurnFailure(ctx: OrchestratorContext, sessionId: string, _message: string | undefined): void {
  if (ctx.state.failedTurnRecorded.has(sessionId)) return;
  ctx.state.failedTurnRecorded.add(sessionId);
}

/** True when a failure now reported is the outcome of the user's own stop. */
export function closeStoppedTurn(_ctx: OrchestratorContext, _sessionId: string): boolean {
  return false;
}

/** True when a reply text asks the user to act outside the app. */
export function detectsUserActionWait(_text: string): boolean {
  return false;
}
