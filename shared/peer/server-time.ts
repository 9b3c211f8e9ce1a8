// Makes sure a service clock is anchored on the service's time before anything
// computes an expiry or checks a ticket. Probes of `/health` go out in waves
// to every base address at once; a wave starts at 0, 2 and 5 s, or at once
// when every probe of the last one failed; the round gives up at 10 s, unless
// an older anchor is still usable. One round at a time; callers share it.
import { ServiceClockUnavailableError, type ServerClock } from '../net/server-clock';
import { parseHttpDate } from '../net/http-date';

export const HEDGE_AT_MS = [0, 2_000, 5_000] as const;
export const DEADLINE_MS = 10_000;
const HEALTH_PATH = '/health';

export interface ServerTimeEnv {
  clock: ServerClock;
  /** The service's base addresses, primary first. */
  bases(): readonly string[];
  fetch: typeof fetch;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export function createEnsureServerTime(env: ServerTimeEnv): () => Promise<void> {
  let round: Promise<void> | undefined;

  async function ask(base: string, signal: AbortSignal): Promise<void> {
    const started = env.clock.monotonicNow();
    const answer = await env.fetch(`${base.replace(/\/+$/, '')}${HEALTH_PATH}`, { cache: 'no-store', credentials: 'omit', signal });
    if (!answer.ok) throw new ServiceClockUnavailableError();
    const body = (await answer.json()) as unknown;
    const serverTimeMs = body !== null && typeof body === 'object' ? (body as Record<string, unknown>).serverTimeMs : undefined;
    // A `serverTimeMs` that is no number fails in `observe`; only its absence falls back to the Date header.
    const serviceMs = serverTimeMs !== undefined ? serverTimeMs : parseHttpDate(answer.headers.get('date'));
    env.clock.observe(serviceMs as number, started);
  }

  function startRound(): Promise<void> {
    const bases = [...new Set(env.bases().filter((base) => base !== ''))];
    return new Promise<void>((resolve, reject) => {
      const abort = new AbortController();
      const timers: unknown[] = [];
      let inFlight = 0;
      let waves = 0;
      let done = false;
      const finish = (answered: boolean): void => {
        if (done) return;
        done = true;
        for (const timer of timers) env.clearTimeout(timer);
        abort.abort();
        if (answered || env.clock.usable()) resolve();
        else reject(new ServiceClockUnavailableError());
      };
      const wave = (): void => {
        if (done || waves >= HEDGE_AT_MS.length) return;
        waves += 1;
        if (bases.length === 0) return finish(false);
        for (const base of bases) {
          inFlight += 1;
          ask(base, abort.signal).then(
            () => finish(true),
            () => {
              inFlight -= 1;
              if (done || inFlight > 0) return;
              if (waves < HEDGE_AT_MS.length) wave();
              else finish(false);
            },
          );
        }
      };
      for (const at of HEDGE_AT_MS) timers.push(env.setTimeout(wave, at));
      timers.push(env.setTimeout(() => finish(false), DEADLINE_MS));
    });
  }

  return function ensureServerTime(): Promise<void> {
    if (env.clock.fresh()) return Promise.resolve();
    if (round) return round;
    const current = startRound();
    round = current;
    const forget = (): void => {
      if (round === current) round = undefined;
    };
    current.then(forget, forget);
    return current;
  };
}
