/*
 * Drives the function from `createEnsureServerTime` against a real `ServerClock` under fake
 * timers, so the waves and the deadline run without real waiting. Each test builds a harness from
 * a stub probe, starts a round with `ensure`, moves the faked time and then checks the outcome,
 * the recorded requests or the clock. The clock and the round's timers share one faked time, so
 * advancing it both fires waves and ages an anchor.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServerClock } from '../net/server-clock';
import { createEnsureServerTime } from './server-time';

beforeEach(() => vi.useFakeTimers({ now: Date.UTC(2026, 5, 1) }));
afterEach(() => vi.useRealTimers());

/**
 * Three minutes ahead of the faked device time, so a clock still reading device time would be
 * 180,000 ms off and fail the anchor checks.
 */
const SERVICE_MS = Date.UTC(2026, 5, 1, 0, 3);

type Probe = (url: string, signal: AbortSignal) => Promise<Response>;

function harness(probe: Probe, bases = ['https://a.example/', 'https://b.example']) {
  const clock = new ServerClock({ monotonic: () => Date.now(), wall: () => Date.now() });
  const asked: { url: string; at: number; init: RequestInit }[] = [];
  const started = Date.now();
  const fetcher = ((url: string, init: RequestInit) => {
    // `at` counts from the harness's creation, so it equals a wave's offset only when `ensure` is
    // called before any time is advanced.
    asked.push({ url, at: Date.now() - started, init });
    return probe(url, init.signal as AbortSignal);
  }) as typeof fetch;
  const ensure = createEnsureServerTime({
    clock,
    bases: () => bases,
    fetch: fetcher,
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (handle) => clearTimeout(handle as number),
  });
  return { clock, asked, ensure };
}

const failing: Probe = () => Promise.reject(new TypeError('fetch failed'));
/**
 * Settles only through the round's abort signal, so a wave of these never empties the in-flight
 * count early and the timers alone start the next one.
 */
const hanging: Probe = (_url, signal) =>
  new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));

async function settle(promise: Promise<void>, ms: number): Promise<string> {
  // Both handlers are attached before time moves; otherwise a round that rejects while the timers
  // advance would be reported as an unhandled rejection.
  const outcome = promise.then(
    () => 'resolved',
    (error: Error) => error.message,
  );
  await vi.advanceTimersByTimeAsync(ms);
  return outcome;
}

describe('making sure the service clock is anchored', () => {
  it('asks nothing while the clock is fresh', async () => {
    const h = harness(failing);
    h.clock.observe(SERVICE_MS, Date.now());
    expect(await settle(h.ensure(), 0)).toBe('resolved');
    expect(h.asked).toEqual([]);
  });

  it('anchors on serverTimeMs, asking both addresses without cache or credentials', async () => {
    // The second address answers without any time and counts as failed, so this also shows that
    // one good answer is enough. The first base ends in a slash, which must not double in the
    // asked URL.
    const h = harness((url) => Promise.resolve(Response.json(url.includes('a.') ? { serverTimeMs: SERVICE_MS } : {})));
    expect(await settle(h.ensure(), 0)).toBe('resolved');
    expect(h.asked.map((a) => [a.url, a.init.cache, a.init.credentials])).toEqual([
      ['https://a.example/health', 'no-store', 'omit'],
      ['https://b.example/health', 'no-store', 'omit'],
    ]);
    expect(Math.abs(h.clock.now() - SERVICE_MS)).toBeLessThan(5);
  });

  it('anchors on the Date header when the body has no serverTimeMs', async () => {
    // An HTTP date holds whole seconds; `SERVICE_MS` falls on a whole minute, so nothing is lost
    // and the clock can be compared exactly.
    const date = new Date(SERVICE_MS).toUTCString();
    const h = harness(() => Promise.resolve(Response.json({ status: 'ok' }, { headers: { date } })), ['https://a.example']);
    expect(await settle(h.ensure(), 0)).toBe('resolved');
    expect(h.clock.now()).toBe(SERVICE_MS);
  });

  it('starts all three waves at once when probes fail at once, and the timers start none', async () => {
    const h = harness(failing);
    // Running past the 10 s deadline gives the timers at 2 and 5 s their chance to fire; a wave
    // from them would show as an extra entry. Two addresses times three waves makes the six zeros.
    expect(await settle(h.ensure(), 12_000)).toBe('service-clock-unavailable');
    expect(h.asked.map((a) => a.at)).toEqual([0, 0, 0, 0, 0, 0]);
  });

  it('adds waves at 2 and 5 s to hanging probes and gives up at 10 s', async () => {
    const h = harness(hanging);
    const round = h.ensure();
    // Compares identity, not outcome: a second caller must get the very promise of the running
    // round, not one that starts more probes.
    expect(h.ensure()).toBe(round);
    let settled = false;
    // The `catch` comes first so that this side chain doesn't itself end in an unhandled rejection
    // when the round fails.
    round.catch(() => undefined).finally(() => (settled = true));
    await vi.advanceTimersByTimeAsync(9_999);
    expect(settled).toBe(false);
    expect(await settle(round, 1)).toBe('service-clock-unavailable');
    expect(h.asked.map((a) => a.at)).toEqual([0, 0, 2_000, 2_000, 5_000, 5_000]);
    // One abort signal serves the whole round, so ending it cancels the hanging probes of all
    // three waves.
    expect(h.asked.every((a) => (a.init.signal as AbortSignal).aborted)).toBe(true);
  });

  it('resolves at the deadline when an anchor under 15 minutes old is still usable', async () => {
    const h = harness(hanging);
    h.clock.observe(SERVICE_MS, Date.now());
    // Five minutes make the anchor stale enough to start a round; at the deadline it is 310,000 ms
    // old, still within the 900,000 ms of the usable span.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(h.clock.fresh()).toBe(false);
    expect(await settle(h.ensure(), 10_000)).toBe('resolved');
  });

  // Each probe builds a new `Response` per call because a body can be read only once. The text
  // case also has to fail in `observe`: a `serverTimeMs` that is present never falls back to the
  // Date header.
  it.each([
    ['a failing status', () => Promise.resolve(new Response('{}', { status: 503 }))],
    ['a time out of range', () => Promise.resolve(Response.json({ serverTimeMs: 1_000 }))],
    ['no time at all', () => Promise.resolve(new Response('{}'))],
    ['a time given as text', () => Promise.resolve(Response.json({ serverTimeMs: String(SERVICE_MS) }))],
  ])('counts %s as a failed probe', async (_label, probe) => {
    const h = harness(probe as Probe, ['https://a.example']);
    expect(await settle(h.ensure(), 10_000)).toBe('service-clock-unavailable');
    // One address and three waves, each started as soon as the one before it failed.
    expect(h.asked).toHaveLength(3);
  });

  it('without a base address fails at once unless the clock is usable, and starts afresh later', async () => {
    const h = harness(failing, []);
    // With no address the first wave ends the round itself, so advancing by 0 ms is enough and the
    // deadline isn't awaited.
    expect(await settle(h.ensure(), 0)).toBe('service-clock-unavailable');
    const ok = harness(() => Promise.resolve(Response.json({ serverTimeMs: SERVICE_MS })), ['https://a.example']);
    expect(await settle(ok.ensure(), 0)).toBe('resolved');
  });
});
