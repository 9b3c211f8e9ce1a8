// The guest host's listing loop: one pass at a time, then the next after a
// delay the state decides (none at all while a live listener shows nothing to
// watch); a wake re-plans from now unless a pass is running.
import { guestPollDelay, type GuestPollState } from '../../../shared/guests';

export interface GuestPollLoopDeps {
  tick(forceServer: boolean): Promise<unknown>;
  state(): GuestPollState;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  random?: () => number;
}

export interface GuestPollLoop {
  start(): void;
  wake(): void;
  stop(): void;
  /** The armed delay in ms, or null. */
  scheduled(): number | null;
}

export function createGuestPollLoop(deps: GuestPollLoopDeps): GuestPollLoop {
  const arm = deps.setTimeout ?? ((fn, ms) => globalThis.setTimeout(fn, ms));
  const disarm = deps.clearTimeout ?? ((handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>));
  let stopped = false;
  let running = false;
  let timer: unknown;
  let delay: number | null = null;

  const cancel = () => {
    if (timer !== undefined) disarm(timer);
    timer = undefined;
    delay = null;
  };

  const schedule = () => {
    cancel();
    if (stopped) return;
    delay = guestPollDelay(deps.state(), deps.random);
    if (delay !== null) timer = arm(() => void pass(), delay);
  };

  async function pass(): Promise<void> {
    if (stopped || running) return;
    running = true;
    timer = undefined;
    delay = null;
    try {
      // Its own passes ask the service whenever live rows exist, so it is still asked every couple of minutes.
      await deps.tick(deps.state().listenerSnapshotPresent);
    } catch {
      // the next pass tries again
    } finally {
      running = false;
      schedule();
    }
  }

  return {
    start: () => void pass(),
    wake: () => {
      if (!stopped && !running) schedule();
    },
    stop: () => {
      stopped = true;
      cancel();
    },
    scheduled: () => delay,
  };
}
