// Closing a session while its cards still wait. Each card is answered
// "Session closed.", and the query is ended only once the CLI has taken those
// answers: with its input cut off first, the CLI counts a card as failed and
// carries the turn on to the model. After the batch of tool calls that held
// the cards, the CLI asks the batch hook, which ends a closed session's turn
// there, so the model is asked nothing more.
import type { SyncHookJSONOutput } from '@anthropic-ai/claude-agent-sdk';
import { SESSION_CLOSED_MESSAGE } from '../../../shared/transcript';
import type { LiveSession } from './live-session';
import type { ClaudeQueryHandle, SessionTimers, TimerHandle } from './session-deps';

/** How long a close waits for the CLI to take the cards' answers before it stops the turn itself. */
export const CLOSE_SETTLE_MS = 2000;

/** The batch hook's answer: the turn of a closed session ends after the batch in hand. */
export function afterToolBatch(s: LiveSession): SyncHookJSONOutput {
  if (!s.closed) return {};
  s.toolBatchEnded?.();
  return { continue: false, stopReason: SESSION_CLOSED_MESSAGE };
}

/** One timer turn: the SDK writes an answer a few promise steps after a callback returned it. */
function nextTurn(timers: SessionTimers): Promise<void> {
  return new Promise((resolve) => timers.setTimeout(resolve, 0));
}

/**
 * Waits until the CLI ended the batch that held the session's cards, at most
 * `CLOSE_SETTLE_MS`, then stops whatever of the turn still runs (a sub-agent,
 * a long tool of the same batch). Never fails.
 */
export async function settleWaitingCards(s: LiveSession, handle: ClaudeQueryHandle): Promise<void> {
  const { timers } = s.deps;
  let deadline: TimerHandle | undefined;
  try {
    await Promise.race([
      new Promise<void>((resolve) => (s.toolBatchEnded = resolve)).then(() => nextTurn(timers)),
      new Promise<void>((resolve) => (deadline = timers.setTimeout(resolve, CLOSE_SETTLE_MS))),
    ]);
  } finally {
    if (deadline !== undefined) timers.clearTimeout(deadline);
    s.toolBatchEnded = null;
  }
  // A CLI that already ended the turn has nothing left to stop; its answer is not waited for.
  const stopping = Promise.resolve()
    .then(() => handle.interrupt())
    .catch(() => undefined);
  await Promise.race([stopping, nextTurn(timers)]);
}
