// Delivers the requests to refresh this PC's account inventory to the host,
// each until it succeeds or expires, under the registration it was taken
// for. Requests addressed to another PC or device of the same account wait
// unseen until they expire.
import { ExecutionFault } from '../../../shared/execution';
import { windowTimers, type WatchTimers } from '../timers';

/** A refresh request as the watch delivers it: `profileIds` only when the document held a list. */
export interface AccountRefreshRequest {
  desktopId: string;
  deviceId: string;
  requestId: string;
  expiresAtMs: number;
  profileIds?: string[];
}

/** A refresh request as queued: every account when `profileIds` is null. */
export interface QueuedAccountRefresh {
  desktopId: string;
  deviceId: string;
  requestId: string;
  expiresAtMs: number;
  profileIds: string[] | null;
}

export interface RefreshContext {
  desktopId: string;
  deviceId: string;
  generation: string;
}

export interface AccountRefreshQueueOptions {
  /** The service's time in milliseconds. */
  now(): number;
  /** The current registration, none while there is none. */
  context(): RefreshContext | null | undefined;
  deliver(generation: string, request: QueuedAccountRefresh): Promise<unknown>;
  timers?: WatchTimers;
}

const RETRY_BASE_MS = 1_000;
const RETRY_CAP_MS = 30_000;
const RETRY_DOUBLINGS = 5;

interface Entry {
  request: QueuedAccountRefresh;
  /**
   * Set from the moment `pump` picks the entry until the delivery fails; a successful entry is
   * removed without clearing it.
   */
  running: boolean;
  attempts: number;
  retry: { handle: unknown } | null;
  expiry: unknown;
}

export class AccountRefreshQueue {
  private readonly entries = new Map<string, Entry>();
  private stopped = false;
  private readonly timers: WatchTimers;

  constructor(private readonly options: AccountRefreshQueueOptions) {
    this.timers = options.timers ?? windowTimers;
  }

  /**
   * A request id is held once: a second request with the same id is ignored while the first is
   * queued, even if its contents differ. The copy keeps later changes by the caller out of the
   * queue.
   */
  enqueue(request: QueuedAccountRefresh): void {
    if (this.stopped || this.entries.has(request.requestId) || !(request.expiresAtMs > this.options.now())) return;
    const entry: Entry = { request: structuredClone(request), running: false, attempts: 0, retry: null, expiry: undefined };
    this.entries.set(request.requestId, entry);
    // This timer removes the entry even if it is never picked, as happens to requests for another
    // PC or device.
    entry.expiry = this.timers.setTimeout(() => this.drop(entry), request.expiresAtMs - this.options.now());
    this.pump();
  }

  /**
   * Nothing here watches the registration. Entries passed over for want of a matching one stay
   * queued until a later `pump`, so a change of registration needs a new call.
   */
  pump(): void {
    if (this.stopped) return;
    const context = this.options.context();
    if (!context) return;
    // The loop walks a copy because `drop` deletes from the map.
    for (const entry of [...this.entries.values()]) {
      if (entry.running || entry.retry) continue;
      if (entry.request.desktopId !== context.desktopId || entry.request.deviceId !== context.deviceId) continue;
      if (this.expired(entry)) {
        this.drop(entry);
        continue;
      }
      entry.running = true;
      void this.run(entry, context.generation);
    }
  }

  stop(): void {
    this.stopped = true;
    for (const entry of [...this.entries.values()]) this.drop(entry);
  }

  private async run(entry: Entry, generation: string): Promise<void> {
    // Yields once so that `pump` finishes its pass before any delivery begins; the queue may be
    // stopped or the entry dropped meanwhile, hence the check that follows.
    await Promise.resolve();
    if (this.stopped || this.entries.get(entry.request.requestId) !== entry) return;
    try {
      // The registration must still be the one the entry was picked under. The fault lands in the
      // catch below, so a change counts as a failed attempt and is retried under the new
      // registration.
      if (this.options.context()?.generation !== generation) throw new ExecutionFault('execution-principal-changed', { stage: 'registration', delivery: 'not-sent' });
      await this.options.deliver(generation, structuredClone(entry.request));
    } catch {
      this.failed(entry);
      return;
    }
    // The entry may have expired during the delivery, and its id may since belong to a newer entry
    // that must stay.
    if (this.entries.get(entry.request.requestId) === entry) this.drop(entry);
  }

  private failed(entry: Entry): void {
    if (this.stopped || this.entries.get(entry.request.requestId) !== entry) return;
    entry.running = false;
    if (this.expired(entry)) {
      this.drop(entry);
      return;
    }
    const left = entry.request.expiresAtMs - this.options.now();
    // The waits run 1, 2, 4, 8 and 16 seconds, then 30, since 32 is capped. With 2,500 ms left
    // after three failures, 8,000 becomes 2,500, so no wait outlasts the request.
    const delay = Math.min(RETRY_CAP_MS, RETRY_BASE_MS * 2 ** Math.min(entry.attempts, RETRY_DOUBLINGS), left);
    entry.attempts += 1;
    const retry = { handle: undefined as unknown };
    entry.retry = retry;
    retry.handle = this.timers.setTimeout(() => {
      // `drop` and a newer retry both replace this object, so a late timer finds a mismatch and
      // does nothing.
      if (entry.retry !== retry) return;
      entry.retry = null;
      this.pump();
    }, delay);
  }

  private expired(entry: Entry): boolean {
    return entry.request.expiresAtMs <= this.options.now();
  }

  /**
   * Safe to repeat for the same entry. A delivery already under way is not cancelled; its outcome
   * is ignored because the entry has left the map.
   */
  private drop(entry: Entry): void {
    if (this.entries.get(entry.request.requestId) === entry) this.entries.delete(entry.request.requestId);
    this.timers.clearTimeout(entry.expiry);
    if (entry.retry) this.timers.clearTimeout(entry.retry.handle);
    entry.retry = null;
  }
}
