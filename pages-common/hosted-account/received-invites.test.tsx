// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sameInvites, useGuestInvites, type InboxState, type InviteSource, type InviteUser } from './received-invites';

let setUser: (user: InviteUser | null) => void;
let listInbox: ReturnType<typeof vi.fn<() => Promise<unknown>>>;
let latest: { state: InboxState; retry(): void };
let renders = 0;

const source: InviteSource = {
  // Reports a user synchronously on subscribing, as the InviteSource contract asks, and keeps the
  // callback so that a test can change the user later.
  observeUser(next) {
    setUser = next;
    next({ uid: 'u1' });
    return () => {};
  },
  listInbox: () => listInbox(),
};

function Probe({ intervalMs }: { intervalMs?: number | null }) {
  const hook = useGuestInvites({ intervalMs, source });
  renders += 1;
  // Without a dependency list the effect runs after every commit, so latest holds what was really
  // rendered.
  useEffect(() => {
    latest = hook;
  });
  return null;
}

/**
 * Ten microtask turns let the chained promises of a refresh finish. It needs no timer, so it works
 * while the timers are fake.
 */
const settle = () => act(async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
});

beforeEach(() => {
  vi.useFakeTimers();
  renders = 0;
  listInbox = vi.fn<() => Promise<unknown>>().mockResolvedValue([{ id: 'a' }]);
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('received invitations', () => {
  it('empties the list at once with "ready" when the user signs out', async () => {
    render(<Probe />);
    await settle();
    expect(latest.state).toEqual({ uid: 'u1', rows: [{ id: 'a' }], status: 'ready' });
    // No settle follows: the list must be empty in the same step, without waiting for a request.
    act(() => setUser(null));
    expect(latest.state).toEqual({ uid: null, rows: [], status: 'ready' });
  });

  it('keeps the list when a background refresh fails, and shows "error" when a retry fails', async () => {
    render(<Probe intervalMs={15_000} />);
    await settle();
    listInbox.mockRejectedValue(new Error('offline'));
    await act(() => vi.advanceTimersByTimeAsync(15_000));
    await settle();
    // The failed timer refresh is not manual and rows are already held, so the hook swallows the
    // error. The retry below is manual and therefore shows it.
    expect(latest.state.status).toBe('ready');
    expect(latest.state.rows).toEqual([{ id: 'a' }]);
    act(() => latest.retry());
    await settle();
    expect(latest.state.status).toBe('error');
  });

  it('does not redraw for an unchanged list', async () => {
    render(<Probe intervalMs={15_000} />);
    await settle();
    // Counted after the first load. The second listing returns equal rows, so the hook must skip
    // its state update and the count must stay the same.
    const before = renders;
    await act(() => vi.advanceTimersByTimeAsync(15_000));
    await settle();
    expect(listInbox).toHaveBeenCalledTimes(2);
    expect(renders).toBe(before);
  });

  it('compares lists by length and JSON text, order included', () => {
    expect(sameInvites([{ id: 'a' }, { id: 'b' }], [{ id: 'a' }, { id: 'b' }])).toBe(true);
    expect(sameInvites([{ id: 'b' }, { id: 'a' }], [{ id: 'a' }, { id: 'b' }])).toBe(false);
    // Null means not loaded yet, which must differ from an empty list, or a first empty answer
    // would never turn the state to 'ready'.
    expect(sameInvites(null, [])).toBe(false);
  });
});
