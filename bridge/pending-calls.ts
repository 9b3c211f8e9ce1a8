// The calls a page has made and not yet had answered, by call id. Ids are
// handed out in order and a page has few calls out at once, so each call sits
// in a slot its id picks; only a call whose slot is taken goes to a map. A map
// alone remakes its table each time it empties, which for a page that waits
// for each answer is after every call.
const SLOTS = 64;

export interface PendingCall {
  readonly id: number;
}

export class PendingCalls<T extends PendingCall> {
  private readonly slots: Array<T | undefined> = new Array<T | undefined>(SLOTS).fill(undefined);
  private readonly spill = new Map<number, T>();

  set(call: T): void {
    const slot = call.id & (SLOTS - 1);
    if (this.slots[slot] === undefined) this.slots[slot] = call;
    else this.spill.set(call.id, call);
  }

  get(id: number): T | undefined {
    const call = this.slots[id & (SLOTS - 1)];
    if (call !== undefined && call.id === id) return call;
    return this.spill.size === 0 ? undefined : this.spill.get(id);
  }

  delete(id: number): void {
    const slot = id & (SLOTS - 1);
    const call = this.slots[slot];
    if (call !== undefined && call.id === id) this.slots[slot] = undefined;
    else this.spill.delete(id);
  }

  /** Every call, oldest first. */
  all(): T[] {
    const calls = [...this.spill.values()];
    for (const call of this.slots) if (call !== undefined) calls.push(call);
    return calls.sort((a, b) => a.id - b.id);
  }
}
