// The host's queue of operational events. Host code records events here;
// the desktop window drains them and uploads them with its own, and hands
// back what it failed to send. The queue lives in memory only.
import {
  makeOperationalEvent,
  parseOperationalEvents,
  reportFailure,
  reportFailureEvent,
  type DiagnosticContext,
  type OperationalEvent,
  type OperationalEventExtras,
} from '../../shared/diagnostics';

export const MAX_QUEUED = 200;
export const DRAIN_DEFAULT = 50;

export interface OperationalEventRecordExtras extends OperationalEventExtras {
  /** The failure behind a failure event; not queued. */
  error?: unknown;
  /** The failure was already reported; no second error report is made. */
  diagnosed?: boolean;
}

export interface OperationalEventQueue {
  recordOperationalEvent(name: string, extras?: OperationalEventRecordExtras): void;
  drainOperationalEvents(maximum?: number): OperationalEvent[];
  requeueOperationalEvents(events: unknown): void;
  /** Installs the one callback run after each recorded event (none removes it). */
  setTelemetryNotifier(notifier: (() => void) | undefined): void;
  /** Number of events waiting. */
  readonly size: number;
}

export interface OperationalEventQueueOptions {
  /** Where the error report of a failure event goes; the failure sink unless given. */
  capture?: (error: unknown, context: DiagnosticContext) => void;
  now?: () => number;
}

export function createOperationalEventQueue(options: OperationalEventQueueOptions = {}): OperationalEventQueue {
  const capture = options.capture ?? reportFailure;
  const now = options.now ?? (() => Date.now());
  let queue: OperationalEvent[] = [];
  let notifier: (() => void) | undefined;

  return {
    recordOperationalEvent(name, extras) {
      try {
        if (extras?.diagnosed !== true) reportFailureEvent(capture, name, extras, extras?.error);
      } catch {
        // Recording never fails its caller.
      }
      try {
        queue.push(makeOperationalEvent(name, extras, now()));
        if (queue.length > MAX_QUEUED) queue = queue.slice(queue.length - MAX_QUEUED);
      } catch {
        return;
      }
      try {
        notifier?.();
      } catch {}
    },
    drainOperationalEvents(maximum = DRAIN_DEFAULT) {
      const wanted = typeof maximum === 'number' && Number.isFinite(maximum) ? Math.floor(maximum) : DRAIN_DEFAULT;
      const count = Math.min(DRAIN_DEFAULT, Math.max(1, wanted));
      return queue.splice(0, count);
    },
    requeueOperationalEvents(events) {
      queue = [...parseOperationalEvents(events, MAX_QUEUED), ...queue];
      // The oldest, the requeued ones, give way first.
      if (queue.length > MAX_QUEUED) queue = queue.slice(queue.length - MAX_QUEUED);
    },
    setTelemetryNotifier(next) {
      notifier = next;
    },
    get size() {
      return queue.length;
    },
  };
}
