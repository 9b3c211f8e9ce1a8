// The turns that hold a local runtime, and its unload once none does. Each
// session's turn takes a lease for as long as it runs; while any lease is
// held the runtime is never unloaded for idleness, and once the last one is
// dropped the runtime is unloaded after the account's keep-alive time.
import type { Profile } from '../../shared/accounts';
import { monotonicNow } from '../../shared/values';

export interface RuntimeClock {
  now(): number;
  /** The monotonic clock that load limits and stop graces run on. */
  monotonic(): number;
  sleep(ms: number): Promise<void>;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(timer: unknown): void;
}

export const REAL_CLOCK: RuntimeClock = {
  now: Date.now,
  monotonic: monotonicNow,
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  setTimer: (run, ms) => {
    const timer = setTimeout(run, ms);
    // An idle unload never keeps the app alive.
    timer.unref();
    return timer;
  },
  clearTimer: (timer) => clearTimeout(timer as NodeJS.Timeout),
};

const DEFAULT_KEEP_ALIVE_MINUTES = 10;
const MAX_KEEP_ALIVE_MINUTES = 120;

/** How long an idle runtime stays loaded: the account's keep-alive (10 minutes unless set, 0 to 120), in ms. */
export function keepAliveMs(profile: Pick<Profile, 'localKeepAliveMinutes'>): number {
  const minutes = profile.localKeepAliveMinutes;
  const kept = typeof minutes === 'number' && Number.isFinite(minutes) ? Math.min(MAX_KEEP_ALIVE_MINUTES, Math.max(0, minutes)) : DEFAULT_KEEP_ALIVE_MINUTES;
  return Math.round(kept * 60_000);
}

/** The leases of one runtime, each session's holding a `T` (what the turn runs on), and its idle unload. */
export class TurnLeases<T> {
  private readonly leases = new Map<string, T>();
  private idleTimer: unknown;
  private dueAt: number | undefined;

  constructor(
    private readonly clock: RuntimeClock,
    private readonly unloadIdle: () => void,
  ) {}

  get count(): number {
    return this.leases.size;
  }

  /** What each held lease runs on. */
  held(): T[] {
    return [...this.leases.values()];
  }

  /** When the idle unload is due, while one is scheduled. */
  get idleUnloadAt(): number | undefined {
    return this.dueAt;
  }

  /** Takes (or renews) the session's lease; no idle unload is pending while it is held. */
  take(sessionId: string, holding: T): void {
    this.leases.set(sessionId, holding);
    this.cancelIdleUnload();
  }

  drop(sessionId: string): void {
    this.leases.delete(sessionId);
  }

  clear(): void {
    this.leases.clear();
  }

  cancelIdleUnload(): void {
    if (this.idleTimer !== undefined) this.clock.clearTimer(this.idleTimer);
    this.idleTimer = undefined;
    this.dueAt = undefined;
  }

  /** Unloads after the account's keep-alive unless a lease is taken first; replaces any earlier schedule, and schedules nothing while a lease is held. */
  scheduleIdleUnload(profile: Pick<Profile, 'localKeepAliveMinutes'>): void {
    this.cancelIdleUnload();
    if (this.leases.size > 0) return;
    const delay = keepAliveMs(profile);
    this.dueAt = this.clock.now() + delay;
    this.idleTimer = this.clock.setTimer(() => {
      this.idleTimer = undefined;
      this.dueAt = undefined;
      if (this.leases.size === 0) this.unloadIdle();
    }, delay);
  }
}
