/*
 * Checks that an account's first-use mark is written and announced once, and that failing storage
 * stays silent. The first tests pass in both storage and announcer; the last leaves the announcer
 * out to exercise the real page event.
 */
import { describe, expect, test, vi } from 'vitest';
import { EXECUTION_USED_EVENT, executionEverUsed, markExecutionUsed } from './usage-mark';

/**
 * With `fail` set, both calls throw, as blocked browser storage can; `data` is exposed so a test
 * can read the raw key.
 */
function store(fail = false) {
  const data = new Map<string, string>();
  return {
    data,
    getItem: (key: string) => {
      if (fail) throw new Error('blocked');
      return data.get(key) ?? null;
    },
    setItem: (key: string, value: string) => {
      if (fail) throw new Error('blocked');
      data.set(key, value);
    },
  };
}

describe('the first-use mark', () => {
  test('is set once and announced once', () => {
    const storage = store();
    const announce = vi.fn();
    expect(executionEverUsed('u1', { storage })).toBe(false);
    markExecutionUsed('u1', { storage, announce });
    markExecutionUsed('u1', { storage, announce });
    expect(executionEverUsed('u1', { storage })).toBe(true);
    expect(storage.data.get('solvarine.execution.used.u1')).toBe('1');
    // The second call finds '1' stored and returns before announcing.
    expect(announce.mock.calls).toEqual([['u1']]);
  });

  test('a failing storage counts as never used and announces nothing', () => {
    const storage = store(true);
    const announce = vi.fn();
    markExecutionUsed('u1', { storage, announce });
    expect(executionEverUsed('u1', { storage })).toBe(false);
    expect(announce).not.toHaveBeenCalled();
  });
});

describe('the page announcement', () => {
  test('names the account in its detail, so a host of another account ignores it', () => {
    const storage = store();
    const seen: unknown[] = [];
    const target = new EventTarget();
    // Without an `announce`, the default one dispatches on `globalThis`; the stub redirects that
    // to a local target the test can listen on.
    vi.stubGlobal('dispatchEvent', (event: Event) => target.dispatchEvent(event));
    target.addEventListener(EXECUTION_USED_EVENT, (event) => seen.push((event as CustomEvent).detail));
    try {
      markExecutionUsed('u7', { storage });
    } finally {
      // Runs even if marking throws, so the stub can't leak into other tests.
      vi.unstubAllGlobals();
    }
    expect(seen).toEqual([{ uid: 'u7' }]);
  });
});
