/*
 * Checks the sharing done by `loadOnFirstUse` with mocked loaders that count their calls:
 * concurrent and later callers get one load, while a rejected load is dropped so that the next
 * caller starts another.
 */
import { describe, expect, it, vi } from 'vitest';
import { loadOnFirstUse } from './lazy';

describe('a module loaded on first use', () => {
  it('is loaded once for every caller, and only when first asked for', async () => {
    const load = vi.fn(async () => ({ answer: 42 }));
    const unit = loadOnFirstUse(load);
    expect(load).not.toHaveBeenCalled();
    const [first, second] = await Promise.all([unit(), unit()]);
    expect(first).toBe(second);
    await unit();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('is asked for again after a load that failed', async () => {
    const load = vi.fn<() => Promise<{ answer: number }>>().mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module')).mockResolvedValue({ answer: 42 });
    const unit = loadOnFirstUse(load);
    // The helper attached its own catch before this caller did, so the held promise is already
    // cleared when the second call is made.
    await expect(unit()).rejects.toThrow('Failed to fetch');
    await expect(unit()).resolves.toEqual({ answer: 42 });
    expect(load).toHaveBeenCalledTimes(2);
  });
});
