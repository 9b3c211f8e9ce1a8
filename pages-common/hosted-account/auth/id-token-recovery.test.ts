import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ACCOUNT_CHANGED_MESSAGE, createIdTokenRecovery, retryOneNetworkFailure, type IdTokenRecoveryOptions } from './id-token-recovery';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function recovery(overrides: Partial<IdTokenRecoveryOptions>) {
  const state = { principal: 'u1:account', online: true, rebuilds: 0 };
  const options: IdTokenRecoveryOptions = {
    acquire: async () => 'token',
    principal: () => state.principal,
    online: () => state.online,
    timeoutError: () => new Error('timed out'),
    offlineError: () => new Error('offline'),
    timeoutMs: 6_000,
    rebuild: async () => void (state.rebuilds += 1),
    ...overrides,
  };
  return { get: createIdTokenRecovery(options), state };
}

describe('ID-token recovery', () => {
  it('shares one fetch per principal; another principal starts its own', async () => {
    let calls = 0;
    const r = recovery({ acquire: () => new Promise((resolve) => setTimeout(() => resolve(`t${++calls}`), 10)) });
    const a = r.get();
    const b = r.get();
    expect(a).toBe(b);
    r.state.principal = 'u2:account';
    const c = r.get();
    expect(c).not.toBe(a);
    await vi.advanceTimersByTimeAsync(10);
    await expect(c).resolves.toBe('t2');
    expect(calls).toBe(2);
  });

  it('rebuilds once after a time-out while online, then fails with the time-out error', async () => {
    const r = recovery({ acquire: () => new Promise(() => undefined) });
    const got = r.get().catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(12_000);
    expect(await got).toBe('timed out');
    expect(r.state.rebuilds).toBe(1);
  });

  it('a time-out while the browser reports itself offline does not rebuild', async () => {
    const r = recovery({ acquire: () => new Promise(() => undefined) });
    const got = r.get().catch((error: Error) => error.message);
    r.state.online = false;
    await vi.advanceTimersByTimeAsync(6_000);
    expect(await got).toBe('timed out');
    expect(r.state.rebuilds).toBe(0);
    await expect(r.get()).rejects.toThrow('offline');
  });

  it('refuses a token fetched for a principal that changed meanwhile', async () => {
    const r = recovery({ acquire: () => new Promise((resolve) => setTimeout(() => resolve('old'), 10)) });
    const got = r.get().catch((error: Error) => error.message);
    r.state.principal = 'u1:anonymous';
    await vi.advanceTimersByTimeAsync(10);
    expect(await got).toBe(ACCOUNT_CHANGED_MESSAGE);
  });
});

describe('one retry of a network failure', () => {
  it.each([
    ['auth/network-request-failed', 2, 'ok'],
    ['auth/wrong-password', 1, 'auth/wrong-password'],
  ])('a failure %s runs the operation %i times', async (code, runs, outcome) => {
    let count = 0;
    const operation = async () => {
      count += 1;
      if (count === 1) throw Object.assign(new Error(code), { code });
      return 'ok';
    };
    const result = retryOneNetworkFailure(operation).catch((error: { code: string }) => error.code);
    await vi.advanceTimersByTimeAsync(500);
    expect(await result).toBe(outcome);
    expect(count).toBe(runs);
  });
});
