// Positions in a live session's conversation: a message's absolute position
// is the session's hidden earlier messages plus its index in the in-memory
// list, so it does not move when messages are appended or loaded.
import type { OrchestratorContext } from './state';

/**
 * The position of the engine's echo of a sent message, found by its client
 * request id from the end of the loaded transcript; an empty record when the
 * request has no id or nothing carries it.
 */
export function acceptedPosition(
  ctx: OrchestratorContext,
  request: { sessionId: string; clientRequestId?: string },
): { position: number } | Record<string, never> {
  if (!request.clientRequestId) return {};
  const session = ctx.state.sessions.get(request.sessionId);
  const transcript = session?.transcript;
  if (!session || !transcript) return {};
  for (let index = transcript.length - 1; index >= 0; index -= 1) {
    if (transcript[index].clientRequestId === request.clientRequestId) return { position: session.hiddenMessages + index };
  }
  return {};
}
