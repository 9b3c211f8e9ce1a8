/*
 * Measures how long the two host-state announcements wait, and how often a hook runs, in fake
 * time. The hook registry is module state shared by the cases, so it is reset before each one. The
 * cases pass a running announcement to `settledAt`, which moves the clock and returns the moment
 * it settled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { announceHostSignOut, announceHostStateToHooks, onHostSigningOut, resetHostStateHooks } from '../shell/host-state';

/** How long, in fake time, the promise took to settle. */
async function settledAt(run: Promise<void>): Promise<number> {
  const start = Date.now();
  let at = -1;
  void run.then(() => (at = Date.now() - start));
  // Ten seconds outlast the longest expected wait, 4,000 + 600 ms; a promise still pending by then
  // reads -1.
  await vi.advanceTimersByTimeAsync(10_000);
  return at;
}

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
  resetHostStateHooks();
});
afterEach(() => vi.useRealTimers());

describe('host state announcements', () => {
  it('without hooks the hooks-only announcement returns at once, and a sign-out 600 ms after the host answered', async () => {
    expect(await settledAt(announceHostStateToHooks('updating'))).toBe(0);
    const host = vi.fn(() => new Promise<void>((resolve) => setTimeout(resolve, 100)));
    // The host answers at 100 ms and the 600 ms pause follows in full: 100 + 600 = 700.
    expect(await settledAt(announceHostSignOut('signed-out', host))).toBe(700);
    expect(host).toHaveBeenCalledWith('signed-out');
  });

  it('a hook that never answers costs 4 s, and the sign-out 4.6 s; failing hooks and host are not reported', async () => {
    // This promise never settles, so the 4 s timer ends the wait.
    onHostSigningOut(() => new Promise(() => {}));
    onHostSigningOut(() => {
      throw new Error('hook broke');
    });
    expect(await settledAt(announceHostStateToHooks('available'))).toBe(4_000);
    expect(await settledAt(announceHostSignOut('org-unenrolled', () => Promise.reject(new Error('host down'))))).toBe(4_600);
  });

  it('a hook registered twice runs once, and a removed hook no longer runs', async () => {
    const hook = vi.fn();
    const remove = onHostSigningOut(hook);
    onHostSigningOut(hook);
    await settledAt(announceHostStateToHooks('updating'));
    expect(hook).toHaveBeenCalledTimes(1);
    remove();
    await settledAt(announceHostSignOut('signed-out', () => undefined));
    expect(hook).toHaveBeenCalledTimes(1);
  });
});
