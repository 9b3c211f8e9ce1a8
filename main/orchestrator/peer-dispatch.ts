// Whether a session may hand work to another session now. The texts are for
// the model to read. A chain of hand-overs is at most one step deep.
import type { OrchestratorContext } from './state';
import { inRoutineTurn } from './registry';

export const PEER_DISPATCH_REFUSALS = Object.freeze({
  closed: 'This session is closed.',
  routine: 'A routine started this turn, so it cannot hand work to another session.',
  guest: 'This session is shared with a guest, so it cannot hand work to other sessions of the host.',
  relayed:
    'This turn was handed over by another session or by the home screen, so it cannot hand work on to a further session. Do the work here and report the result.',
});

/** A guest takes part: a guest turn is in progress, or the conversation has a message from a guest. */
export function sessionHasGuestSenders(ctx: OrchestratorContext, sessionId: string): boolean {
  if (ctx.state.hostRules.guestTurn(sessionId)) return true;
  const nativeSessionId = ctx.state.sessions.get(sessionId)?.nativeSessionId;
  if (!nativeSessionId) return false;
  const senders = ctx.deps.store.getSessionMeta(nativeSessionId)?.guestSenders;
  return typeof senders === 'object' && senders !== null && Object.keys(senders).length > 0;
}

export function peerDispatchRefusal(ctx: OrchestratorContext, sessionId: string): string | null {
  const { state } = ctx;
  if (!state.sessions.has(sessionId)) return PEER_DISPATCH_REFUSALS.closed;
  if (inRoutineTurn(ctx, sessionId)) return PEER_DISPATCH_REFUSALS.routine;
  if (sessionHasGuestSenders(ctx, sessionId)) return PEER_DISPATCH_REFUSALS.guest;
  if (state.sessions.record(sessionId)?.relayedTurn) return PEER_DISPATCH_REFUSALS.relayed;
  return null;
}
