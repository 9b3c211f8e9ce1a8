// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CLOCK_CHANGES, fakeSystemClocks } from '../../shared/values/testing';
import { windowHostPort } from './host-port';
import { prepareManagedProfile } from './org-enrollment';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Resolves once `done` holds, looking again at each turn of the loop. */
async function until(done: () => boolean): Promise<void> {
  while (!done()) await new Promise<void>((resolve) => setImmediate(resolve));
}

describe("the wait for an organisation's AI providers across a change of the system time", () => {
  it.each(CLOCK_CHANGES)('$outcome when the clock is $change', async ({ wallShift, elapsed, runs }) => {
    const clocks = fakeSystemClocks();
    const calls = { count: 0 };
    vi.spyOn(windowHostPort, 'call').mockImplementation((async (member: string) => {
      if (member === 'enterpriseProviders') calls.count += 1;
      return [];
    }) as never);
    const life = 5_000;
    let ended = false;
    const waiting = prepareManagedProfile(life).then((prepared) => {
      ended = true;
      return prepared;
    });
    await until(() => calls.count === 1);
    clocks.setWallBy(wallShift);
    clocks.pass(elapsed(life));
    // The next look after the time has passed decides: given up, or asked again.
    await until(() => ended || calls.count === 2);
    expect(ended).toBe(!runs);
    if (runs) clocks.pass(2);
    await expect(waiting).resolves.toBe(false);
  });
});
