// @vitest-environment happy-dom
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { useDelayedFlag } from './start-error-text';

// The hook's own `setTimeout` runs on the fake clock, which makes the 399 and 400 ms edges exact.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

test('a delayed flag turns on only after holding for the delay, and off at once', () => {
  const { result, rerender } = renderHook(({ flag }) => useDelayedFlag(flag, 400), { initialProps: { flag: true } });
  act(() => void vi.advanceTimersByTime(399));
  expect(result.current).toBe(false);
  act(() => void vi.advanceTimersByTime(1));
  expect(result.current).toBe(true);
  rerender({ flag: false });
  expect(result.current).toBe(false);
  // The flag drops after 200 ms. If that time carried over, 200 + 399 would exceed 400 and show
  // it; staying false proves the delay starts anew.
  rerender({ flag: true });
  act(() => void vi.advanceTimersByTime(200));
  rerender({ flag: false });
  rerender({ flag: true });
  act(() => void vi.advanceTimersByTime(399));
  expect(result.current).toBe(false);
});
