// Refused bridge upgrades, logged at most once a second: the first refusal
// after a quiet second gets its own line at once, the ones that follow within
// the second are counted and logged as one line when it ends. A flood of
// refused connections therefore costs one line a second, and cannot push the
// earlier lines out of a log that keeps only its newest lines.
import type { FrameTimers } from '../../../shared/wire';

const WINDOW_MS = 1000;

export interface RefusalLog {
  refused(reason: string): void;
  /** Logs what is still counted and stops the timer. */
  close(): void;
}

function summary(counts: Map<string, number>): string {
  let total = 0;
  const parts: string[] = [];
  for (const [reason, count] of counts) {
    total += count;
    parts.push(`${reason} ${count}`);
  }
  return `[bridge] ${total} more upgrade${total === 1 ? '' : 's'} refused in the last second (${parts.join(', ')})`;
}

export function createRefusalLog(log: (line: string) => void, timers: FrameTimers): RefusalLog {
  // Absent while quiet; otherwise the refusals counted since the last line.
  let counts: Map<string, number> | undefined;
  let timer: unknown;

  const tick = (): void => {
    timer = undefined;
    if (!counts || counts.size === 0) {
      counts = undefined;
      return;
    }
    log(summary(counts));
    counts = new Map();
    timer = timers.setTimeout(tick, WINDOW_MS);
  };

  return {
    refused(reason) {
      if (!counts) {
        log(`[bridge] upgrade refused (${reason})`);
        counts = new Map();
        timer = timers.setTimeout(tick, WINDOW_MS);
        return;
      }
      counts.set(reason, (counts.get(reason) ?? 0) + 1);
    },
    close() {
      if (timer !== undefined) timers.clearTimeout(timer);
      timer = undefined;
      if (counts && counts.size > 0) log(summary(counts));
      counts = undefined;
    },
  };
}
