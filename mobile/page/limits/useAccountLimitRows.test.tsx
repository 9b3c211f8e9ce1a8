// @vitest-environment happy-dom
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Profile } from '../../../shared/accounts';
import { LIMITS_REFRESHED_EVENT } from '../../../shared/usage/account-limits';
import { localStore } from '../../storage/storage';
import { ScriptedConnection } from '../../testing/scripted-connection';
import { savedLimitReadings, SAVED_READING_MS } from './saved-readings';
import { useAccountLimitRows } from './useAccountLimitRows';

/**
 * Waits on microtasks alone, so it also works in the test that swaps in fake timers, where a wait
 * built on `setTimeout` would hang. Accounts are read one after another, so each one uses up
 * several turns; a much longer list of profiles could need more than eight.
 */
const turns = () =>
  act(async () => {
    for (let turn = 0; turn < 8; turn += 1) await Promise.resolve();
  });

/**
 * The double cast lets a test give only the fields these checks touch. `over` is spread last and
 * replaces whole fields, so an override of `auth` must repeat `loggedIn` or the account counts as
 * signed out.
 */
const account = (id: string, over: Partial<Profile> = {}) =>
  ({ id, name: id, service: 'claude', configDir: `/p/${id}`, auth: { loggedIn: true, authMethod: 'claudeai' }, ...over }) as unknown as Profile;
/**
 * The `windows` array matters for saved readings too: an entry without one is dropped when the
 * store is read back.
 */
const limits = (utilization: number) => ({ available: true, windows: [{ label: '5h', utilization }] });

/**
 * The list and the PC are hook props so that `rerender` can change them. The read function is a
 * new arrow on each render, which restarts nothing because the hook keeps the latest one in a ref.
 */
function mount(connection: ScriptedConnection, profiles: Profile[], scope = 'pc-1') {
  return renderHook(({ list, pc }) => useAccountLimitRows(list, pc, true, (id: string) => connection.call('profiles:usageLimits', id)), {
    initialProps: { list: profiles, pc: scope },
  });
}

// The hook saves and looks up readings under the PC and the account, and the tests reuse `pc-1`
// and `a`, so a reading left by one test would appear as a saved row in the next.
beforeEach(() => localStorage.clear());
afterEach(() => {
  // Unmounting comes before the real clock returns, so an interval made under fake timers is also
  // cleared under them.
  cleanup();
  vi.useRealTimers();
});

describe('the phone account limit rows', () => {
  it('reads subscription accounts one after another, never an API-key, local or organisation account', async () => {
    const connection = new ScriptedConnection().script('profiles:usageLimits', (id: unknown) => limits(id === 'a' ? 10 : 20));
    const profiles = [
      account('a'),
      account('key', { service: 'codex', auth: { loggedIn: true, authMethod: 'apikey' } as never }),
      account('local', { localProvider: 'ollama' as never }),
      account('org', { orgProviderId: 'bedrock-1' }),
      account('b', { service: 'codex' }),
    ];
    const { result } = mount(connection, profiles);
    await turns();
    // Checks the calls as well as the rows: the three accounts left out must not be asked at all,
    // and `a` comes before `b` as in the list.
    expect(connection.callsOf('profiles:usageLimits')).toEqual([['a'], ['b']]);
    expect(result.current.rows?.map((row) => row.profile.id)).toEqual(['a', 'b']);
  });

  it('reads again every 300 s, on focus and on the limits event; a failed read keeps the shown row', async () => {
    // Must come before the mount, since the hook sets its interval when its effect runs; an
    // interval on the real clock would not move with the advance below.
    vi.useFakeTimers();
    // The script looks at this flag on each call, so the first read succeeds and those after the
    // switch fail.
    let fail = false;
    const connection = new ScriptedConnection().script('profiles:usageLimits', () => {
      if (fail) throw new Error('offline');
      return limits(30);
    });
    const { result } = mount(connection, [account('a')]);
    await turns();
    fail = true;
    await act(async () => vi.advanceTimersByTimeAsync(300_000));
    await turns();
    act(() => void window.dispatchEvent(new Event('focus')));
    await turns();
    act(() => void window.dispatchEvent(new Event(LIMITS_REFRESHED_EVENT)));
    await turns();
    // Four reads: the start, one 300 s tick, the focus and the event. The last three fail, so the
    // 30 still shown comes from the first, and the account is not listed as unavailable while it
    // has a row.
    expect(connection.callsOf('profiles:usageLimits')).toHaveLength(4);
    expect(result.current.rows?.map((row) => row.limits.windows?.[0]?.utilization)).toEqual([30]);
    expect(result.current.unavailable).toEqual([]);
  });

  it('shows a saved reading of the same identity as saved until the PC answers, and none of another identity', async () => {
    // Same store and same scope as the default of `mount`, otherwise the hook would not find these
    // readings.
    const saved = savedLimitReadings(localStore, 'pc-1');
    saved.put(account('a'), limits(40) as never);
    saved.put(account('b'), limits(50) as never);
    // Holds the resolver of the newest read, which keeps the answer open long enough to look at
    // the saved row.
    let release!: (value: unknown) => void;
    const connection = new ScriptedConnection().script('profiles:usageLimits', () => new Promise((resolve) => (release = resolve)));
    // The same id signed in to another folder is another identity.
    const { result } = mount(connection, [account('a'), account('b', { configDir: '/elsewhere' })]);
    await turns();
    // Only `a` has a row, with a numeric `cachedAt` marking it as saved. The key of `b` now
    // contains another folder, so its reading of 50 is not found and it stays pending.
    expect(result.current.rows?.map((row) => [row.profile.id, typeof row.cachedAt])).toEqual([['a', 'number']]);
    expect(result.current.pending.map((p) => p.id)).toEqual(['b']);
    // Answers the read of `a`. The read of `b` follows it and stays open, so only the first row is
    // checked from here.
    release(limits(45));
    await turns();
    expect(result.current.rows?.[0]).toMatchObject({ profile: { id: 'a' }, limits: { windows: [{ utilization: 45 }] } });
    expect(result.current.rows?.[0]?.cachedAt).toBeUndefined();
  });

  it('forgets readings older than a day and readings of another PC', () => {
    let now = 1_000_000;
    const saved = savedLimitReadings(localStore, 'pc-1', () => now);
    saved.put(account('a'), limits(40) as never);
    expect(savedLimitReadings(localStore, 'pc-2', () => now).get(account('a'))).toBeUndefined();
    // Moves the age to exactly 86,400,000 ms. The store keeps a reading only while its age is
    // strictly below that limit, so it is already gone at the limit itself.
    now += SAVED_READING_MS;
    expect(saved.get(account('a'))).toBeUndefined();
  });

  it('a failed check is retried for that account alone; another PC starts over', async () => {
    let answer: unknown = Promise.reject(new Error('down'));
    const connection = new ScriptedConnection().script('profiles:usageLimits', () => answer);
    const { result, rerender } = mount(connection, [account('a')]);
    await turns();
    expect(result.current.unavailable.map((p) => p.id)).toEqual(['a']);
    // The script returns whatever `answer` holds at the time of the call, so the retry gets 5%
    // where the first read was rejected.
    answer = limits(5);
    act(() => result.current.retry('a'));
    await turns();
    expect(result.current.rows?.map((row) => row.profile.id)).toEqual(['a']);
    rerender({ list: [account('a')], pc: 'pc-2' });
    await turns();
    // One failed read, one retry and one for `pc-2`. The scope is part of what the hook builds its
    // reader from, so a new PC gets a new reader that starts again.
    expect(connection.callsOf('profiles:usageLimits')).toHaveLength(3);
  });
});
