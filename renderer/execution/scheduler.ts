// When this PC registers for remote execution and when it polls its leases.
// Registration is renewed on a heartbeat whose length follows the lifetime the
// control plane grants; polls come from lease changes, kicks and, while the
// lease watch is broken, a slow fallback timer; failures only choose the next
// delay, except final ones, which stop everything until the host kicks again.
// An account that never used remote execution is never polled. The scheduler
// makes no network call itself: the host hands it `register` and `poll`.
import { executionFailure, finalExecutionFailure } from '../../shared/execution';
import { backoffDelay, jitteredDelay, type RandomSource } from '../../shared/net';
import { serverTimeNow } from '../../pages-common/hosted-account/service-clock';
import type { LeaseWatchHandlers } from './lease-watch';

export const EXECUTION_HEARTBEAT_MS = 600_000;
export const EXECUTION_LEGACY_HEARTBEAT_MS = 50_000;
/**
 * A grant must run at least this long for the longer heartbeat to be chosen, which leaves 120,000
 * ms between the nominal renewal and the earliest expiry.
 */
export const EXECUTION_LONG_TTL_MIN_MS = 720_000;
export const EXECUTION_FALLBACK_POLL_MS = 60_000;
export const EXECUTION_REGISTER_RETRY_MS = 60_000;
export const EXECUTION_POLL_BACKOFF_BASE_MS = 1_000;
export const EXECUTION_POLL_BACKOFF_CAP_MS = 30_000;

/** Poll failures that mean the control plane no longer knows this PC's registration. */
const REGISTRATION_LOST: ReadonlySet<string> = new Set([
  'desktop-offline',
  'desktop-registration-expired',
  'desktop-device-mismatch',
  'execution-registration-missing',
]);

export interface ExecutionRegistration {
  expiresAtMs?: number;
}


export interface ExecutionSchedulerDeps {
  now?(): number;
  setTimeout?(fn: () => void, ms: number): unknown;
  clearTimeout?(handle: unknown): void;
  random?: RandomSource;
  note?(line: string): void;
  /** Starts the lease watch; returns its stop. */
  watch(handlers: LeaseWatchHandlers): () => void;
  used(): boolean;
  /** Nothing when there is nobody to register. */
  register(): Promise<ExecutionRegistration | null | undefined | void>;
  poll(): Promise<void>;
}

export interface ExecutionSchedulerState {
  heartbeatMs: number;
  fallback: boolean;
  running: boolean;
  disabled: boolean;
  registered: boolean;
}

export interface ExecutionScheduler {
  start(): void;
  stop(): void;
  markUsed(): void;
  kick(renewRegistration?: boolean): void;
  disable(): void;
  state(): ExecutionSchedulerState;
}

/**
 * A missing or non-finite expiry counts as a short grant. With `now` at 1,000,000, an expiry of
 * 1,720,000 is exactly 720,000 away and gives 600,000; 1,719,999 gives 50,000, as does an expiry
 * already past.
 */
export function heartbeatIntervalFor(expiresAtMs: unknown, now: number): number {
  if (typeof expiresAtMs !== 'number' || !Number.isFinite(expiresAtMs)) return EXECUTION_LEGACY_HEARTBEAT_MS;
  return expiresAtMs - now >= EXECUTION_LONG_TTL_MIN_MS ? EXECUTION_HEARTBEAT_MS : EXECUTION_LEGACY_HEARTBEAT_MS;
}

function message(reason: unknown): string {
  if (reason instanceof Error) return reason.message;
  if (typeof reason === 'object' && reason !== null && typeof (reason as { message?: unknown }).message === 'string') return (reason as { message: string }).message;
  return String(reason);
}

export function createExecutionScheduler(deps: ExecutionSchedulerDeps): ExecutionScheduler {
  const now = deps.now ?? serverTimeNow;
  const setTimer = deps.setTimeout ?? ((fn, ms) => globalThis.setTimeout(fn, ms));
  const clearTimer = deps.clearTimeout ?? ((handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>));
  const random = deps.random ?? Math.random;
  const note = deps.note ?? (() => undefined);

  let started = false;
  // Final: nothing sets it back, and `start` returns early once `started` is true, so a stopped
  // scheduler cannot be started again. `disabled` differs in that `kick` clears it.
  let stopped = false;
  let disabled = false;
  let registered = false;
  // True from a missed registration until its retry timer fires or a registration succeeds. It
  // holds back polls meanwhile; without it a waiting poll would restart the pass at once and
  // register in a tight loop.
  let retryPending = false;
  let heartbeatMs = EXECUTION_LEGACY_HEARTBEAT_MS;
  let heartbeatTimer: unknown;
  let fallbackTimer: unknown;
  let pollRetryTimer: unknown;
  let pollFailures = 0;
  let listenerBroken = false;
  let running: Promise<void> | null = null;
  let wantPoll = false;
  let wantRegister = false;
  let stopWatch: (() => void) | undefined;

  const active = () => started && !stopped && !disabled && deps.used();
  // A wanted registration may run at once, but a wanted poll waits for its own backoff timer and
  // for a pending registration retry.
  const wanted = () => wantRegister || (wantPoll && pollRetryTimer === undefined && !retryPending);

  function clearTimers(): void {
    for (const handle of [heartbeatTimer, fallbackTimer, pollRetryTimer]) if (handle !== undefined) clearTimer(handle);
    heartbeatTimer = fallbackTimer = pollRetryTimer = undefined;
  }

  // Holds one registration timer at a time: a new call replaces the old one, and while inactive it
  // only cancels. `retryPending` is dropped when the timer fires, so a poll kept from the failed
  // round can follow in the same round as the registration.
  function scheduleRegistration(delayMs: number): void {
    if (heartbeatTimer !== undefined) clearTimer(heartbeatTimer);
    heartbeatTimer = undefined;
    if (!active()) return;
    heartbeatTimer = setTimer(() => {
      heartbeatTimer = undefined;
      retryPending = false;
      wantRegister = true;
      runPass();
    }, jitteredDelay(delayMs, random));
  }

  function armFallback(): void {
    if (!active() || !listenerBroken || fallbackTimer !== undefined) return;
    fallbackTimer = setTimer(() => {
      fallbackTimer = undefined;
      if (!listenerBroken) return;
      wantPoll = true;
      runPass();
    }, jitteredDelay(EXECUTION_FALLBACK_POLL_MS, random));
  }

  // `wantPoll` is set before the guard so the request is kept even when no timer is armed. The
  // delay is worked out before the count rises, so the first failure after a success passes 0 to
  // `backoffDelay`, the second 1.
  function retryPoll(): void {
    wantPoll = true;
    if (!active() || pollRetryTimer !== undefined) return;
    pollRetryTimer = setTimer(() => {
      pollRetryTimer = undefined;
      runPass();
    }, backoffDelay(pollFailures, EXECUTION_POLL_BACKOFF_BASE_MS, EXECUTION_POLL_BACKOFF_CAP_MS, random));
    pollFailures += 1;
  }

  // `polling` tells whether the failed round had already taken the poll request; it is put back
  // here, or that lease change would go unanswered.
  function registrationMissed(polling: boolean): void {
    registered = false;
    retryPending = true;
    if (polling) wantPoll = true;
    scheduleRegistration(EXECUTION_REGISTER_RETRY_MS);
  }

  function finalFailure(): void {
    disabled = true;
    clearTimers();
  }

  /** One round; false when the loop must end. */
  async function round(): Promise<boolean> {
    const registers = wantRegister || !registered;
    const polls = wantPoll && pollRetryTimer === undefined;
    // Both flags are cleared before the first await, so a request that arrives while the calls run
    // sets them anew and earns another round.
    if (polls) wantPoll = false;
    wantRegister = false;
    if (registers) {
      let result: ExecutionRegistration | null | undefined | void;
      try {
        result = await deps.register();
      } catch (error) {
        if (stopped) return false;
        if (finalExecutionFailure(error)) {
          finalFailure();
          return false;
        }
        note(`[execution] register failed: ${message(error)}`);
        registrationMissed(polls);
        return false;
      }
      if (stopped) return false;
      if (!result) {
        registrationMissed(polls);
        return false;
      }
      registered = true;
      retryPending = false;
      heartbeatMs = heartbeatIntervalFor(result.expiresAtMs, now());
      scheduleRegistration(heartbeatMs);
    }
    if (polls && registered && !stopped) {
      try {
        await deps.poll();
        pollFailures = 0;
      } catch (error) {
        if (stopped) return false;
        if (finalExecutionFailure(error)) {
          finalFailure();
          return false;
        }
        note(`[execution] poll failed: ${message(error)}`);
        const failure = executionFailure(error);
        // Forgetting the registration makes the retried poll's round register before it polls.
        // Other failures keep it and only back off.
        if (failure && failure.target === 'unknown' && REGISTRATION_LOST.has(failure.code)) registered = false;
        retryPoll();
        return false;
      }
    }
    return true;
  }

  function runPass(): void {
    if (running || !active()) return;
    const pass = (async () => {
      while (active() && wanted()) {
        if (!(await round())) break;
      }
    })()
      .catch((error: unknown) => note(`[execution] poll failed: ${message(error)}`))
      .finally(() => {
        // Must come before the `runPass` below, which returns while `running` is set. The recheck
        // catches requests made after the loop last looked; after a failure the retry flags keep
        // `wanted` false unless a registration was asked for meanwhile.
        running = null;
        armFallback();
        if (active() && wanted()) runPass();
      });
    running = pass;
  }

  return {
    start() {
      if (started) return;
      started = true;
      // The watch starts even for an account that is not used yet; a lease change then only leaves
      // `wantPoll` set for a later pass.
      stopWatch = deps.watch({
        onLeases() {
          if (stopped || disabled) return;
          wantPoll = true;
          if (deps.used()) runPass();
        },
        onError(reason) {
          if (stopped) return;
          if (!listenerBroken) note(`[execution] listener error → fallback poll: ${message(reason)}`);
          listenerBroken = true;
          armFallback();
        },
        onRecovered() {
          listenerBroken = false;
          if (fallbackTimer !== undefined) clearTimer(fallbackTimer);
          fallbackTimer = undefined;
        },
      });
      if (deps.used()) {
        wantRegister = true;
        wantPoll = true;
        runPass();
      }
    },
    stop() {
      if (stopped) return;
      stopped = true;
      // A call in flight is not cancelled; `round` sees `stopped` when the call settles and ends
      // without arming a timer.
      clearTimers();
      const stop = stopWatch;
      stopWatch = undefined;
      stop?.();
    },
    markUsed() {
      if (!started || stopped || disabled) return;
      // Asking for registration outright gets past `retryPending`, so first use does not wait out
      // a retry delay.
      if (!registered && !running) wantRegister = true;
      wantPoll = true;
      runPass();
    },
    // Revives a disabled scheduler and skips any poll backoff, though `pollFailures` keeps its
    // count, so a further failure waits on from there. With `renewRegistration` false, a pending
    // registration retry still holds the poll back.
    kick(renewRegistration = true) {
      if (!started || stopped) return;
      disabled = false;
      if (!deps.used()) return;
      if (pollRetryTimer !== undefined) clearTimer(pollRetryTimer);
      pollRetryTimer = undefined;
      wantPoll = true;
      if (renewRegistration) wantRegister = true;
      runPass();
    },
    disable() {
      disabled = true;
      clearTimers();
    },
    state: () => ({ heartbeatMs, fallback: listenerBroken, running: running !== null, disabled, registered }),
  };
}
