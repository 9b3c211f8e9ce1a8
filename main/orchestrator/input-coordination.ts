// Stand-in for the input coordination of sessions until the send path brings
// its real coordinator, receipts and stop marks: a session's input lane only
// records whether it is open, no receipt store exists yet, and no stop of a
// person is remembered.

/** Serialises the inputs of each session; here only the lanes' open state. */
export class SessionInputCoordinator {
  private readonly closed = new Set<string>();

  open(sessionId: string): void {
    this.closed.delete(sessionId);
  }

  close(sessionId: string): void {
    this.closed.add(sessionId);
  }

  isClosed(sessionId: string): boolean {
    return this.closed.has(sessionId);
  }
}

/** The durable receipts of inputs with a client request id; created by the send path on first use. */
export type InputReceipts = object;

/** Turns that a person stopped, by session. */
export interface UserStops {
  /** When the person last stopped the session's turn, if that is still remembered. */
  stoppedAt(sessionId: string): number | undefined;
}

export const NO_USER_STOPS: UserStops = Object.freeze({
  stoppedAt: () => undefined,
});
