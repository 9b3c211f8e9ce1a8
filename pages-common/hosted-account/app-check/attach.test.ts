/*
 * Runs the token cache and its bounded waits on a fake clock, so minutes of waiting pass at once.
 * `setup` builds a fresh attach around a counted `acquire` and collects the recorded steps in
 * order. The tests then move the clock and compare tokens, fetch counts and steps. Clock and
 * timers are faked together, so ages and budgets advance in step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appCheckErrorCode, appCheckTokenExpiry, createAppCheckAttach, type AppCheckStep, type AppCheckStepData } from './attach';

const MIN = 60_000;

function jwt(claims: Record<string, unknown>): string {
  // The expiry reader looks only at the middle part, so header and signature can be any text.
  // `base64url` leaves out padding, which makes the reader restore it.
  return `h.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.s`;
}

function setup(acquire: () => Promise<string | null>) {
  const steps: { step: AppCheckStep; data?: AppCheckStepData }[] = [];
  const fetches = vi.fn(acquire);
  const attach = createAppCheckAttach({
    acquire: fetches,
    now: () => Date.now(),
    record: (step, data) => steps.push(data ? { step, data } : { step }),
    setTimer: (callback, ms) => setTimeout(callback, ms),
    clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
  });
  return { attach, steps, fetches, names: () => steps.map((entry) => entry.step) };
}

beforeEach(() => {
  vi.useFakeTimers();
  // A whole number of seconds, so the `exp` values computed below stay integers.
  vi.setSystemTime(1_700_000_000_000);
});
afterEach(() => vi.useRealTimers());

describe('attestation tokens for requests', () => {
  it('a token with 30 minutes left is reused, refreshed ahead from 10 minutes left, dropped from 60 s left', async () => {
    const token = jwt({ exp: (Date.now() + 30 * MIN) / 1000 });
    const { attach, fetches, steps } = setup(async () => token);
    expect(await attach.tokenFor('signed-in')).toBe(token);
    // 11 minutes are left, still above the 10 minute refresh limit, so the next hit starts no
    // acquisition.
    await vi.advanceTimersByTimeAsync(19 * MIN);
    expect(await attach.tokenFor('signed-in')).toBe(token);
    expect(fetches).toHaveBeenCalledTimes(1);
    // Now 9 minutes are left. The refresh returns the same token with the same `exp`, so the
    // expiry does not move.
    await vi.advanceTimersByTimeAsync(2 * MIN);
    // A background acquisition starts with the hit; the hit is not held up.
    expect(await attach.tokenFor('signed-in')).toBe(token);
    expect(fetches).toHaveBeenCalledTimes(2);
    expect(steps.filter((entry) => entry.step === 'cache-hit')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(9 * MIN);
    expect(attach.tokenNow()).toBe('');
  });

  it('a token whose expiry does not read is kept 10 minutes, and its first hit already refreshes it', async () => {
    const { attach, fetches } = setup(async () => 'opaque-token');
    await attach.tokenFor('signed-in');
    // The fallback expiry is exactly 10 minutes ahead and the clock has not moved, so the time
    // left equals the refresh limit, which counts as inside it.
    expect(await attach.tokenFor('signed-in')).toBe('opaque-token');
    expect(fetches).toHaveBeenCalledTimes(2);
  });

  it('with a provider that never answers: 1 s for an ordinary request, 8 s for a required one, stuck reported once after 30 s', async () => {
    const { attach, steps, fetches } = setup(() => new Promise(() => {}));
    const ordinary = attach.tokenFor('signed-in');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await ordinary).toBe('');
    expect(steps.at(-1)).toEqual({ step: 'sent-without', data: { ms: 1_000, purpose: 'signed-in' } });
    const required = attach.tokenFor('required');
    await vi.advanceTimersByTimeAsync(8_000);
    expect(await required).toBe('');
    expect(steps.at(-1)).toEqual({ step: 'required-timeout', data: { ms: 8_000, purpose: 'required' } });
    // 1 s + 8 s + 21 s puts the acquisition at exactly 30 s, the age from which a joining request
    // reports it stuck.
    await vi.advanceTimersByTimeAsync(21_000);
    // The two requests join at ages 30 s and 31 s; the second finds the stuck flag already set and
    // reports nothing.
    for (let i = 0; i < 2; i += 1) {
      const late = attach.tokenFor('signed-in');
      await vi.advanceTimersByTimeAsync(1_000);
      await late;
    }
    expect(fetches).toHaveBeenCalledTimes(1);
    expect(steps.filter((entry) => entry.step === 'stuck')).toEqual([{ step: 'stuck', data: { ms: 30_000 } }]);
    // The required request and the two late ones joined; the first request started the acquisition
    // and so is not counted.
    expect(steps.filter((entry) => entry.step === 'joined')).toHaveLength(3);
  });

  it('a reset while requests wait: they get the empty text when it settles, and the next request starts anew', async () => {
    let answer: (token: string) => void = () => {};
    // `acquire` runs synchronously inside `tokenFor`, so `answer` already belongs to the newest
    // acquisition when the call returns.
    const { attach, steps, fetches } = setup(() => new Promise((resolve) => (answer = resolve)));
    const waiting = attach.tokenFor('required');
    // Raises the generation but does not cancel the acquisition. The waiting request still holds
    // its promise, which then settles to null instead of running to the 8 s limit.
    attach.reset();
    answer('late-token');
    expect(await waiting).toBe('');
    expect(steps.at(-1)).toMatchObject({ step: 'sent-without', data: { detail: 'failed' } });
    expect(steps.some((entry) => entry.step === 'acquire-ok')).toBe(false);
    expect(attach.tokenNow()).toBe('');
    const next = attach.tokenFor('required');
    answer('fresh-token');
    expect(await next).toBe('fresh-token');
    expect(fetches).toHaveBeenCalledTimes(2);
  });

  it('an acquisition that outlasts a request still caches its token for the next one', async () => {
    let answer: (token: string) => void = () => {};
    const { attach } = setup(() => new Promise((resolve) => (answer = resolve)));
    const first = attach.tokenFor('signed-in');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await first).toBe('');
    answer(jwt({ exp: (Date.now() + 60 * MIN) / 1000 }));
    // Advancing by zero lets the pending promise callbacks run, which is when the token enters the
    // cache.
    await vi.advanceTimersByTimeAsync(0);
    expect(attach.tokenNow()).not.toBe('');
  });

  it.each([
    [{ code: 'appCheck/fetch-status-error' }, 'appCheck/fetch-status-error'],
    [{ code: 'not a code' }, 'error'],
    [new Error('boom'), 'error'],
    [null, 'error'],
  ])('a failed acquisition of %j is recorded as %s', async (failure, code) => {
    const { attach, steps } = setup(() => Promise.reject(failure));
    // The rejection is turned into null inside the acquisition, so the request resolves rather
    // than throws.
    expect(await attach.tokenFor('signed-in')).toBe('');
    expect(steps.find((entry) => entry.step === 'acquire-fail')?.data?.detail).toBe(code);
    expect(appCheckErrorCode(failure)).toBe(code);
  });

  // `exp` is in seconds and the result in ms. Text without a second part yields none, and so does
  // a part that fails to decode.
  it.each([
    [jwt({ exp: 1_800_000_000 }), 1_800_000_000_000],
    [jwt({ exp: 'soon' }), null],
    ['no-dots', null],
    ['a.%%%.c', null],
  ])('expiry of %s is %s', (token, expiry) => expect(appCheckTokenExpiry(token)).toBe(expiry));
});
