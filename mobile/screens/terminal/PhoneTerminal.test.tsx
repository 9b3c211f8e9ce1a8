// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadEnglishExtra } from '../../../shared/i18n';
import { appMessage } from '../../../shared/i18n/tokens';
import type { TerminalWidget, TerminalWidgetFactory } from '../../../pages-common/terminal/terminal-widget';
import { GuestWorkspaceProvider } from '../../../pages-common/guests/workspace-rights';
import { I18nProvider } from '../../../pages-common/i18n/I18nProvider';
import { RemoteCallError } from '../../connection/connection-error';
import { phoneStore } from '../../connection/phone-store';
import { ScriptedConnection } from '../../testing/scripted-connection';
import { PhonePageProvider, type PhonePage } from '../../page/phone-page';
import { PhoneTerminal } from './PhoneTerminal';
import { pendingTerminalCommand, postTerminalCommand, resetTerminalAccess } from '../../page/terminal-access';
import { settleTurns } from '../../testing/settle';

/**
 * Runs the phone's terminal against a scripted PC and a widget double, and checks it by the calls
 * the PC received and by what the page shows. A test scripts the PC's answers first, then renders
 * through the shared helper, which waits for the opening steps, and only then clicks or posts
 * commands. The double starts at one size and reports another after fitting, which tells the size
 * sent on opening from the size sent afterwards. The phone store and the terminal's access state
 * live outside the components, so both are reset before each test.
 */
interface WidgetDouble extends TerminalWidget {
  cols: number;
  rows: number;
  written: string[];
  disposed: boolean;
  type(data: string): void;
}

function widgets() {
  const made: WidgetDouble[] = [];
  const factory: TerminalWidgetFactory = () => {
    // Created per widget, so data typed into one terminal does not reach the listeners of another.
    const listeners = new Set<(data: string) => void>();
    const widget = {
      cols: 80,
      rows: 24,
      written: [] as string[],
      disposed: false,
      onData: (listener: (data: string) => void) => {
        // The returned function takes the listener off again, as a subscriber needs when its
        // terminal goes away.
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      setKeyFilter: () => {},
      write: (text: string) => void widget.written.push(text),
      // Pasted text reaches the same listeners as typed data and is not added to written, which
      // holds only what was written to the screen.
      paste: (text: string) => {
        for (const listener of listeners) listener(text);
      },
      // Changes the size from 80 by 24 to 44 by 30 and returns true for a changed size. The tests
      // rely on the two sizes differing: pty:open carries the first and pty:resize the second.
      fit: () => {
        widget.cols = 44;
        widget.rows = 30;
        return true;
      },
      focus: () => {},
      dispose: () => void (widget.disposed = true),
      type: (data: string) => {
        for (const listener of listeners) listener(data);
      },
    };
    // Kept in order of creation, so a test can look at earlier widgets after later ones have
    // replaced them.
    made.push(widget as WidgetDouble);
    return widget as WidgetDouble;
  };
  return { factory, made, last: () => made[made.length - 1] };
}

/** A PC on a platform that offers its terminal to this device; tests replace what they need. */
function pc(platform = 'darwin'): ScriptedConnection {
  // Each script call returns the connection, and scripting a method again replaces its answer, so
  // a test can chain its exception onto these defaults.
  return new ScriptedConnection()
    .script('enterprise:status', { enrolled: false })
    .script('pty:available', true)
    .script('ping', { buildId: 'b1', platform, appVersion: '3.2.0' })
    .script('pty:open', { ok: true })
    .script('pty:write', null)
    .script('pty:resize', null)
    .script('pty:close', null);
}

/** Holds the PC's answers to one method until the test lets each go. */
function hold(connection: ScriptedConnection, method: string) {
  // Holds one resolver per call, in call order: waiting[0] answers the first call. It must be set
  // up before the terminal is rendered, or the default answer would already have been given.
  const waiting: Array<(answer: unknown) => void> = [];
  connection.script(method, () => new Promise((resolve) => waiting.push(resolve)));
  return waiting;
}

/**
 * Opening goes through several asynchronous steps: the terminal's availability comes first, the
 * ping and the widget load start only once it is usable, and pty:open needs both. Waiting for a
 * single promise would look at the page too early.
 */
const settle = () => settleTurns(8);

const session = { id: 's1', cwd: '/work/s1', profileId: 'p1' };

/**
 * Leaving allowShell out renders the terminal without a GuestWorkspaceProvider, as for an owner;
 * giving it, even as false, adds the provider with that right. The returned onClose mock lets a
 * test check that the terminal asked to be closed.
 */
async function show(connection: ScriptedConnection, factory: TerminalWidgetFactory, options: { guestMode?: boolean; allowShell?: boolean } = {}) {
  const onClose = vi.fn();
  const page: PhonePage = { connection: connection as unknown as PhonePage['connection'], guestMode: options.guestMode ?? false, navigate: vi.fn(), reload: vi.fn(), deviceName: () => 'Pixel' };
  const terminal = <PhoneTerminal session={session} loadWidget={async () => factory} onClose={onClose} />;
  render(
    <I18nProvider>
      <PhonePageProvider page={page}>
        {options.allowShell === undefined ? terminal : <GuestWorkspaceProvider value={{ access: { role: 'full', allowShell: options.allowShell }, grant: undefined }}>{terminal}</GuestWorkspaceProvider>}
      </PhonePageProvider>
    </I18nProvider>,
  );
  await settle();
  return onClose;
}

// The tests find buttons and compare notices by their English wording, so the texts must be loaded
// before the first render.
beforeAll(() => loadEnglishExtra());
beforeEach(() => {
  phoneStore.reset();
  resetTerminalAccess();
});
// Takes the rendered page down, or the next test would find two Close buttons.
afterEach(cleanup);

describe('the phone’s terminal', () => {
  // Each row has its own connection, so recorded calls do not add up across rows. The failing ping
  // is scripted as a function so that its promise is rejected only when the ping is sent, not
  // while the table is built. That failure leaves the platform undefined, for which cmd is the
  // first shell.
  it.each<[string, ScriptedConnection, string, string[]]>([
    ['a Mac', pc('darwin'), 'zsh', ['zsh', 'bash']],
    ['a Windows PC', pc('win32'), 'cmd', ['cmd', 'PowerShell']],
    ['a PC whose ping fails', pc().script('ping', () => Promise.reject(new Error('offline'))), 'cmd', ['cmd', 'PowerShell']],
  ])('on %s opens the session’s terminal with the PC’s first shell, then sends the fitted size', async (_name, connection, shell, offered) => {
    await show(connection, widgets().factory);
    expect(connection.callsOf('pty:open')).toEqual([[{ terminalId: 'pty:s1', cwd: '/work/s1', profileId: 'p1', shell, cols: 80, rows: 24 }]]);
    expect(connection.callsOf('pty:resize')).toEqual([['pty:s1', 44, 30]]);
    // Only the shell choices carry aria-pressed, which keeps New shell and Close out of the
    // comparison. On a Mac the result is zsh with "true" and bash with "false".
    const shells = screen.getAllByRole('button').filter((button) => button.hasAttribute('aria-pressed'));
    expect(shells.map((button) => [button.textContent, button.getAttribute('aria-pressed')])).toEqual(offered.map((label, index) => [label, String(index === 0)]));
  });

  it('shows the PC’s refusal to open as the note', async () => {
    const connection = pc('win32').script('pty:open', { ok: false, reason: appMessage('m.remote.cwdMissing', undefined, ['/work/s1']) });
    await show(connection, widgets().factory);
    expect(screen.getByRole('alert').textContent).toContain('Couldn’t find the working folder');
    // The double's fit would report a new size, but with no shell open there is nothing to resize.
    expect(connection.callsOf('pty:resize')).toEqual([]);
  });

  it('runs the chat’s command of its session once the shell is ready, once, and leaves another session’s waiting', async () => {
    const connection = pc();
    const opening = hold(connection, 'pty:open');
    postTerminalCommand('npm test', 's1', 5);
    await show(connection, widgets().factory);
    // The command was posted before the terminal appeared, yet it must not be written while
    // pty:open is still unanswered.
    expect(connection.callsOf('pty:write')).toEqual([]);
    await act(async () => opening[0]({ ok: true }));
    await settle();
    // The carriage return acts as the Enter key, so the command runs instead of waiting on the
    // prompt.
    expect(connection.callsOf('pty:write')).toEqual([['pty:s1', 'npm test\r']]);
    // Taking the command empties the store, which is what keeps it from running twice.
    expect(pendingTerminalCommand()).toBeUndefined();
    act(() => postTerminalCommand('rm -rf build', 's2', 6));
    await settle();
    expect(connection.callsOf('pty:write')).toHaveLength(1);
    // The store still holds the command for s2, so the terminal of s1 neither ran it nor threw it
    // away.
    expect(pendingTerminalCommand()).toMatchObject({ sessionId: 's2' });
  });

  it('"New shell" ends the shell and opens a fresh one; a shell choice opens that shell; Close ends it and closes', async () => {
    const connection = pc();
    const { factory, made } = widgets();
    const onClose = await show(connection, factory);
    fireEvent.click(screen.getByRole('button', { name: 'New shell' }));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'bash' }));
    await settle();
    // The first zsh comes from opening, the second from "New shell", which keeps the chosen shell,
    // and bash from the choice.
    expect(connection.callsOf('pty:open').map(([request]) => (request as { shell: string }).shell)).toEqual(['zsh', 'zsh', 'bash']);
    expect(made.slice(0, 2).map((widget) => widget.disposed)).toEqual([true, true]);
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await settle();
    // Three opens stand against two closes, both under the same terminal id, since the id follows
    // the session and not the shell.
    expect(connection.callsOf('pty:close')).toEqual([['pty:s1'], ['pty:s1']]);
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('when the terminal cannot be used', () => {
  it.each<[string, ScriptedConnection, { guestMode?: boolean; allowShell?: boolean }, string]>([
    [
      'the organisation blocks terminals from connected devices',
      pc().script('enterprise:status', { enrolled: true, restrictions: { remoteShell: false } }),
      {},
      "Your organization doesn't allow terminal access from connected devices. Ask your organization admin if you need it.",
    ],
    ['the PC refuses this phone its shell', pc().script('pty:available', () => Promise.reject(new RemoteCallError('denied', 'device-shell-denied'))), {}, 'This phone has no terminal access. Turn it on for this device under connected devices in the PC app.'],
    ['the host gave a guest no terminal right', pc(), { guestMode: true, allowShell: false }, 'The host hasn’t given this device terminal access.'],
    ['the PC has no terminal', pc().script('pty:available', false), {}, 'Not available in this version yet.'],
  ])('when %s it says so and opens nothing', async (_name, connection, options, text) => {
    const { factory, made } = widgets();
    const onClose = await show(connection, factory, options);
    // The wait for a terminal also shows a status, so the exact text matters: a terminal stuck in
    // preparation would fail here.
    expect(screen.getByRole('status').textContent).toBe(text);
    expect(made).toEqual([]);
    expect(connection.callsOf('pty:open')).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    // Needs no settling, because the notice's Close calls onClose directly. With an open shell,
    // Close first waits for that shell to end.
    expect(onClose).toHaveBeenCalled();
    expect(connection.callsOf('pty:close')).toEqual([]);
  });

  // The same organisation answer blocks an owner in the table above. In guest mode the
  // organisation's block is not applied, so exactly one shell opens.
  it('holds a guest to its host’s PC, not to the organisation the PC reports', async () => {
    const connection = pc().script('enterprise:status', { enrolled: true, restrictions: { remoteShell: false } });
    await show(connection, widgets().factory, { guestMode: true, allowShell: true });
    expect(connection.callsOf('pty:open')).toHaveLength(1);
  });
});
