// Brings the page's service clock in line with the control-plane service
// before expiry checks rely on it: a few attempts, each probing every
// configured service origin at once; the first answer with a usable `Date`
// wins and cancels the rest. Callers during a running sync share it.
import { ServiceClockUnavailableError, type ServerClock } from '../../shared/net';

export const ATTEMPT_OFFSETS_MS = Object.freeze([0, 2_000, 5_000]);
export const SYNC_DEADLINE_MS = 10_000;

export interface ClockSyncDeps {
  clock: ServerClock;
  /** The configured control-plane origins. */
  origins: () => readonly string[];
  fetch: (url: string, init: { signal: AbortSignal; cache: RequestCache }) => Promise<Pick<Response, 'ok' | 'headers'>>;
  setTimeout: (run: () => void, ms: number) => unknown;
  clearTimeout: (timer: unknown) => void;
}

export function createClockSync(deps: ClockSyncDeps): () => Promise<void> {
  let running: Promise<void> | undefined;

  const syncOnce = () =>
    new Promise<void>((resolve, reject) => {
      const origins = [...new Set(deps.origins())];
      const timers: unknown[] = [];
      const probes = new Set<AbortController>();
      let settled = false;
      let started = 0;
      let pending = 0;

      const settle = (ok: boolean) => {
        if (settled) return;
        settled = true;
        for (const timer of timers) deps.clearTimeout(timer);
        for (const probe of probes) probe.abort();
        probes.clear();
        // A failed sync still serves a clock anchored earlier while it stays usable.
        if (ok || deps.clock.usable()) resolve();
        else reject(new ServiceClockUnavailableError());
      };

      const probe = async (origin: string) => {
        const controller = new AbortController();
        probes.add(controller);
        const startMono = deps.clock.monotonicNow();
        try {
          const answer = await deps.fetch(`${origin.replace(/\/+$/, '')}/health`, { signal: controller.signal, cache: 'no-store' });
          const date = answer.headers.get('date');
          const at = date ? Date.parse(date) : Number.NaN;
          if (settled) return;
          deps.clock.observe(at, startMono);
          settle(true);
        } catch {
          // this probe failed; the attempt fails once all of its probes have
        } finally {
          probes.delete(controller);
        }
      };

      const attempt = () => {
        if (settled || started >= ATTEMPT_OFFSETS_MS.length) return;
        started += 1;
        if (origins.length === 0) return settle(false);
        pending += origins.length;
        for (const origin of origins) {
          void probe(origin).finally(() => {
            pending -= 1;
            if (settled || pending > 0) return;
            if (started < ATTEMPT_OFFSETS_MS.length) attempt();
            else settle(false);
          });
        }
      };

      for (const offset of ATTEMPT_OFFSETS_MS) timers.push(deps.setTimeout(attempt, offset));
      timers.push(deps.setTimeout(() => settle(false), SYNC_DEADLINE_MS));
    });

  return () => {
    if (deps.clock.fresh()) return Promise.resolve();
    if (!running) {
      const current = syncOnce();
      running = current;
      const forget = () => {
        if (running === current) running = undefined;
      };
      current.then(forget, forget);
    }
    return running;
  };
}
