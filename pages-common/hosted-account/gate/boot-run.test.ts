/*
 * Drives the splash clock with hand-picked times instead of a real one and checks title, switch
 * and next timer. The run is shared module state, so the calls within a test build on each other
 * in order, and a reset before each test keeps them apart.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { bootRun, bootSplashView, markBootSplashGone, resetBootRun, type BootPhase } from './boot-run';

const view = (phase: BootPhase, at: number, accountSwitch = true) => bootSplashView(bootRun(phase, at), at, accountSwitch);

describe('boot splash run', () => {
  beforeEach(resetBootRun);

  it('moves from the neutral text to each phase title only when the phase lasts, and offers the switch from 6 s', () => {
    expect(view('account', 0)).toEqual({ titleKey: 'conn.connecting', showSwitch: false, nextRenderInMs: 2_516 });
    expect(view('account', 2_500).titleKey).toBe('auth.checking');
    // The phase began at 4,000, so its title is due at 6,500; the switch mark at 6,000 comes
    // first: 6,000 - 4,000 + 16 = 2,016.
    expect(view('service', 4_000)).toEqual({ titleKey: 'conn.connecting', showSwitch: false, nextRenderInMs: 2_016 });
    expect(view('service', 6_000)).toEqual({ titleKey: 'conn.connecting', showSwitch: true, nextRenderInMs: 516 });
    expect(view('service', 6_500)).toEqual({ titleKey: 'auth.provisioning', showSwitch: true, nextRenderInMs: null });
  });

  it('arms no timer for the switch mark without the account switch', () => {
    view('account', 0, false);
    expect(view('account', 3_000, false)).toEqual({ titleKey: 'auth.checking', showSwitch: false, nextRenderInMs: null });
  });

  it('a splash back within 500 ms continues the run, a later one starts afresh', () => {
    view('account', 0);
    markBootSplashGone(1_000);
    // A gap of exactly 500 ms still continues the run.
    expect(bootRun('account', 1_500).startedAt).toBe(0);
    markBootSplashGone(2_000);
    expect(bootRun('account', 2_501).startedAt).toBe(2_501);
  });
});
