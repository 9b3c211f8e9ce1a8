/*
 * Drives the clock sync by hand, with fake timers and probes that stay open until a test answers
 * or fails them or the sync aborts them. The harness records a probe for each request in the order
 * sent, so the length of that list tells how many requests went out and an index picks one to
 * settle. Attempts start from timers, even the one at offset 0, so a test has to advance the fake
 * time before it touches a probe.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServerClock } from '../../shared/net';
import { createClockSync } from './clock-sync';

/**
 * A whole second, since `toUTCString` drops milliseconds and the exact comparison with
 * `clock.now()` would then miss.
 */
const SERVICE_TIME = Date.parse('2026-12-31T12:00:00Z');

type Probe = { url: string; signal: AbortSignal; answer(date: string | null): void; fail(): void };

function harness(origins: string[]) {
  // Both of the clock's sources are the fake one, which only the test moves, so its readings are exact.
  const clock = new ServerClock({ monotonic: () => Date.now(), wall: () => Date.now() });
  const probes: Probe[] = [];
  const sync = createClockSync({
    clock,
    origins: () => origins,
    fetch: (url, init) =>
      new Promise((resolve, reject) => {
        // Rejects on abort as a real fetch does; without it a cancelled probe would stay pending.
        // After an answer the rejection has no effect.
        init.signal.addEventListener('abort', () => reject(new Error('aborted')));
        probes.push({
          url,
          signal: init.signal,
          answer: (date) => resolve({ ok: true, headers: new Headers(date ? { date } : {}) }),
          fail: () => reject(new Error('offline')),
        });
      }),
    setTimeout: (run, ms) => setTimeout(run, ms),
    clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
  });
  return { clock, probes, sync };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('service clock sync', () => {
  it('fails at once without a configured service', async () => {
    const { sync } = harness([]);
    const outcome = sync().then(() => 'ok', (error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(0);
    expect(await outcome).toBe('service-clock-unavailable');
  });

  it('shares one running sync, and the first answer settles it and aborts the other probes', async () => {
    // The repeated origin is dropped before probing, and the trailing slash goes when the URL is
    // built, so three entries give two probes.
    const { probes, sync, clock } = harness(['https://a.example', 'https://b.example/', 'https://a.example']);
    const first = sync();
    expect(sync()).toBe(first);
    await vi.advanceTimersByTimeAsync(0);
    expect(probes.map((probe) => probe.url)).toEqual(['https://a.example/health', 'https://b.example/health']);
    probes[1].answer(new Date(SERVICE_TIME).toUTCString());
    await first;
    expect(clock.fresh()).toBe(true);
    expect(probes[0].signal.aborted).toBe(true);
    expect(clock.now()).toBe(SERVICE_TIME);
    // Fresh now: a later call resolves without probing.
    await sync();
    expect(probes).toHaveLength(2);
  });

  it('starts the next attempt at once when every probe failed, and gives up after the last', async () => {
    const { probes, sync } = harness(['https://a.example']);
    const outcome = sync().then(() => 'ok', (error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(0);
    probes[0].fail();
    await vi.advanceTimersByTimeAsync(0);
    expect(probes).toHaveLength(2);
    // An unparsable date becomes NaN, and the third probe below shows that `observe` has to throw
    // on it, or the sync would settle here.
    probes[1].answer('not a date');
    await vi.advanceTimersByTimeAsync(0);
    expect(probes).toHaveLength(3);
    probes[2].fail();
    expect(await outcome).toBe('service-clock-unavailable');
  });

  it('gives up at the deadline when no probe answers, and the next call starts afresh', async () => {
    const { probes, sync } = harness(['https://a.example']);
    const first = sync().then(() => 'ok', (error: Error) => error.message);
    // Passes the offsets 0, 2,000 and 5,000, so three attempts are open at once; the next 5,000
    // reach the deadline of 10,000.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(probes).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await first).toBe('service-clock-unavailable');
    expect(probes.every((probe) => probe.signal.aborted)).toBe(true);
    const second = sync();
    await vi.advanceTimersByTimeAsync(0);
    expect(probes).toHaveLength(4);
    probes[3].answer(new Date(SERVICE_TIME).toUTCString());
    await expect(second).resolves.toBeUndefined();
  });
});
