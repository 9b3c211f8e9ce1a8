// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { resetWindow, sessionRow } from '../testing';
import { set, useApp } from '../shell/store';

// Unmounting comes first, so the store reset does not reach a component that is still subscribed.
afterEach(() => {
  cleanup();
  resetWindow();
});

it('re-renders a reader only when its selection changes, even when the selector builds a new list', () => {
  let renders = 0;
  function Titles() {
    renders += 1;
    // map returns a new array on every call, so comparing by identity would see a change after
    // each update.
    const titles = useApp((state) => state.sessions.map((row) => row.title));
    return <p>{titles.join(',')}</p>;
  }
  set({ sessions: [sessionRow('a')] });
  const { container } = render(<Titles />);
  act(() => set({ usageVersion: 1 }));
  // The row is a new object with another status but the same title, so the selected list is equal
  // and the count stays at 1.
  act(() => set({ sessions: [sessionRow('a', { status: 'running' })] }));
  expect(renders).toBe(1);
  act(() => set({ sessions: [sessionRow('a', { title: 'renamed' })] }));
  expect([renders, container.textContent]).toEqual([2, 'renamed']);
});
