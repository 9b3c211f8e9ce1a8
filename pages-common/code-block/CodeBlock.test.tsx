// @vitest-environment happy-dom
// The one code block, drawn by each page's chat through that page's own host port.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HostPortProvider } from '../basics/host-port';
import { I18nProvider, loadLocale } from '../i18n';
import { windowHostPort } from '../../renderer/shell/host-port';
import { getState } from '../../renderer/shell/store';
import { ChatSessionContext as WindowSession } from '../../renderer/parts/chat-session-context';
import { ChatCodeBlock } from '../../renderer/parts/markdown/ChatCodeBlock';
import { flushBridge, installFakeBridge, resetWindow, sessionRow } from '../../renderer/testing';
import { phoneHostPort } from '../../mobile/connection/host-port';
import { ChatSessionContext as PhoneSession } from '../../mobile/screens/chat/chat-session';
import { PhoneCodeBlock } from '../../mobile/screens/chat/PhoneCodeBlock';
import { resetTerminalAccess, takeTerminalCommand } from '../../mobile/page/terminal-access';
import { ScriptedConnection } from '../../mobile/testing/scripted-connection';

/**
 * One plain shell command, so runnableCommand accepts it and Run can appear on both pages.
 */
const BODY = 'ls -la';
const MARKS = { 'data-md-lines': '3-5' };

/**
 * Looks through the whole document by class name. With no block drawn the fields come out
 * undefined, so the comparison fails with a readable difference instead of a thrown error.
 */
const drawnBlock = () => {
  const block = document.querySelector('.md-code');
  return { lines: block?.getAttribute('data-md-lines'), lang: block?.querySelector('.md-code-lang')?.textContent, body: block?.querySelector('.md-code-body code')?.textContent };
};

// The buttons are found by their English names, so the locale has to be there before the first
// render.
beforeAll(() => loadLocale('en'));
// Without this, a block left over from an earlier test would be the first one drawnBlock finds.
afterEach(cleanup);

describe('the code block on the window', () => {
  beforeEach(() => resetWindow());

  it('draws the block over the window port and hands Run to the terminal panel without a host call', async () => {
    // The bridge has to be in place before the render, because the window port may be used as soon
    // as the block mounts.
    const fake = installFakeBridge();
    render(
      <HostPortProvider port={windowHostPort}>
        <I18nProvider>
          <WindowSession.Provider value={sessionRow('s1')}>
            <ChatCodeBlock lang="bash" body={BODY} marks={MARKS} />
          </WindowSession.Provider>
        </I18nProvider>
      </HostPortProvider>,
    );
    // Flushing inside act applies the state updates that follow from bridge replies before the
    // block is inspected.
    await act(() => flushBridge());
    expect(drawnBlock()).toEqual({ lines: '3-5', lang: 'bash', body: BODY });
    const run = screen.getByRole('button', { name: 'Run' });
    expect(run.className).toBe('ui-button');
    expect(run.getAttribute('title')).toContain(BODY);
    fireEvent.click(run);
    // The session id comes from the WindowSession provider around the block, not from a prop of
    // the block.
    expect(getState().terminalRequest).toMatchObject({ command: BODY, shell: 'cmd', sessionId: 's1' });
    // The button still reads Run right after the click: the window gives no "Sent" confirmation,
    // unlike the phone.
    expect(screen.getByRole('button', { name: 'Run' })).toBeTruthy();
    expect(fake.callsTo('ptyAvailable')).toEqual([]);
  });
});

describe('the code block on the phone', () => {
  // The handed-over command is kept outside the component, so unmounting alone would not keep one
  // test's command from the next.
  beforeEach(() => resetTerminalAccess());

  const mount = async (connection: ScriptedConnection) => {
    render(
      <HostPortProvider port={phoneHostPort(connection)}>
        <I18nProvider>
          <PhoneSession.Provider value="s1">
            <PhoneCodeBlock lang="bash" body={BODY} marks={MARKS} />
          </PhoneSession.Provider>
        </I18nProvider>
      </HostPortProvider>,
    );
    await act(async () => {
      // Ten microtask turns let the scripted answer travel through its chain of promises and reach
      // the component. No timer is involved, so the test does not depend on real time.
      for (let i = 0; i < 10; i += 1) await Promise.resolve();
    });
  };

  it('asks the PC for its terminal by channel and offers Run, which hands the command to the terminal screen', async () => {
    const connection = new ScriptedConnection().script('pty:available', true);
    await mount(connection);
    expect(connection.calls.map((call) => call.method)).toEqual(['pty:available']);
    expect(drawnBlock()).toEqual({ lines: '3-5', lang: 'bash', body: BODY });
    const run = screen.getByRole('button', { name: 'Run' });
    expect(run.className).toBe('phone-chip-button');
    fireEvent.click(run);
    // Taken directly from the page's terminal access, which shows that the click left the command
    // there for the terminal screen to pick up.
    expect(takeTerminalCommand()).toMatchObject({ command: BODY, sessionId: 's1' });
    // Has to be checked soon after the click, since the label goes back to Run after CONFIRM_MS,
    // 1,200 milliseconds.
    expect(screen.getByRole('button', { name: 'Sent' })).toBeTruthy();
  });

  it('offers only Copy while the PC has no terminal to hand', async () => {
    const connection = new ScriptedConnection().script('pty:available', false);
    await mount(connection);
    // Checked before the buttons, so the missing Run is known to follow from the answer false and
    // not from a question that was never asked.
    expect(connection.calls.map((call) => call.method)).toEqual(['pty:available']);
    expect(screen.queryByRole('button', { name: 'Run' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Copy' })).toBeTruthy();
  });
});
