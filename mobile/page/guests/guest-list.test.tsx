// @vitest-environment happy-dom
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ScriptedConnection } from '../../testing/scripted-connection';
import { GUEST_LIST_REFRESH_MS, useGuestList } from './guest-list';

/**
 * Waits on promise turns alone, not on a timer, so it also works while the clock is faked; act
 * lets React apply the state changes those turns cause.
 */
const turns = () => act(async () => {
  for (let turn = 0; turn < 4; turn += 1) await Promise.resolve();
});

// Only one test fakes the clock, but restoring it here covers a failure halfway through that test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the guest list', () => {
  it('reads at once, every minute and on a remote change', async () => {
    vi.useFakeTimers();
    const connection = new ScriptedConnection().script('guest:list', [{ id: 'g1' }]);
    const { result } = renderHook(() => useGuestList(connection, true));
    await turns();
    expect(result.current.guests).toEqual([{ id: 'g1' }]);
    // Advancing by exactly one interval gives one timer read. With the read on mount and the one
    // for the event, that makes the three calls expected below.
    await act(async () => vi.advanceTimersByTimeAsync(GUEST_LIST_REFRESH_MS));
    act(() => connection.pushEvent({ type: 'remote-changed' }));
    await turns();
    expect(connection.callsOf('guest:list')).toHaveLength(3);
  });

  // The hook throws inside its success handler for a non-array, and its trailing catch stores the
  // error while spreading the held state, so g1 stays listed.
  it('an answer that is no list counts as a failure and keeps the last list', async () => {
    let answer: unknown = [{ id: 'g1' }];
    const connection = new ScriptedConnection().script('guest:list', () => answer);
    const { result } = renderHook(() => useGuestList(connection, true));
    await turns();
    answer = { guests: [] };
    act(() => result.current.refresh());
    await turns();
    expect((result.current.error as Error).message).toBe('invalid-guest-list');
    expect(result.current.guests).toEqual([{ id: 'g1' }]);
  });

  it('drops an answer that arrives after the connection’s access changed', async () => {
    // Assigned when the scripted call runs during the first render, which leaves the test to
    // decide when the answer arrives.
    let release!: (rows: unknown) => void;
    const connection = new ScriptedConnection().script('guest:list', () => new Promise((resolve) => (release = resolve)));
    const { result } = renderHook(() => useGuestList(connection, true));
    // The hook captured the earlier key when it asked. Changing the key before the release makes
    // the comparison fail, so the late rows are dropped and the list keeps its initial empty
    // value.
    connection.artifactAccessKey = '["owner","http://other.test"]';
    release([{ id: 'old-pc-guest' }]);
    await turns();
    expect(result.current.guests).toEqual([]);
  });
});

describe('the guest list before the link is up', () => {
  it('a read that failed while connecting is made again once the link is online', async () => {
    const connection = new ScriptedConnection();
    connection.state = 'connecting';
    // The state is looked at on each call, so the read on mount fails and the one triggered by the
    // online event succeeds. No timer has to pass in between.
    connection.script('guest:list', () => {
      if (connection.state !== 'online') throw new Error('conn.err.notConnected');
      return [{ id: 'g1' }];
    });
    const { result } = renderHook(() => useGuestList(connection, true));
    await turns();
    expect(result.current.guests).toEqual([]);
    act(() => connection.pushState('online'));
    await turns();
    expect(result.current.guests).toEqual([{ id: 'g1' }]);
  });
});
