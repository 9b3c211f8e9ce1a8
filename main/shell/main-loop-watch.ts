// The main-loop stall watch: a 1 s tick that notes every tick arriving 2 s or
// more late. The host is single-threaded, so a late tick means the loop was busy.
// Lateness is read on the monotonic clock: a system time set forward is no stall.
import { monotonicNow } from '../../shared/values';

export const MAIN_LOOP_TICK_MS = 1_000;
export const MAIN_LOOP_STALL_MS = 2_000;

export function stallFrom(expectedAt: number, now: number): number | undefined {
  const lateness = Math.round(now - expectedAt);
  return lateness >= MAIN_LOOP_STALL_MS ? lateness : undefined;
}

export function startMainLoopWatch(note: (line: string) => void, now: () => number = monotonicNow): () => void {
  let expected = now() + MAIN_LOOP_TICK_MS;
  const timer = setInterval(() => {
    const current = now();
    const lateness = stallFrom(expected, current);
    if (lateness !== undefined) note(`[main-loop] stalled ms=${lateness}`);
    expected = current + MAIN_LOOP_TICK_MS;
  }, MAIN_LOOP_TICK_MS);
  timer.unref();
  return () => clearInterval(timer);
}
