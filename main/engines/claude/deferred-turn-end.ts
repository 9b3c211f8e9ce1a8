// The deferred end of a turn: a turn the engine answered while background
// tasks still run, or whose idle event got lost, ends after 20 s of quiet.
// New output starts the 20 s again; an open card or a running background task
// holds it off until the next change arms it again.
import type { SessionTimers, TimerHandle } from './session-deps';

export const DEFERRED_FINISH_MS = 20_000;

export interface DeferredTurnEndOwner {
  /** A card is open or a background task runs: the turn is not quiet. */
  busy(): boolean;
  closed(): boolean;
  /** Ends the turn. */
  finish(): void;
}

export class DeferredTurnEnd {
  private waiting = false;
  private timer: TimerHandle | null = null;

  constructor(
    private readonly timers: SessionTimers,
    private readonly owner: DeferredTurnEndOwner,
  ) {}

  /** A turn end waits for quiet. */
  get pending(): boolean {
    return this.waiting;
  }

  /** The turn is answered but not over yet; the next quiet moment ends it. */
  defer(): void {
    this.waiting = true;
  }

  clear(): void {
    this.waiting = false;
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  schedule(): void {
    if (!this.waiting || this.timer !== null) return;
    if (this.owner.busy()) return;
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      if (!this.waiting || this.owner.closed()) return;
      // Not re-armed here: the next task change or assistant frame arms it again.
      if (this.owner.busy()) return;
      this.owner.finish();
    }, DEFERRED_FINISH_MS);
  }

  /** New output: a deferred turn end is not quiet yet, so its 20 s start again. */
  postpone(): void {
    if (!this.waiting) return;
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
    this.schedule();
  }
}
