// When a control-plane request may be sent again, and after how long. Shared by
// the host's client and the pages' clients so that every client of the service
// backs off the same way.
import { jitteredDelay, type RandomSource } from './delays';
import { parseHttpDate } from './http-date';
import { monotonicNow } from '../values/clock';

/** Nominal wait before retry 1, 2, 3 and 4; there is no fifth retry. */
export const CONTROL_PLANE_RETRY_DELAYS_MS: readonly number[] = Object.freeze([1_000, 2_000, 4_000, 8_000]);
/** Budget of all attempts and waits when the caller names none. */
export const CONTROL_PLANE_RETRY_BUDGET_MS = 20_000;
/** Answers that say "later" rather than "no". */
export const CONTROL_PLANE_RETRYABLE_STATUSES: readonly number[] = Object.freeze([429, 503]);
/** POST routes whose repetition does no harm. */
export const IDEMPOTENT_POST_ROUTES: readonly string[] = Object.freeze([
  '/v1/execution/register',
  '/v1/execution/poll',
  '/v1/execution/capabilities',
  '/v1/execution/check',
  '/v1/relay/ticket',
  '/v1/usage/snapshot',
]);

export type Sleep = (ms: number) => Promise<void>;

export const realSleep: Sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** GET and HEAD (any letter case; no method means GET), and POST to an idempotent route. */
export function isIdempotentControlPlaneRequest(path: string, method?: string | null): boolean {
  const verb = (method ?? 'GET').toUpperCase();
  if (verb === 'GET' || verb === 'HEAD') return true;
  if (verb !== 'POST') return false;
  const question = path.indexOf('?');
  const route = question < 0 ? path : path.slice(0, question);
  return IDEMPOTENT_POST_ROUTES.includes(route);
}

/**
 * A `Retry-After` header as ms from `nowMs`: whole seconds, or the time until an
 * HTTP date (0 once it has passed); null when missing, empty or neither.
 */
export function retryAfterMs(header: string | null | undefined, nowMs: number): number | null {
  if (typeof header !== 'string' || header === '') return null;
  const value = header.trim();
  if (/^\d+$/.test(value)) return Number(value) * 1000;
  const at = parseHttpDate(value);
  if (at === undefined) return null;
  return Math.max(0, at - nowMs);
}

/** What a retry is about to wait for: the answer's status, or the attempt's error. */
export type RetryNotice = { attempt: number; delayMs: number } & ({ status: number } | { error: unknown });

export interface RetryControlPlaneOptions<T> {
  idempotent: boolean;
  /** One attempt, numbered from 0, given the budget left (at least 1 ms). */
  run: (attempt: number, remainingMs: number) => Promise<T>;
  statusOf: (answer: T) => number;
  retryAfterOf?: (answer: T) => string | null | undefined;
  /** Told before each wait. */
  onRetry?: (notice: RetryNotice) => void;
  budgetMs?: number;
  delaysMs?: readonly number[];
  sleep?: Sleep;
  /** The wall clock, which a `Retry-After` date is read against. */
  now?: () => number;
  /** The monotonic clock that the budget runs on; the system's unless a test hands in one. */
  monotonic?: () => number;
  random?: RandomSource;
}

/**
 * Runs attempts until one answers with something final, the table of delays
 * runs out or the next wait would end past the budget. An attempt that throws
 * is retried only for an idempotent request, and when retrying stops its error
 * is thrown. A 429 or 503 is retried only for an idempotent request, after its
 * `Retry-After` when that is readable (taken as given), else after the
 * jittered table delay; when retrying stops, that last answer is returned.
 */
export async function retryControlPlane<T>(o: RetryControlPlaneOptions<T>): Promise<T> {
  const now = o.now ?? Date.now;
  // The budget is measured here, so a change of the system time neither stretches nor cuts it.
  const monotonic = o.monotonic ?? monotonicNow;
  const sleep = o.sleep ?? realSleep;
  const random = o.random ?? Math.random;
  const delays = o.delaysMs ?? CONTROL_PLANE_RETRY_DELAYS_MS;
  const deadline = monotonic() + (o.budgetMs ?? CONTROL_PLANE_RETRY_BUDGET_MS);

  for (let n = 0; ; n += 1) {
    let answer: T;
    try {
      answer = await o.run(n, Math.max(1, deadline - monotonic()));
    } catch (error) {
      if (!o.idempotent || n >= delays.length) throw error;
      const delay = jitteredDelay(delays[n], random);
      if (monotonic() + delay > deadline) throw error;
      o.onRetry?.({ attempt: n, delayMs: delay, error });
      await wait(sleep, delay);
      continue;
    }
    const status = o.statusOf(answer);
    if (!o.idempotent || !CONTROL_PLANE_RETRYABLE_STATUSES.includes(status)) return answer;
    if (n >= delays.length) return answer;
    const asked = retryAfterMs(o.retryAfterOf?.(answer), now());
    const delay = asked ?? jitteredDelay(delays[n], random);
    if (monotonic() + delay > deadline) return answer;
    o.onRetry?.({ attempt: n, delayMs: delay, status });
    await wait(sleep, delay);
  }
}

async function wait(sleep: Sleep, ms: number): Promise<void> {
  // A service that says "retry now" is retried without a turn of the timer.
  if (ms > 0) await sleep(ms);
}
