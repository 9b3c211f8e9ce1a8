// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { patchTerminal, runInTerminal } from '../../../shell/optimistic';
import { getState } from '../../../shell/store';
import { I18nProvider, loadLocale } from '../../../../pages-common/i18n';
import { flushBridge, installFakeBridge, resetWindow } from '../../../testing';
import { Terminal } from './Terminal';

beforeAll(() => loadLocale('en'));
beforeEach(() => resetWindow());
afterEach(cleanup);

/**
 * The id s1 becomes the store key term:s1, under which the tests look up the terminal's state.
 */
const session = { id: 's1', cwd: '/work/s1', profileId: 'p1' };
const show = () =>
  render(
    <I18nProvider>
      <Terminal session={session} />
    </I18nProvider>,
  );

/**
 * The host reports a running command and a remembered folder and shell. The entries set to
 * undefined still count as answers; the refusal test leaves runTerminalCommand out to make that
 * call fail.
 */
function bridgeWithRunningCommand() {
  return installFakeBridge({
    platform: 'win32',
    answers: { isTerminalRunning: true, getTerminalState: { cwd: '/work/s1/sub', shell: 'powershell' }, editorAvailable: false, runTerminalCommand: undefined, sendTerminalInput: undefined },
  });
}

describe('the line terminal', () => {
  it('runs a chat request of its own session once, after the running command ends, in its shell', async () => {
    const fake = bridgeWithRunningCommand();
    show();
    // Lets the load answers reach the store first; the checks that follow depend on the running
    // state and folder they bring.
    await act(() => flushBridge());
    expect(getState().terminals['term:s1']).toMatchObject({ running: true, cwd: '/work/s1/sub', shell: 'powershell' });
    // The request names bash, yet the run expected below uses powershell, the shell in force in
    // the terminal.
    act(() => runInTerminal('npm test', 'bash', 's1'));
    await act(() => flushBridge());
    expect(fake.callsTo('runTerminalCommand')).toEqual([]);
    expect(getState().terminalRequest).not.toBeNull();
    // Ending the command changes the store, which renders the terminal again and lets its effect
    // pick up the waiting request.
    act(() => patchTerminal('term:s1', { running: false }));
    await act(() => flushBridge());
    expect(fake.callsTo('runTerminalCommand')).toEqual([[{ terminalId: 'term:s1', cwd: '/work/s1/sub', profileId: 'p1', command: 'npm test', shell: 'powershell' }]]);
    expect(getState().terminalRequest).toBeNull();
    expect(getState().terminals['term:s1']).toMatchObject({ running: true, history: ['npm test'] });
    // A second end gives the effect another chance to run; the count stays at 1 because the
    // request was taken from the store.
    act(() => patchTerminal('term:s1', { running: false }));
    await act(() => flushBridge());
    expect(fake.callsTo('runTerminalCommand')).toHaveLength(1);
  });

  it('leaves another session’s request in the store untouched', async () => {
    const fake = installFakeBridge({ answers: { isTerminalRunning: false, getTerminalState: {}, editorAvailable: false } });
    show();
    await act(() => flushBridge());
    act(() => runInTerminal('ls', 'cmd', 's2'));
    await act(() => flushBridge());
    expect(fake.callsTo('runTerminalCommand')).toEqual([]);
    // The request must stay in the store, since only the terminal of s2 may take it.
    expect(getState().terminalRequest).toMatchObject({ command: 'ls', sessionId: 's2' });
  });

  it('sends the field as typed while a command runs, and walks the history with the arrows', async () => {
    const fake = bridgeWithRunningCommand();
    show();
    await act(() => flushBridge());
    const field = screen.getByRole('textbox', { name: 'Command' });
    // Enter on an empty field still sends an empty line, because a running command may be waiting
    // for just that.
    fireEvent.keyDown(field, { key: 'Enter' });
    await act(() => flushBridge());
    expect(fake.callsTo('sendTerminalInput')).toEqual([['term:s1', '']]);
    // With history a, b the arrows give b, then a, and a third Up stays at a. The first Down
    // returns to b and the second leaves the history with an empty field.
    act(() => patchTerminal('term:s1', { running: false, history: ['a', 'b'] }));
    fireEvent.keyDown(field, { key: 'ArrowUp' });
    expect((field as HTMLInputElement).value).toBe('b');
    fireEvent.keyDown(field, { key: 'ArrowUp' });
    fireEvent.keyDown(field, { key: 'ArrowUp' });
    expect((field as HTMLInputElement).value).toBe('a');
    fireEvent.keyDown(field, { key: 'ArrowDown' });
    fireEvent.keyDown(field, { key: 'ArrowDown' });
    expect((field as HTMLInputElement).value).toBe('');
    // Once nothing runs, the text is trimmed before use, so spaces alone start no command.
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await act(() => flushBridge());
    expect(fake.callsTo('runTerminalCommand')).toEqual([]);
  });

  it('shows a refused run in the banner and is no longer running', async () => {
    const fake = installFakeBridge({ answers: { isTerminalRunning: false, getTerminalState: {}, editorAvailable: false } });
    show();
    await act(() => flushBridge());
    const field = screen.getByRole('textbox', { name: 'Command' });
    fireEvent.change(field, { target: { value: 'dir' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await act(() => flushBridge());
    expect(fake.callsTo('runTerminalCommand')).toHaveLength(1);
    // The run was marked as running before the host was asked, so the failure handler has to undo
    // that; otherwise the field would go on treating Enter as input.
    expect(getState().terminals['term:s1'].running).toBe(false);
    expect(getState().error).toContain('common.unavailable');
  });
});
