// Keeps the guest's view of its access fresh: asks the host PC every two
// minutes while the link is online and the page visible, and at once on
// coming online or visible. A push or a disconnect makes answers already on
// their way stale; after two failures in a row `onFailure` is called once,
// until the next success or push.
export const GUEST_ACCESS_REFRESH_MS = 120_000;
export const GUEST_ACCESS_FAILURES = 2;

export interface GuestAccessRefresherDeps {
  fetch(): Promise<unknown>;
  /** `push` names the kind of a pushed change; none for a polled answer. */
  onAccess(access: unknown, push?: string): void;
  onFailure(): void;
  online(): boolean;
  visible(): boolean;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface GuestAccessRefresher {
  refresh(): void;
  /** An access answer the host pushed, with the kind of change it reports. */
  pushed(access: unknown, push?: string): void;
  /** The link went down: answers on their way no longer count. */
  disconnected(): void;
  stop(): void;
}

export function createGuestAccessRefresher(deps: GuestAccessRefresherDeps): GuestAccessRefresher {
  let generation = 0;
  let failures = 0;
  let reported = false;
  let stopped = false;
  const timer = deps.setInterval(() => {
    if (deps.online() && deps.visible()) refresh();
  }, GUEST_ACCESS_REFRESH_MS);

  function refresh(): void {
    if (stopped || !deps.online() || !deps.visible()) return;
    const own = ++generation;
    deps.fetch().then(
      (access) => {
        if (stopped || own !== generation) return;
        failures = 0;
        reported = false;
        deps.onAccess(access);
      },
      () => {
        if (stopped || own !== generation) return;
        failures += 1;
        if (failures >= GUEST_ACCESS_FAILURES && !reported) {
          reported = true;
          deps.onFailure();
        }
      },
    );
  }

  return {
    refresh,
    pushed(access, push) {
      if (stopped) return;
      generation += 1;
      failures = 0;
      reported = false;
      deps.onAccess(access, push);
    },
    disconnected() {
      generation += 1;
    },
    stop() {
      stopped = true;
      generation += 1;
      deps.clearInterval(timer);
    },
  };
}
