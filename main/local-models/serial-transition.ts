// One load or switch of a local runtime at a time. A caller that finds a
// change under way waits it out and looks again whether the runtime already
// serves what it wants; only then does it start its own change. A waiter
// shares the outcome of the change it waited for: if that change fails, so
// does the waiter's call.
export class SerialTransition {
  private current: Promise<void> | undefined;

  /** Whether a change is under way. */
  get running(): boolean {
    return this.current !== undefined;
  }

  /** Resolves once the change under way, if any, has ended, whatever its outcome. */
  async settled(): Promise<void> {
    if (this.current) await this.current.catch(() => undefined);
  }

  /**
   * Runs `change` as the one change under way unless `serving` says the
   * runtime already serves what is asked, before and after each change it
   * waits for. Answers true when it ran the change, false when none was needed.
   */
  async run(serving: () => boolean | Promise<boolean>, change: () => Promise<void>): Promise<boolean> {
    // A check that answers at once is not awaited, so that a change starts within this very call.
    const first = serving();
    if (typeof first === 'boolean' ? first : await first) return false;
    while (this.current) {
      await this.current;
      if (await serving()) return false;
    }
    const transition = change();
    this.current = transition;
    try {
      await transition;
    } finally {
      if (this.current === transition) this.current = undefined;
    }
    return true;
  }
}
