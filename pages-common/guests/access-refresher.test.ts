/*
 * Runs the refresher on fake timers, so that its two-minute interval passes without waiting. Each
 * test scripts the answers of `fetch` and drives the refresher by advancing the clock, calling
 * `refresh` or reporting a push or disconnect. The online and visible callbacks read a shared
 * `page` object, which a test can change midway. Advancing the clock asynchronously, even by 0 ms,
 * lets pending answers reach their handlers before the next step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createGuestAccessRefresher } from './access-refresher';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

function refresher(answers: Array<() => Promise<unknown>>) {
  const page = { online: true, visible: true };
  const seen: unknown[] = [];
  const onFailure = vi.fn();
  // Each call takes the next scripted answer; once they run out, the answer is `later`.
  const fetch = vi.fn(() => (answers.shift() ?? (() => Promise.resolve('later')))());
  const made = createGuestAccessRefresher({
    fetch, onAccess: (access) => seen.push(access), onFailure, online: () => page.online, visible: () => page.visible,
    setInterval: (fn, ms) => setInterval(fn, ms), clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  });
  return { made, page, seen, onFailure, fetch };
}

describe('the guest access refresher', () => {
  it('asks every two minutes only while online and visible', async () => {
    const { made, page, fetch } = refresher([]);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(fetch).toHaveBeenCalledTimes(1);
    page.visible = false;
    // Two ticks pass while the page is hidden, and the direct `refresh` after them meets the same
    // check, so the count stays at 1.
    await vi.advanceTimersByTimeAsync(240_000);
    made.refresh();
    expect(fetch).toHaveBeenCalledTimes(1);
    page.visible = true;
    page.online = false;
    await vi.advanceTimersByTimeAsync(120_000);
    expect(fetch).toHaveBeenCalledTimes(1);
    made.stop();
  });

  it('tells of failure once after two in a row, and again only after a success', async () => {
    const fail = () => Promise.reject(new Error('down'));
    const { made, onFailure } = refresher([fail, fail, fail, () => Promise.resolve('ok'), fail, fail]);
    for (let i = 0; i < 3; i += 1) {
      made.refresh();
      // The failure must be counted before the next `refresh`, which would otherwise make it
      // stale. Of the three, the second reports and the third stays silent.
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(onFailure).toHaveBeenCalledTimes(1);
    for (let i = 0; i < 3; i += 1) {
      made.refresh();
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(onFailure).toHaveBeenCalledTimes(2);
    made.stop();
  });

  it('drops an answer made stale by a push or a disconnect', async () => {
    let settle: (value: unknown) => void = () => undefined;
    const { made, seen } = refresher([() => new Promise((resolve) => (settle = resolve)), () => new Promise((resolve) => (settle = resolve))]);
    made.refresh();
    made.pushed('pushed');
    settle('old');
    await vi.advanceTimersByTimeAsync(0);
    made.refresh();
    made.disconnected();
    // `settle` now belongs to the second request, since each `fetch` replaces it.
    settle('old again');
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual(['pushed']);
    made.stop();
  });
});
