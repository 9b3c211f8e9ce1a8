// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadEnglishExtra } from '../../../shared/i18n';
import { I18nProvider } from '../../../pages-common/i18n/I18nProvider';
import { actions, phoneStore } from '../../connection/phone-store';
import { ScriptedConnection } from '../../testing/scripted-connection';
import { AppRoot } from '../app/AppRoot';
import { PhonePageProvider, type PhonePage } from '../../page/phone-page';
import { postTerminalCommand, resetTerminalAccess } from '../../page/terminal-access';
import { settleTurns } from '../../testing/settle';

// The emulator needs a real page; the sheet is tested with a widget that records its colours.
const themes = vi.hoisted(() => [] as unknown[]);
// Vitest moves this mock above the imports, so the array it fills has to come from vi.hoisted to
// exist by then. The sheet reaches the mocked module through its dynamic import.
vi.mock('../../../pages-common/terminal/terminal-widget', () => ({
  terminalWidgetFactory: (theme: unknown) => {
    themes.push(theme);
    // A fit that returns false reports no new size, so this test scripts no answer for pty:resize.
    return () => ({ cols: 80, rows: 24, onData: () => () => {}, setKeyFilter: () => {}, write: () => {}, paste: () => {}, fit: () => false, focus: () => {}, dispose: () => {} });
  },
}));

const session = (id: string) => ({ id, nativeSessionId: `n-${id}`, profileId: 'p', workspaceId: 'w', title: `Task ${id}`, cwd: '/w', status: 'idle', pendingApprovals: 0, lastActivityAt: 1 });
/**
 * Two sessions are needed: one to be open and one whose command must leave the page alone.
 */
const SNAPSHOT = { sessions: [session('s-1'), session('s-2')], unseenClosed: [], profiles: [], workspaces: [{ id: 'w', name: 'project', path: '/w' }], permissions: [], firstMessageSent: true, orgNotices: [], homeFeed: [] };

const settle = () => settleTurns(8);

beforeAll(() => loadEnglishExtra());
beforeEach(() => {
  phoneStore.reset();
  resetTerminalAccess();
  localStorage.clear();
  // The address picks the chat that is open when the app starts, here s-1.
  window.history.replaceState(null, '', '/?session=s-1');
});
afterEach(cleanup);

describe('the terminal sheet over a chat', () => {
  it('opens for a command handed over in the open session, runs it in the phone’s colours, and Close ends the shell', async () => {
    // Set after the reset in beforeEach and before rendering, so the app starts out online.
    actions.connectionChanged({ state: 'online', transport: 'ws' });
    const connection = new ScriptedConnection()
      .script('pwa:snapshot', SNAPSHOT)
      .script('enterprise:status', { enrolled: false })
      .script('pty:available', true)
      .script('ping', { platform: 'win32' })
      .script('pty:open', { ok: true })
      .script('pty:write', null)
      .script('pty:close', null);
    const page: PhonePage = { connection: connection as unknown as PhonePage['connection'], guestMode: false, navigate: vi.fn(), reload: vi.fn(), deviceName: () => 'Pixel' };
    render(
      <I18nProvider>
        <PhonePageProvider page={page}>
          <AppRoot />
        </PhonePageProvider>
      </I18nProvider>,
    );
    await settle();
    // A command for a session that is not open must not bring up the sheet.
    act(() => postTerminalCommand('dir', 's-2'));
    await settle();
    expect(screen.queryByRole('dialog', { name: 'Terminal' })).toBeNull();
    act(() => postTerminalCommand('dir', 's-1'));
    // The sheet and the emulator arrive through dynamic imports, which can take longer than the
    // fixed settling, so this polls for up to five seconds.
    await vi.waitFor(() => expect(connection.callsOf('pty:write')).toEqual([['pty:s-1', 'dir\r']]), { timeout: 5_000 });
    // The ping names win32, hence cmd, and the size is the mocked widget's own 80 by 24.
    expect(connection.callsOf('pty:open')).toEqual([[{ terminalId: 'pty:s-1', cwd: '/w', profileId: 'p', shell: 'cmd', cols: 80, rows: 24 }]]);
    // A single entry also shows that the widget factory was built once, with the phone's theme.
    expect(themes).toEqual([expect.objectContaining({ background: '#0b0d0e', cursor: '#00d9a3' })]);
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await settle();
    expect(connection.callsOf('pty:close')).toEqual([['pty:s-1']]);
    // The sheet leaves the page only after the PC has been asked to end the shell.
    expect(screen.queryByRole('dialog', { name: 'Terminal' })).toBeNull();
  });
});
