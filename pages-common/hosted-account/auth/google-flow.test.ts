import { describe, expect, it } from 'vitest';
import { chooseGoogleAuthFlow, createGoogleHelperHealth } from './google-flow';

function health(statuses: (number | null)[]) {
  let clock = 0;
  let probes = 0;
  const h = createGoogleHelperHealth(async () => {
    probes += 1;
    return statuses.length > 0 ? (statuses.shift() as number | null) : 200;
  }, () => clock);
  return { h, advance: (ms: number) => (clock += ms), probes: () => probes };
}

describe('the Google helper page health', () => {
  it.each([
    ['404 is tried once', [404], 1],
    ['503 is tried twice', [503, 503], 2],
    ['no answer is tried twice', [null, null], 2],
  ])('%s', async (_name, statuses, probes) => {
    const t = health(statuses);
    await expect(t.h.check()).rejects.toMatchObject({ code: 'google-helper-unavailable' });
    expect(t.probes()).toBe(probes);
  });

  it('refuses pop-ups for 30 s after a failed check, and trusts an available helper for 60 s', async () => {
    const t = health([503, 503, 200]);
    await t.h.check().catch(() => undefined);
    expect(t.h.blocked()).toBe(true);
    t.advance(30_000);
    expect(t.h.blocked()).toBe(false);
    await t.h.check();
    const shared = [t.h.check(), t.h.check()];
    await Promise.all(shared);
    expect(t.probes()).toBe(3);
    t.advance(60_000);
    await t.h.check();
    expect(t.probes()).toBe(4);
  });

  it('uses the redirect flow standalone or on a phone, else the pop-up', () => {
    expect([chooseGoogleAuthFlow(false, false), chooseGoogleAuthFlow(true, false), chooseGoogleAuthFlow(false, true)]).toEqual(['popup', 'redirect', 'redirect']);
  });
});
