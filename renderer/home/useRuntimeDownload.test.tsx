// @vitest-environment happy-dom
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { Profile } from '../../shared/accounts';
import { flushBridge, installFakeBridge, resetWindow } from '../testing';
import { useRuntimeDownload } from './useRuntimeDownload';

// Drives the download hook against a fake host bridge, checking when a download is offered and
// what follows it. Each case sets the bridge's answers, renders the hook, flushes the bridge
// inside act so state settles, and then reads the result and the recorded calls.
afterEach(() => {
  cleanup();
  resetWindow();
});

const gemini = (id: string, error?: string) => ({ id, service: 'antigravity', name: id, auth: { loggedIn: true, authMethod: 'google', checkedAt: 1, ...(error ? { error } : {}) } }) as Profile;
/**
 * Without the argument the entry has no action key at all, which is the case where nothing may be
 * offered.
 */
const report = (action?: 'prepare') => ({ dependencies: [{ id: 'antigravity', available: false, required: false, managed: false, detail: '', ...(action ? { action } : {}) }] });

describe('the home row download of a missing runtime', () => {
  it('is offered only when the readiness report says this build can install it', async () => {
    const bridge = installFakeBridge({ answers: { getReadiness: report() } });
    const { result, rerender } = renderHook(({ profiles }) => useRuntimeDownload(profiles), { initialProps: { profiles: [gemini('Gem', 'gemini-runtime-missing')] } });
    await act(() => flushBridge());
    expect(bridge.callsTo('getReadiness')).toEqual([['antigravity']]);
    expect(result.current.prepare).toBeUndefined();

    bridge.answer('getReadiness', report('prepare'));
    // The second account changes the hook's key from the one id to both ids joined by a newline,
    // so the new report is fetched. The same ids would have left the key as it was.
    rerender({ profiles: [gemini('Gem', 'gemini-runtime-missing'), gemini('Gem 2', 'gemini-runtime-missing')] });
    await act(() => flushBridge());
    expect(result.current.prepare).toBeTypeOf('function');
  });

  it('asks nothing while every account has its runtime', async () => {
    const bridge = installFakeBridge({ answers: { getReadiness: report('prepare') } });
    const { result } = renderHook(() => useRuntimeDownload([gemini('Gem')]));
    await act(() => flushBridge());
    expect(bridge.callsTo('getReadiness')).toEqual([]);
    expect(result.current.prepare).toBeUndefined();
  });

  it('downloads the runtime, then checks the accounts that lacked it again', async () => {
    const bridge = installFakeBridge({ answers: { getReadiness: report('prepare'), refreshAuth: { loggedIn: true } } });
    // Holding the download open lets the test see preparing as true before any sign-in check is
    // made.
    bridge.hold('prepareDependency');
    const { result } = renderHook(() => useRuntimeDownload([gemini('Gem', 'gemini-runtime-missing'), gemini('Fine')]));
    await act(() => flushBridge());
    act(() => result.current.prepare!());
    await act(() => flushBridge());
    expect(result.current.preparing).toBe(true);
    expect(bridge.callsTo('prepareDependency')).toEqual([['antigravity']]);
    expect(bridge.callsTo('refreshAuth')).toEqual([]);
    await act(async () => {
      bridge.held('prepareDependency')[0]!.resolve({});
      // Has to reach past the download through the sign-in check and the general refresh, since
      // preparing is cleared only after both.
      await flushBridge(40);
    });
    // The account named Fine has no error, so it is not among those checked again.
    expect(bridge.callsTo('refreshAuth')).toEqual([['Gem']]);
    expect(result.current.preparing).toBe(false);
  });
});
