// The one call that moves a conversation to another account after a usage limit.
import type { ContinueTarget } from '../../../shared/accounts/handoff-targets';
import type { SessionSummary } from '../../../shared/sessions';
import { windowHostPort } from '../../shell/host-port';

export { limitContinueTargets, usageHandoffTargets, type ContinueTarget, type HandoffProfile } from '../../../shared/accounts/handoff-targets';

/** Moves the session to the target: an engine switch across engines, else a hand-off that keeps the session. */
export function continueAfterLimit(sessionId: string, target: ContinueTarget): Promise<SessionSummary> {
  return target.crossEngine
    ? windowHostPort.call('switchEngineSession', sessionId, target.id)
    : windowHostPort.call('handoffSession', sessionId, target.id);
}
