// The streaming input of a Claude agent SDK query. Producers push user
// messages; the SDK reads the queue as an asynchronous sequence that waits
// while it is empty and ends once the queue is closed. A message may carry a
// guard that runs when the message is handed over, so access withdrawn after
// it was queued still stops it.

/** Throws when the message may no longer be delivered. */
export type DeliveryGuard = () => void;
export type DeliveryDenied = (failure: unknown) => void;

interface Entry<T> {
  item: T;
  guard?: DeliveryGuard;
  denied?: DeliveryDenied;
}

export class MessageQueue<T> implements AsyncIterable<T> {
  private readonly items: Entry<T>[] = [];
  private readonly waiting: ((result: IteratorResult<T, undefined>) => void)[] = [];
  private closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  push(item: T, guard?: DeliveryGuard, denied?: DeliveryDenied): void {
    if (this.closed) return;
    const reader = this.waiting.shift();
    if (!reader) {
      this.items.push({ item, guard, denied });
      return;
    }
    if (MessageQueue.passes({ item, guard, denied })) reader({ value: item, done: false });
    else this.waiting.unshift(reader);
  }

  /** Ends the sequence once the messages still queued have been delivered. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const reader of this.waiting.splice(0)) reader({ value: undefined, done: true });
  }

  [Symbol.asyncIterator](): AsyncIterator<T, undefined> {
    return {
      next: () => this.next(),
      return: async () => {
        this.close();
        return { value: undefined, done: true };
      },
    };
  }

  private next(): Promise<IteratorResult<T, undefined>> {
    for (let entry = this.items.shift(); entry; entry = this.items.shift()) {
      if (MessageQueue.passes(entry)) return Promise.resolve({ value: entry.item, done: false });
    }
    if (this.closed) return Promise.resolve({ value: undefined, done: true });
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private static passes<T>(entry: Entry<T>): boolean {
    if (!entry.guard) return true;
    try {
      entry.guard();
      return true;
    } catch (failure) {
      try {
        entry.denied?.(failure);
      } catch {}
      return false;
    }
  }
}
