// One controller per gate that registers the signed-in principal's device with
// the control plane: at most one attempt in flight, a time limit per attempt,
// and a generation counter so that the late answer of an abandoned, timed-out
// or overtaken attempt publishes nothing.
//
// Published states: idle (false, none) → running (false, none) → ready
// (true, none) or failed (false, reason); failed → running on `online()` or a
// retry; any → paused (false, reason), left only by `retry(true)`; any → idle
// on `observe` of another principal.

export const PROVISIONING_TIMEOUT_MS = 45_000;

export interface ProvisioningOptions<Reason> {
  run(force: boolean): Promise<unknown>;
  online(): boolean;
  publish(ready: boolean, reason: Reason | null): void;
  offlineError(): Reason;
  timeoutError(): Reason;
  timeoutMs?: number;
}

export interface ProvisioningController<Reason> {
  observe(principal: string | null, force?: boolean): void;
  retry(force?: boolean): Promise<void>;
  pause(reason: Reason): void;
  offline(): void;
  online(): void;
  dispose(): void;
}

export function createAuthProvisioning<Reason>(options: ProvisioningOptions<Reason>): ProvisioningController<Reason> {
  const timeoutMs = options.timeoutMs ?? PROVISIONING_TIMEOUT_MS;
  let principal: string | null = null;
  let generation = 0;
  let inFlight: Promise<void> | null = null;
  let cancel: (() => void) | null = null;
  let failed = false;
  let manualRecovery = false;

  const invalidate = () => {
    generation += 1;
    const abandon = cancel;
    cancel = null;
    inFlight = null;
    abandon?.();
  };

  const retry = (force = false): Promise<void> => {
    if (manualRecovery && !force) return Promise.resolve();
    if (force) manualRecovery = false;
    if (principal === null) return Promise.resolve();
    if (inFlight) return inFlight;
    if (!options.online()) {
      failed = true;
      options.publish(false, options.offlineError());
      return Promise.resolve();
    }
    generation += 1;
    const own = generation;
    failed = false;
    options.publish(false, null);
    let resolveAttempt!: () => void;
    const attempt = new Promise<void>((resolve) => {
      resolveAttempt = resolve;
    });
    const finish = (failure: Reason | null) => {
      clearTimeout(timer);
      if (generation === own) {
        failed = failure !== null;
        inFlight = null;
        cancel = null;
        options.publish(failure === null, failure);
      }
      resolveAttempt();
    };
    const timer = setTimeout(() => {
      finish(options.timeoutError());
      // the work may still answer: its result belongs to nobody now
      if (generation === own) generation += 1;
    }, timeoutMs);
    cancel = () => {
      clearTimeout(timer);
      resolveAttempt();
    };
    inFlight = attempt;
    queueMicrotask(() => {
      if (generation !== own) return;
      let work: Promise<unknown>;
      try {
        work = Promise.resolve(options.run(force));
      } catch (error) {
        work = Promise.reject(error);
      }
      work.then(
        () => finish(null),
        (error: unknown) => finish(error as Reason),
      );
    });
    return attempt;
  };

  return {
    observe(next, force = false) {
      if (next === principal) return;
      invalidate();
      principal = next;
      failed = false;
      manualRecovery = false;
      options.publish(false, null);
      if (next !== null) void retry(force);
    },
    retry,
    pause(reason) {
      invalidate();
      failed = true;
      manualRecovery = true;
      options.publish(false, reason);
    },
    offline() {
      if (principal === null) return;
      if (!inFlight && !failed) return;
      invalidate();
      failed = true;
      options.publish(false, options.offlineError());
    },
    online() {
      if (failed && !manualRecovery) void retry();
    },
    dispose() {
      invalidate();
      principal = null;
    },
  };
}
