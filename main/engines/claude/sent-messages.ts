// The user messages a session handed to the CLI itself: their ids (so the
// stream's replays and lifecycle frames of its own messages are told from
// others), the CLI's id of each message the window knows by its optimistic
// id, and which of them the CLI holds queued behind the running turn.
export class SentMessages {
  private readonly ids = new Set<string>();
  private readonly byClientId = new Map<string, string>();
  private readonly waiting = new Set<string>();
  private sawLifecycle = false;

  /** A message went to the CLI under `uuid`; the window may know it by `clientRequestId`. */
  add(uuid: string, clientRequestId?: string): void {
    this.ids.add(uuid);
    if (clientRequestId) this.byClientId.set(clientRequestId, uuid);
  }

  has(uuid: string): boolean {
    return this.ids.has(uuid);
  }

  /** The window's optimistic id of a message -> the CLI's uuid of it. */
  get rewindIds(): ReadonlyMap<string, string> {
    return this.byClientId;
  }

  /** A lifecycle frame of the CLI; answers whether the queue changed. Frames of other messages are ignored. */
  lifecycle(uuid: unknown, state: unknown): boolean {
    if (typeof uuid !== 'string' || !this.ids.has(uuid)) return false;
    this.sawLifecycle = true;
    const before = this.waiting.size;
    if (state === 'queued') this.waiting.add(uuid);
    else this.waiting.delete(uuid);
    return this.waiting.size !== before;
  }

  /** Nothing waits in the CLI's queue any more (the CLI went idle, or the query ended). */
  clearQueue(): void {
    this.waiting.clear();
  }

  /** Turns waiting behind the running one: the CLI's own count once it reports one, else what is outstanding beyond one. */
  queuedTurns(outstandingTurns: number): number {
    return this.sawLifecycle ? this.waiting.size : Math.max(0, outstandingTurns - 1);
  }
}
