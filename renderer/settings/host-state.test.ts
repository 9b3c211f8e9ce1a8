import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { announceHostSignOut, announceHostStateToHooks, onHostSigningOut, type HostState } from './host-state';

const removals: Array<() => void> = [];
const register = (hook: (state: HostState) => unknown) => removals.push(onHostSigningOut(hook));

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  removals.splice(0).forEach((remove) => remove());
  vi.useRealTimers();
});

/** Resolves with the fake time at which the announcement returned. */
async function timeOf(announcement: Promise<void>): Promise<number> {
  const start = Date.now();
  let end = -1;
  void announcement.then(() => (end = Date.now() - start));
  for (let i = 0; i < 100 && end < 0; i += 1) await vi.advanceTimersByTimeAsync(100);
  return end;
}

describe('host-state hooks', () => {
  it('returns at once with no hooks, and a sign-out 600 ms after the host announced', async () => {
    expect(await timeOf(announceHostStateToHooks('updating'))).toBe(0);
    expect(await timeOf(announceHostSignOut('signed-out', () => Promise.resolve()))).toBe(600);
  });

  it('gives a hanging hook 4 s, a sign-out 4.6 s, and a failing hook costs nothing', async () => {
    register(() => new Promise(() => {}));
    register(() => {
      throw new Error('boom');
    });
    expect(await timeOf(announceHostStateToHooks('updating'))).toBe(4000);
    expect(await timeOf(announceHostSignOut('signed-out', () => Promise.reject(new Error('no host'))))).toBe(4600);
  });

  it('calls each hook once with the state, keeps a twice-registered hook once, forgets a removed one', async () => {
    const seen: string[] = [];
    const hook = (state: HostState) => void seen.push(`a:${state}`);
    register(hook);
    register(hook);
    const removeB = onHostSigningOut((state) => void seen.push(`b:${state}`));
    const main: string[] = [];
    await timeOf(announceHostSignOut('org-unenrolled', (state) => void main.push(state)));
    removeB();
    await timeOf(announceHostStateToHooks('available'));
    expect(main).toEqual(['org-unenrolled']);
    expect(seen).toEqual(['a:org-unenrolled', 'b:org-unenrolled', 'a:available']);
  });
});
