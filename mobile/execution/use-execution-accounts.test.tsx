// @vitest-environment happy-dom
import { act, renderHook } from '@testing-library/react';
import { describe, expect, test } from 'vitest';
import { createDirectoryStore, type DirectorySnapshot } from './directory';
import type { RefreshOptions } from './refresh';
import { useExecutionAccounts } from './use-execution-accounts';

/**
 * Hands out a promise together with its resolve and reject, so a test can settle runs in whatever
 * order it needs. The Promise constructor calls its executor synchronously, so `settle` is filled
 * before the return spreads it, which is what the `!` asserts to the compiler.
 */
function deferred() {
  let settle!: { resolve(value: DirectorySnapshot): void; reject(error: unknown): void };
  const promise = new Promise<DirectorySnapshot>((resolve, reject) => (settle = { resolve, reject }));
  return { promise, ...settle };
}

describe('the picker’s refresh runs', () => {
  test('only the latest run shows its failure; a user-started run is limited to the selection', async () => {
    const store = createDirectoryStore(async () => ({ desktops: [] }));
    store.select({ desktopId: 'pc-1', profileId: 'p-1', revision: 'r', service: 'claude' });
    const runs: Array<{ options: RefreshOptions; settle: ReturnType<typeof deferred> }> = [];
    const run = (options: RefreshOptions) => {
      const settle = deferred();
      runs.push({ options, settle });
      return settle.promise;
    };
    const { result } = renderHook(() => useExecutionAccounts(store, run));
    // This run takes generation 1 and the next one generation 2, so the first run's `active()`
    // compares 1 with 2 and answers false, although its promise is still pending.
    act(() => result.current.refresh(true));
    act(() => result.current.refresh(false));
    expect(runs[0]!.options).toMatchObject({ source: 'user', desktopIds: ['pc-1'], profileIds: ['p-1'] });
    expect(runs[1]!.options.source).toBeUndefined();
    expect(runs[0]!.options.active!()).toBe(false);
    // The older run fails while the newer is pending; its handler returns at the generation check,
    // so the failure stays cleared.
    await act(async () => runs[0]!.settle.reject(new Error('old failure')));
    expect(result.current.failure).toBeUndefined();
    await act(async () => runs[1]!.settle.reject(new Error('new failure')));
    expect((result.current.failure as Error).message).toBe('new failure');
  });
});
