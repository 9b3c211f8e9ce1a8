/*
 * Drives the limits source with a fake environment, so no timer fires and no event arrives unless
 * a test calls the captured function itself. Reads are supplied by the test, which decides when
 * they resolve or fail. The assertions look at the published views, above all the last one, after
 * letting the source's promise chain run on.
 */
import { describe, expect, it } from 'vitest';
import type { Profile } from '../accounts';
import type { UsageLimits } from './limit-types';
import { createAccountLimits, type AccountLimitsView } from './account-limits';

const profile = (id: string, service = 'claude') => ({ id, service, name: id, auth: { loggedIn: true } }) as Profile;
/**
 * One window is enough for `limitsReading` to call this reading shown.
 */
const shown: UsageLimits = { subscriptionType: null, available: true, windows: [{ label: 'five', utilization: 10, resetsAt: null }], fetchedAt: 0 };

function harness(read: (id: string) => Promise<UsageLimits | null>, termsRequired?: (p: Profile) => Promise<boolean>) {
  const published: AccountLimitsView[] = [];
  const timers: Array<() => void> = [];
  const refreshers: Array<() => void> = [];
  const limits = createAccountLimits({ read, termsRequired }, (view) => published.push(view), {
    visible: () => true,
    // The comma expression records the callback and then returns a stop function that does
    // nothing, so a captured callback stays callable after a stop.
    every: (_ms, run) => (timers.push(run), () => undefined),
    onRefreshed: (run) => (refreshers.push(run), () => undefined),
  });
  return { limits, published, timers, refreshers };
}

/**
 * A zero timeout runs after the promise callbacks already waiting, so chained steps that need no
 * further timer are finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the account limits source', () => {
  it('never reads two accounts at once, also when a refresh lands mid-run', async () => {
    let inFlight = 0;
    let most = 0;
    const releases: Array<() => void> = [];
    const read = () => {
      inFlight += 1;
      most = Math.max(most, inFlight);
      return new Promise<UsageLimits>((resolve) => releases.push(() => { inFlight -= 1; resolve(shown); }));
    };
    const { limits, refreshers, published } = harness(read);
    limits.start([profile('a'), profile('b')]);
    await settle();
    // Lands while the first read is still open, so a second pass is queued behind the first. Two
    // accounts in two passes make four reads, hence the four releases below.
    refreshers[0]();
    for (let i = 0; i < 4; i += 1) {
      await settle();
      releases.shift()?.();
    }
    await settle();
    // `most` holds the highest number of reads open together; overlapping passes would raise it to
    // 2.
    expect(most).toBe(1);
    expect(published.at(-1)?.rows?.map((r) => r.profile.id)).toEqual(['a', 'b']);
  });

  it('sorts failed and unused accounts apart and asks the terms check only for failed Claude accounts', async () => {
    // Records which accounts reach the terms check: `gem` fails its read too but belongs to
    // another service, and `new` has a reading without windows, which is not a failure.
    const asked: string[] = [];
    const { limits, published } = harness(
      async (id) => (id === 'new' ? { subscriptionType: null, available: true, windows: [], notYetReported: true, fetchedAt: 0 } : id === 'ok' ? shown : Promise.reject(new Error('x'))),
      async (p) => (asked.push(p.id), p.id === 'bad'),
    );
    limits.start([profile('ok'), profile('new'), profile('bad'), profile('gem', 'gemini')]);
    await settle();
    await settle();
    const last = published.at(-1)!;
    expect(last.rows?.map((r) => r.profile.id)).toEqual(['ok']);
    expect(last.notYet.map((p) => p.id)).toEqual(['new']);
    expect(last.unavailable.map((p) => p.id)).toEqual(['bad', 'gem']);
    expect(asked).toEqual(['bad']);
    expect(last.termsRequired.map((p) => p.id)).toEqual(['bad']);
  });

  it('publishes nothing from a stopped run', async () => {
    let release!: () => void;
    const { limits, published } = harness(() => new Promise((resolve) => (release = () => resolve(shown))));
    const stop = limits.start([profile('a')]);
    await settle();
    // Starting already publishes, so the count is taken after that. The read then resolves after
    // the stop, and its result must add no view.
    const before = published.length;
    stop();
    release();
    await settle();
    expect(published.length).toBe(before);
  });
});
