// When the relay link of a lease fails, the window keeps the host's handle and
// joins again later: after growing delays for transport failures, after longer
// ones while the other PC is offline, and not at all once a failure is final
// or the other PC has been away for hours. This is bookkeeping only: the next
// lease poll does the joining, and a due retry merely kicks that poll.
import { executionFailure, finalExecutionFailure } from '../../shared/execution';
import { windowTimers, type WatchTimers } from './timers';

export const TRANSPORT_FIRST_MS = 1_000;
export const TRANSPORT_MAX_MS = 30_000;
export const TRANSPORT_SLOW_AFTER_MS = 900_000;
export const TRANSPORT_SLOW_MS = 300_000;
export const HOST_WAIT_FIRST_MS = 30_000;
export const HOST_WAIT_MAX_MS = 600_000;
export const HOST_WAIT_GIVE_UP_MS = 21_600_000;
/** A link must stay up this long before its failure history is forgotten. */
export const REJOIN_SETTLE_MS = 15_000;
const ATTEMPT_CAP = 11;

export type ExecutionRecoveryVerdict =
  | { kind: 'close' }
  | { kind: 'pause'; reason: 'host-offline' }
  | { kind: 'wait-host'; delayMs: number }
  | { kind: 'retry'; delayMs: number };

export interface RecoveryInput {
  error?: unknown;
  attempt: number;
  failingSinceMs: number;
  nowMs: number;
}

/** The other PC is known to be away (not merely unreachable through the relay). */
function hostOffline(error: unknown): boolean {
  const failure = executionFailure(error);
  if (!failure) return false;
  if (failure.code === 'desktop-registration-expired') return failure.target !== 'unknown';
  return failure.code === 'desktop-offline' && (failure.target === 'customer' || failure.target === 'executor');
}

const doubling = (firstMs: number, maxMs: number, attempt: number): number => Math.min(maxMs, firstMs * 2 ** Math.min(attempt - 1, 10));

export function executionRecoveryVerdict(input: RecoveryInput): ExecutionRecoveryVerdict {
  const whole = Math.trunc(input.attempt);
  const attempt = Number.isFinite(whole) ? Math.max(1, whole) : 1;
  const elapsed = Math.max(0, input.nowMs - input.failingSinceMs);
  if (input.error !== undefined && finalExecutionFailure(input.error)) return { kind: 'close' };
  if (input.error !== undefined && hostOffline(input.error)) {
    if (elapsed >= HOST_WAIT_GIVE_UP_MS) return { kind: 'pause', reason: 'host-offline' };
    return { kind: 'wait-host', delayMs: doubling(HOST_WAIT_FIRST_MS, HOST_WAIT_MAX_MS, attempt) };
  }
  if (elapsed >= TRANSPORT_SLOW_AFTER_MS) return { kind: 'retry', delayMs: TRANSPORT_SLOW_MS };
  return { kind: 'retry', delayMs: doubling(TRANSPORT_FIRST_MS, TRANSPORT_MAX_MS, attempt) };
}

export interface ExecutionRejoinOptions {
  /** Called when a retry is due: the host polls again, which joins the key. */
  kick(): void;
  timers?: WatchTimers;
  now?: () => number;
}

interface Row {
  attempt: number;
  since: number | null;
  connected: boolean;
  /** The pending retry, or the settle timer while connected. */
  timer: unknown;
  hasTimer: boolean;
  hostWait: boolean;
}

export class ExecutionRejoin {
  private readonly rows = new Map<string, Row>();
  private readonly paused = new Set<string>();
  private stopped = false;
  private readonly kick: () => void;
  private readonly timers: WatchTimers;
  private readonly now: () => number;

  constructor(options: ExecutionRejoinOptions) {
    this.kick = options.kick;
    this.timers = options.timers ?? windowTimers;
    this.now = options.now ?? Date.now;
  }

  /** True when a retry of the key is scheduled (the caller keeps the lease's handle); false when the caller must close. */
  failed(key: string, error?: unknown): boolean {
    if (this.stopped || this.paused.has(key)) return false;
    const row = this.rows.get(key) ?? { attempt: 0, since: null, connected: false, timer: undefined, hasTimer: false, hostWait: false };
    this.rows.set(key, row);
    if (row.connected) {
      // The link failed within its settle time: the run of failures goes on.
      this.cancelTimer(row);
      row.connected = false;
    }
    if (row.hasTimer) return true;
    const now = this.now();
    row.since ??= now;
    row.attempt = Math.min(row.attempt + 1, ATTEMPT_CAP);
    const verdict = executionRecoveryVerdict({ error, attempt: row.attempt, failingSinceMs: row.since, nowMs: now });
    if (verdict.kind === 'close') {
      this.rows.delete(key);
      return false;
    }
    if (verdict.kind === 'pause') {
      this.rows.delete(key);
      this.paused.add(key);
      return false;
    }
    row.hostWait = verdict.kind === 'wait-host';
    row.hasTimer = true;
    row.timer = this.timers.setTimeout(() => {
      row.hasTimer = false;
      row.timer = undefined;
      if (!this.stopped) this.kick();
    }, verdict.delayMs);
    return true;
  }

  /** The key's link is up: its pause ends, and its history goes once it has stayed up for the settle time. */
  connected(key: string): void {
    const row = this.rows.get(key) ?? { attempt: 0, since: null, connected: false, timer: undefined, hasTimer: false, hostWait: false };
    this.rows.set(key, row);
    this.cancelTimer(row);
    row.connected = true;
    row.hostWait = false;
    this.paused.delete(key);
    row.hasTimer = true;
    row.timer = this.timers.setTimeout(() => {
      if (this.rows.get(key) === row) this.rows.delete(key);
    }, REJOIN_SETTLE_MS);
  }

  joined(key: string): void {
    this.forget(key);
  }

  /** The host does not join a waiting key. */
  waiting(key: string): boolean {
    if (this.paused.has(key)) return true;
    const row = this.rows.get(key);
    return row !== undefined && row.hasTimer && !row.connected;
  }

  pausedFor(key: string): boolean {
    return this.paused.has(key);
  }

  /** Forgets the rows and pauses of every key not in `keys`. */
  retain(keys: Iterable<string>): void {
    const kept = new Set(keys);
    for (const key of [...this.rows.keys()]) if (!kept.has(key)) this.forget(key);
    for (const key of [...this.paused]) if (!kept.has(key)) this.paused.delete(key);
  }

  /** The keys to close after a failed registration or poll. */
  interrupted(): string[] {
    const closing: string[] = [];
    for (const [key, row] of [...this.rows]) {
      if (row.connected) continue;
      if (!this.failed(key)) closing.push(key);
    }
    return closing;
  }

  /** Ends every pause and forgets every row waiting for the other PC, which may be back. */
  wakeHostWaits(): void {
    this.paused.clear();
    for (const [key, row] of [...this.rows]) if (!row.connected && row.hasTimer && row.hostWait) this.forget(key);
  }

  /** Every key may be joined at the next poll with a fresh history. */
  reset(): void {
    this.paused.clear();
    for (const key of [...this.rows.keys()]) this.forget(key);
  }

  stop(): void {
    this.stopped = true;
    this.reset();
  }

  private forget(key: string): void {
    const row = this.rows.get(key);
    if (row) this.cancelTimer(row);
    this.rows.delete(key);
  }

  private cancelTimer(row: Row): void {
    if (row.hasTimer) this.timers.clearTimeout(row.timer);
    row.hasTimer = false;
    row.timer = undefined;
  }
}
