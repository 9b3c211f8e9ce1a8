// @vitest-environment happy-dom
import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { askTerminalAvailable, postTerminalCommand, resetTerminalAccess } from '../../page/terminal-access';
import { useTerminalSheet } from './terminal-sheet';

// Runs the sheet's hook without any page and drives it with commands posted to the terminal's
// shared state, which is reset after each test so that no pending command carries over.
afterEach(resetTerminalAccess);

describe('when the terminal sheet shows', () => {
  it('opens for a command of the open session, once per command, and never for another session’s', async () => {
    const { result } = renderHook(() => useTerminalSheet('s1'));
    act(() => postTerminalCommand('ls', 's2'));
    expect(result.current.sessionId).toBeUndefined();
    act(() => postTerminalCommand('ls', 's1'));
    expect(result.current.sessionId).toBe('s1');
    act(() => result.current.close());
    // Other news of the terminal does not bring the same command's sheet back.
    await act(() => askTerminalAvailable(async () => true));
    expect(result.current.sessionId).toBeUndefined();
    // The hook remembers the last command object it saw, so a newly posted one opens the sheet
    // again although the session is the same.
    act(() => postTerminalCommand('pwd', 's1'));
    expect(result.current.sessionId).toBe('s1');
  });

  it('goes away when another session opens and stays away on coming back', () => {
    const { result, rerender } = renderHook(({ open }) => useTerminalSheet(open), { initialProps: { open: 's1' as string | undefined } });
    act(() => postTerminalCommand('ls', 's1'));
    // Leaving the session clears the remembered one, not just the returned value; otherwise coming
    // back to s1 would show the sheet again.
    rerender({ open: undefined });
    expect(result.current.sessionId).toBeUndefined();
    rerender({ open: 's1' });
    expect(result.current.sessionId).toBeUndefined();
  });
});
