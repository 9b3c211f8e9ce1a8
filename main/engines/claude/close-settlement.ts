// Closing a session while its cards still wait. Each card is answered
// "Session closed.", and the query is ended only once the CLI has taken those
// answers: with its input cut off first, the CLI counts a card as failed and
// carries the turn on to the model. After the batch of tool calls that held
// the cards, the CLI asks the batch hook, which ends a closed session's turn
// there, so the model is asked nothing more.
import type { SyncHookJSONOutput } from '@anthropic-ai/claude-agent-sdk/core';
import { SESSION_CLOSED_MESSAGE } from '../../../shared/transcript';
import type { ClaudeQueryHandle, SessionTimers, TimerHandle } from './session-deps';

/** How long a close waits for the CLI to take the cards' answers before it stops the turn itself. */
export const CLOSE_SETTLE_MS = 2000;

/** One timer turn: the SDK writes an answer a few promise steps after a callback returned it. */
function nextTurn(timers: SessionTimers): Promise<void> {
  return new Promise((resolve) => timers.setTimeout(resolve, 0));
}

export class CloseSettlement {
  /** While a close waits for the CLI to take its cards' answers, the stream is still read (and ignored). */
  private waiting = false;
  /** Called by the batch hook of a closed session. */
  private batchEnded: (() => void) | null = null;

  constructor(
    private readonly timers: SessionTimers,
    private readonly closed: () => boolean,
  ) {}

  get settling(): boolean {
    return this.waiting;
  }

  /** The batch hook's answer: the turn of a closed session ends after the batch in hand. */
  afterToolBatch(): SyncHookJSONOutput {
    if (!this.closed()) return {};
    this.batchEnded?.();
    return { continue: false, stopReason: SESSION_CLOSED_MESSAGE };
  }

  /** Settles the cards still waiting, then ends the query; `endQuery` runs once, whatever happens. */
  settleThen(handle: ClaudeQueryHandle, endQuery: () => void): void {
    this.waiting = true;
    void this.settleWaitingCards(handle).finally(() => {
      this.waiting = false;
      endQuery();
    });
  }

  /**
   * Waits until the CLI ended the batch that held the session's cards, at most
   * `CLOSE_SETTLE_MS`, then stops whatever of the turn still runs (a sub-agent,
   * a long tool of the same batch). Never fails.
   */
  private async settleWaitingCards(handle: ClaudeQueryHandle): Promise<void> {
    const timers = this.timers;
    let deadline: TimerHandle | undefined;
    try {
      await Promise.race([
        new Promise<void>((resolve) => (this.batchEnded = resolve)).then(() => nextTurn(timers)),
        new Promise<void>((resolve) => (deadline = timers.setTimeout(resolve, CLOSE_SETTLE_MS))),
      ]);
    } finally {
      if (deadline !== undefined) timers.clearTimeout(deadline);
      this.batchEnded = null;
    }
    // A CLI that already ended the turn has nothing left to stop; its answer is not waited for.
    const stopping = Promise.resolve()
      .then(() => handle.interrupt())
      .catch(() => undefined);
    await Promise.race([stopping, nextTurn(timers)]);
  }
}
