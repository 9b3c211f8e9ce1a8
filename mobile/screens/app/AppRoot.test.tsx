// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { appMessage, loadEnglishExtra } from '../../../shared/i18n';
import { I18nProvider } from '../../../pages-common/i18n/I18nProvider';
import { actions, phoneStore } from '../../connection/phone-store';
import { ScriptedConnection } from '../../testing/scripted-connection';
import { AppRoot } from './AppRoot';
import { PhonePageProvider, type PhonePage } from '../../page/phone-page';
import { PhoneTabBar } from '../../page/PhoneTabBar';
import { settleTurns } from '../../testing/settle';
import { createSessionOpenRequests } from '../../worker/page-worker';

/**
 * Builds an idle session row with no approvals waiting. The extra fields are spread last, so a
 * test can override any default, such as status or pendingApprovals.
 */
const session = (id: string, title: string, extra: Record<string, unknown> = {}) => ({ id, nativeSessionId: `n-${id}`, profileId: 'p', workspaceId: 'w', title, cwd: '/w', status: 'idle', pendingApprovals: 0, lastActivityAt: 1, ...extra });
/**
 * Lists s-1 as its only session, in the workspace w that the rows of the builder name. Tests for
 * unlisted sessions rely on ids such as gone and not-shared staying out of it.
 */
const SNAPSHOT = { sessions: [session('s-1', 'First task')], unseenClosed: [], profiles: [], workspaces: [{ id: 'w', name: 'project', path: '/w' }], permissions: [], firstMessageSent: true, orgNotices: [], homeFeed: [] };

const settle = () => settleTurns(5);
/** The page's tapped notifications, as the entry hands them to the app root. */
let notificationTaps = createSessionOpenRequests();

async function mount(connection: ScriptedConnection, extra: Partial<PhonePage> = {}) {
  // notificationTaps is read when mount runs, so the page gets the object made for the current
  // test and a tap requested earlier in that test is still in it. Fields in extra win over the
  // defaults.
  const page: PhonePage = { connection: connection as unknown as PhonePage['connection'], guestMode: false, navigate: vi.fn(), reload: vi.fn(), deviceName: () => 'Pixel', notificationTaps, ...extra };
  render(
    <I18nProvider>
      <PhonePageProvider page={page}>
        <AppRoot />
      </PhonePageProvider>
    </I18nProvider>,
  );
  await settle();
  return page;
}

beforeAll(() => loadEnglishExtra());
// The store, the storage and the address are shared by the whole file. A ?session= left in the
// address, or a tap left in an old request object, would otherwise open a session in the next
// test.
beforeEach(() => {
  phoneStore.reset();
  localStorage.clear();
  window.history.replaceState(null, '', '/');
  notificationTaps = createSessionOpenRequests();
});
afterEach(() => cleanup());

describe('the tab bar', () => {
  // Reads the tabs in document order, so the comparison checks their order as well as which ones
  // are there.
  const tabsOf = () => Array.from(document.querySelectorAll('.phone-tab-bar [data-tab]')).map((node) => node.getAttribute('data-tab'));
  // Without Routines the five tabs fit side by side. With it, a narrow bar keeps four and puts the
  // rest behind More, while a wide bar shows all six and needs no More.
  it.each<[string, { routines: boolean; hasGuests: boolean; wide: boolean }, string[]]>([
    ['five tabs without Routines stand in one bar', { routines: false, hasGuests: true, wide: false }, ['home', 'status', 'sessions', 'settings', 'guests']],
    ['with Routines the bar shows four tabs and More', { routines: true, hasGuests: false, wide: false }, ['home', 'status', 'sessions', 'routines', 'more']],
    ['a wide layout shows every tab', { routines: true, hasGuests: true, wide: true }, ['home', 'status', 'sessions', 'routines', 'settings', 'guests']],
  ])('%s', async (_name, props, tabs) => {
    render(
      <I18nProvider>
        <PhoneTabBar tab="home" waiting={0} onSelect={() => {}} {...props} />
      </I18nProvider>,
    );
    await settle();
    expect(tabsOf()).toEqual(tabs);
  });

  it('More opens a sheet of the remaining tabs; choosing one closes it and selects it', async () => {
    const onSelect = vi.fn();
    // The routines prop is left out here and More still appears, so an absent value does not act
    // like the false in the table above.
    render(
      <I18nProvider>
        <PhoneTabBar tab="settings" wide={false} hasGuests waiting={2} unread={3} onSelect={onSelect} />
      </I18nProvider>,
    );
    await settle();
    const more = screen.getByRole('button', { name: /More/ });
    // The current tab is settings, which sits in the sheet, so More carries the current mark in
    // its place.
    expect(more.getAttribute('aria-current')).toBe('page');
    // The unread count of 3 belongs to More and the waiting count of 2 to Status. The numbers
    // differ so that swapped badges would fail.
    expect(within(more).getByText('3')).toBeTruthy();
    expect(within(screen.getByRole('button', { name: /Status/ })).getByText('2')).toBeTruthy();
    fireEvent.click(more);
    const sheet = screen.getByRole('dialog', { name: 'More' });
    fireEvent.click(within(sheet).getByRole('button', { name: /Guests/ }));
    expect(onSelect).toHaveBeenCalledWith('guests');
    // onSelect is a mock and the tab prop stays at settings, so it is the tap itself that closes
    // the sheet, not a change of tab from outside.
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('the app root', () => {
  it('shows the pairing screen while the phone has no PC', async () => {
    actions.connectionChanged({ state: 'unpaired' });
    const connection = new ScriptedConnection();
    // The connection's own state and the store's state are set separately and have to agree, since
    // setting one here does not change the other.
    connection.state = 'unpaired';
    // The presence of pair brings up the form for a code. Its promise never settles, as this test
    // submits nothing.
    await mount(connection, { pair: () => new Promise(() => {}) });
    expect(document.querySelector('[data-app-root="pairing"] form.phone-pairing')).not.toBeNull();
    // Resuming is tried once even when the phone has no PC.
    expect(connection.steps.resume).toBe(1);
  });

  /** A phone opened on a pairing link whose pairing the PC refuses with "(2 tries left)" while the connection reads `first`. */
  async function refusedLink(first: 'connecting' | 'unpaired'): Promise<() => string> {
    const connection = new ScriptedConnection();
    connection.state = first;
    // Only a filler until the promise below is built. A promise runs its executor at once, so the
    // real reject is in place before anything calls refuse.
    let refuse: (reason: Error) => void = () => {};
    const linkPairing = new Promise<void>((_resolve, reject) => (refuse = reject));
    // The pairing is already under way before the app root is drawn, as it is when a link starts
    // it.
    act(() => {
      actions.connectionChanged({ state: first });
      connection.pushPairing('requesting');
    });
    await mount(connection, { pair: () => new Promise(() => {}), initialCode: '000000', linkPairing });
    // The stage goes back to none before the refusal arrives, so the stage alone cannot keep the
    // pairing screen up. The async act lets the handlers of the rejected promise run before the
    // test goes on.
    await act(async () => {
      connection.pushPairing('none');
      refuse(new Error(appMessage('m.remote.pairCodeWrong', { left: 2 })));
    });
    await settle();
    // Returns a reader instead of a text, so every call looks at the current document. If the form
    // is gone it gives an empty string, and the expectation fails on the wanted text instead of
    // throwing here.
    return () => document.querySelector('[data-screen="pairing"] form.phone-pairing')?.textContent ?? '';
  }

  // The last column holds the states still to come. From connecting only unpaired remains; from a
  // first unpaired the connection still passes through checking and connecting before it is
  // unpaired again.
  it.each([
    ['while the connection still looks for credentials', 'connecting', ['unpaired']],
    ['before the connection has begun its look', 'unpaired', ['checking', 'connecting', 'unpaired']],
  ] as const)('a pairing link refused %s keeps the pairing screen and its refusal up until the look settles', async (_when, first, then) => {
    const refusal = await refusedLink(first);
    expect(refusal()).toContain('(2 tries left)');
    // The refusal is checked after every state and not just at the end, because a state in the
    // middle, such as connecting, could take the screen away for a moment.
    for (const state of then) {
      act(() => actions.connectionChanged({ state }));
      await settle();
      expect(refusal()).toContain('(2 tries left)');
    }
  });

  it('a refused pairing link on a phone that has its own credentials leaves for the app once it is online', async () => {
    const connection = new ScriptedConnection();
    connection.state = 'connecting';
    act(() => {
      actions.connectionChanged({ state: 'connecting' });
      connection.pushPairing('none');
    });
    await mount(connection, { pair: () => new Promise(() => {}), initialCode: '000000', linkPairing: Promise.reject(new Error(appMessage('m.remote.pairCodeMissing'))) });
    // While the state is still connecting, the refused link keeps the pairing screen up. Only the
    // change to online below ends it.
    expect(document.querySelector('[data-screen="pairing"]')).not.toBeNull();
    act(() => actions.connectionChanged({ state: 'online', transport: 'ws' }));
    await settle();
    expect(document.querySelector('[data-screen="pairing"]')).toBeNull();
  });

  it('a signed-in phone lists the account’s PCs, saved first, and pairs with the tapped one over the peer link', async () => {
    actions.connectionChanged({ state: 'unpaired' });
    const key = { kty: 'EC' as const, crv: 'P-256' as const, x: 'x', y: 'y' };
    const connection = new ScriptedConnection();
    connection.state = 'unpaired';
    // The saved PC is the second of the account's rows, so finding Laptop first in the list proves
    // that it was moved up and not merely left in the order received.
    connection.pairedDesktop = { id: 'pc-2', name: 'Laptop', publicKey: key };
    connection.accountPcs = { rows: [{ id: 'pc-1', name: 'Studio', publicKey: key }, { id: 'pc-2', name: 'Laptop', publicKey: key }], authoritative: true };
    let finish: () => void = () => {};
    // Keeps the pairing promise open until finish is called, so the test can walk through the
    // stages while the attempt is still running.
    connection.pairAnswer = () => new Promise((resolve) => (finish = resolve));
    await mount(connection);
    const list = screen.getByRole('list', { name: 'PC to connect' });
    // textContent joins a PC's name and its label without a space, hence LaptopLast connected PC.
    expect(within(list).getAllByRole('button').map((button) => button.textContent)).toEqual(['LaptopLast connected PC', 'StudioOnline']);
    fireEvent.click(within(list).getByText('Studio'));
    await settle();
    // The whole row is handed on, key included, with the device name from the page and a mark that
    // the user chose this PC by hand.
    expect(connection.pairings).toEqual([{ pc: { id: 'pc-1', name: 'Studio', publicKey: key }, deviceName: 'Pixel', options: { manual: true } }]);
    // The attempt moves the connection on from unpaired; the screen stays to show its stages and code.
    act(() => {
      actions.connectionChanged({ state: 'connecting' });
      connection.pushPairing('requesting');
    });
    // The code arrives as 123456 and is shown in two groups, 123 456. It is on screen only during
    // approval and goes when the stage moves to finishing.
    act(() => connection.pushPairing('approval', '123456'));
    expect(document.querySelector('.phone-safety-code')?.textContent).toContain('123 456');
    act(() => connection.pushPairing('finishing'));
    expect(document.querySelector('.phone-safety-code')).toBeNull();
    expect(document.querySelector('[data-screen="pairing"] [data-stage="finishing"]')).not.toBeNull();
    // The attempt resolves while the stage is still finishing, and that must not raise an alert.
    // The screen leaves after the stage is back at none and the connection is online.
    await act(async () => finish());
    expect(document.querySelector('[role="alert"]')).toBeNull();
    act(() => {
      connection.pushPairing('none');
      actions.connectionChanged({ state: 'online', transport: 'direct' });
    });
    await settle();
    expect(document.querySelector('[data-screen="pairing"]')).toBeNull();
  });

  it('while the account’s PCs are still being looked up the pairing screen says so, then lists them', async () => {
    actions.connectionChanged({ state: 'unpaired' });
    const connection = new ScriptedConnection();
    connection.state = 'unpaired';
    // Null means that the account's list is not in yet. The screen must then neither ask for a
    // sign-in nor show a list.
    connection.accountPcs = null;
    await mount(connection);
    expect(screen.getByRole('status').textContent).toBe('Looking for PCs…');
    expect(screen.queryByText('Sign in to see this account’s PCs and connect.')).toBeNull();
    const key = { kty: 'EC' as const, crv: 'P-256' as const, x: 'x', y: 'y' };
    // The rows are pushed into the mounted screen, so the lookup line has to give way to the list
    // without a new mount.
    act(() => connection.pushAccountPcs({ rows: [{ id: 'pc-1', name: 'Studio', publicKey: key }], authoritative: true }));
    expect(screen.queryByText('Looking for PCs…')).toBeNull();
    expect(within(screen.getByRole('list', { name: 'PC to connect' })).getByText('Studio')).toBeTruthy();
  });

  it('without a hosted sign-in the pairing screen asks for one and lists no PC', async () => {
    actions.connectionChanged({ state: 'unpaired' });
    const connection = new ScriptedConnection();
    // accountPcs is not set in this test, and the result is the sign-in hint: neither a list nor
    // the line about looking for PCs.
    connection.state = 'unpaired';
    await mount(connection);
    expect(screen.queryByRole('list', { name: 'PC to connect' })).toBeNull();
    expect(document.querySelector('[data-screen="pairing"] .phone-hint')?.textContent).toBe('Sign in to see this account’s PCs and connect.');
    expect(screen.queryByText('Looking for PCs…')).toBeNull();
  });

  it('loads the PC’s sessions, follows pushed lists live and opens a row', async () => {
    actions.connectionChanged({ state: 'online', transport: 'ws' });
    const connection = new ScriptedConnection().script('pwa:snapshot', SNAPSHOT);
    await mount(connection);
    // The home screen comes in its own chunk.
    await vi.waitFor(() => expect(screen.getByText('First task')).toBeTruthy(), { timeout: 20_000 });
    // The push carries the full list. Both sessions are running but only s-1 has an approval
    // waiting, so the Status badge reads 1 and not 2.
    act(() => connection.pushEvent({ type: 'sessions-changed', sessions: [session('s-1', 'First task', { status: 'running', pendingApprovals: 1 }), session('s-2', 'Second task', { status: 'running' })] }));
    expect(screen.getByText('Second task')).toBeTruthy();
    expect(document.querySelector('[data-tab="status"] .phone-tab-badge')?.textContent).toBe('1');
    fireEvent.click(screen.getByText('Second task'));
    // The chat comes in its own chunk.
    await vi.waitFor(() => expect(document.querySelector('[data-screen="chat"]')?.textContent).toContain('Second task'), { timeout: 20_000 });
    // The open session is also written to the address, in the same parameter that opens a session
    // when the app starts.
    expect(new URL(window.location.href).searchParams.get('session')).toBe('s-2');
  });

  it('answers a waiting approval from the Status tab with the chat’s own card', async () => {
    actions.connectionChanged({ state: 'online', transport: 'ws' });
    // The row of s-1 in the snapshot counts no pending approvals, so the card on the Status tab
    // has to come from the permissions list.
    const request = { id: 'perm-1', sessionId: 's-1', toolName: 'Write', input: { file_path: '/w/notes.md', content: 'hi' }, createdAt: 1 };
    const connection = new ScriptedConnection().script('pwa:snapshot', { ...SNAPSHOT, permissions: [request] }).script('permissions:resolve', { ok: true });
    await mount(connection);
    fireEvent.click(document.querySelector('[data-tab="status"]')!);
    // getByRole throws until the button exists, which makes waitFor try again; once it is there,
    // the button itself is returned.
    const allow = await vi.waitFor(() => screen.getByRole('button', { name: 'Allow' }), { timeout: 20_000 });
    fireEvent.click(allow);
    await settle();
    // Compares only the first argument, the request's id, and checks that it was sent once. The
    // arguments after it are not looked at.
    expect(connection.calls.filter((call) => call.method === 'permissions:resolve').map((call) => call.args[0])).toEqual(['perm-1']);
  });

  it('a phone with no account asks for the sign-in form from the PC sheet', async () => {
    actions.connectionChanged({ state: 'online', transport: 'ws' });
    await mount(new ScriptedConnection().script('pwa:snapshot', SNAPSHOT));
    const asked = vi.fn();
    window.addEventListener('quilden:open-sign-in', asked);
    fireEvent.click(document.querySelector('.phone-pc-chip')!);
    fireEvent.click(await screen.findByRole('button', { name: 'Sign in with another account' }));
    // Taken off before the expectation, so a failing count cannot leave the listener on the shared
    // window.
    window.removeEventListener('quilden:open-sign-in', asked);
    expect(asked).toHaveBeenCalledTimes(1);
  });

  it.each<[string, string, string | null]>([
    ['a ?session= of a session of the PC opens it', 's-1', 's-1'],
    ['a ?session= naming no session is dropped once the lists are in', 'gone', null],
  ])('%s', async (_name, asked, open) => {
    // Replaces the plain address set before each test and has to come before mount, as the app
    // root is to find the parameter when it starts.
    window.history.replaceState(null, '', `/?session=${asked}`);
    actions.connectionChanged({ state: 'online', transport: 'ws' });
    await mount(new ScriptedConnection().script('pwa:snapshot', SNAPSHOT));
    // A session the lists do not name is looked for in the PC's history first; the address drops it once that answer is in.
    await vi.waitFor(() => expect(new URL(window.location.href).searchParams.get('session')).toBe(open), { timeout: 20_000 });
    // Chat is waited for only when a session should open. In the other case the wait above has
    // already seen the parameter dropped, so its absence can be checked at once.
    if (open !== null) await vi.waitFor(() => expect(document.querySelector('[data-screen="chat"]')).not.toBeNull(), { timeout: 20_000 });
    else expect(document.querySelector('[data-screen="chat"]')).toBeNull();
  });

  // Each case brings its own function because the order differs: the address must be set before
  // mounting, while a tap is sent to an app that is already drawn.
  it.each<[string, (connection: ScriptedConnection) => Promise<void>]>([
    ['a ?session= address', async (connection) => {
      window.history.replaceState(null, '', '/?session=not-shared');
      await mount(connection, { guestMode: true });
    }],
    ['a tapped notification', async (connection) => {
      await mount(connection, { guestMode: true });
      await vi.waitFor(() => expect(document.querySelector('[data-screen="home"]')).not.toBeNull(), { timeout: 20_000 });
      // Moves off home first, so that ending on home is the work of the refused tap and not simply
      // where the app already was.
      fireEvent.click(document.querySelector('[data-tab="sessions"]')!);
      act(() => notificationTaps.request('not-shared'));
    }],
  ])('a guest opening a session not shared with it by %s lands on home told so', async (_path, open) => {
    actions.connectionChanged({ state: 'online', transport: 'ws' });
    await open(new ScriptedConnection().script('pwa:snapshot', SNAPSHOT));
    await vi.waitFor(() => expect(document.querySelector('[data-note="session-not-shared"]')?.textContent).toBe('This session isn’t shared with you. Ask the host to share it.'), { timeout: 20_000 });
    expect(document.querySelector('[data-screen="home"]')).not.toBeNull();
    expect(document.querySelector('[data-screen="chat"]')).toBeNull();
  });

  describe('a tapped notification in the open app', () => {
    // These helpers query the document on each call, since the screens are swapped during a test
    // and a kept element would go stale.
    const chat = () => document.querySelector('[data-screen="chat"]');
    const home = () => document.querySelector('[data-screen="home"]');
    const note = () => document.querySelector('[data-note="session-gone"]');
    const mountOnline = async () => {
      actions.connectionChanged({ state: 'online', transport: 'ws' });
      const connection = new ScriptedConnection().script('pwa:snapshot', SNAPSHOT);
      await mount(connection);
      await vi.waitFor(() => expect(home()).not.toBeNull(), { timeout: 20_000 });
      return connection;
    };

    it('opens the session it names in place, as a tap on its row does', async () => {
      const connection = await mountOnline();
      fireEvent.click(document.querySelector('[data-tab="settings"]')!);
      act(() => notificationTaps.request('s-1'));
      await vi.waitFor(() => expect(chat()?.textContent).toContain('First task'), { timeout: 20_000 });
      expect(new URL(window.location.href).searchParams.get('session')).toBe('s-1');
      // Still one snapshot after the tap, so the session was opened from the lists already loaded
      // and the app did not load again.
      expect(connection.callsOf('pwa:snapshot')).toHaveLength(1);
      expect(note()).toBeNull();
    });

    it('without a session shows home, leaving an open chat', async () => {
      await mountOnline();
      fireEvent.click(document.querySelector('[data-tab="sessions"]')!);
      act(() => notificationTaps.request('s-1'));
      await vi.waitFor(() => expect(chat()).not.toBeNull(), { timeout: 20_000 });
      // A request with undefined is a notification that names no session. It has to close the
      // chat, clear the session from the address and show no note, as nothing was looked for in
      // vain.
      act(() => notificationTaps.request(undefined));
      await vi.waitFor(() => expect(home()).not.toBeNull(), { timeout: 20_000 });
      expect(chat()).toBeNull();
      expect(new URL(window.location.href).searchParams.get('session')).toBeNull();
      expect(note()).toBeNull();
    });

    it('of a session the PC does not list shows home with the note that it could not be found, until another tab is chosen', async () => {
      await mountOnline();
      fireEvent.click(document.querySelector('[data-tab="sessions"]')!);
      // An owner asking for an unlisted id gets the session-gone note, where a guest gets
      // session-not-shared.
      act(() => notificationTaps.request('gone'));
      await vi.waitFor(() => expect(home()).not.toBeNull(), { timeout: 20_000 });
      expect(chat()).toBeNull();
      expect(note()?.textContent).toBe('That session could not be found. Open it from the session list.');
      // The note stays on home until this tap; choosing another tab is what clears it.
      fireEvent.click(document.querySelector('[data-tab="sessions"]')!);
      expect(note()).toBeNull();
    });

    it('that came before the app was drawn opens its session once the lists are in', async () => {
      // Nothing is mounted yet, so the request has to be kept until the app root takes it up, and
      // then until the lists that name s-1 are in.
      notificationTaps.request('s-1');
      actions.connectionChanged({ state: 'online', transport: 'ws' });
      await mount(new ScriptedConnection().script('pwa:snapshot', SNAPSHOT));
      await vi.waitFor(() => expect(chat()?.textContent).toContain('First task'), { timeout: 20_000 });
    });
  });

  it('reloads when the page comes back and the connection says it recovered', async () => {
    actions.connectionChanged({ state: 'online', transport: 'ws' });
    const connection = new ScriptedConnection().script('pwa:snapshot', SNAPSHOT);
    await mount(connection);
    // Counted before the focus event, so the check below asks for exactly one more load whatever
    // the first mount needed.
    const loads = connection.callsOf('pwa:snapshot').length;
    // Makes the connection report a recovery when the page comes to the front, which is what calls
    // for loading the lists again.
    connection.foregroundAnswer = true;
    window.dispatchEvent(new Event('focus'));
    await settle();
    expect(connection.steps.foreground).toBe(1);
    expect(connection.callsOf('pwa:snapshot').length).toBe(loads + 1);
  });

  it('a guest grant change reconnects, and an update reaches the page as its window event', async () => {
    actions.connectionChanged({ state: 'online', transport: 'ws' });
    const connection = new ScriptedConnection().script('pwa:snapshot', SNAPSHOT);
    await mount(connection);
    const updates = vi.fn();
    window.addEventListener('solvarine:pwa-update', updates);
    // Two events are sent but one reconnect is expected: the first names a grant, the second has
    // no grantId and must not count.
    window.dispatchEvent(new CustomEvent('solvarine:guest-grant-changed', { detail: { grantId: 'g' } }));
    window.dispatchEvent(new CustomEvent('solvarine:guest-grant-changed', { detail: {} }));
    connection.pushUpdate('build-2');
    window.removeEventListener('solvarine:pwa-update', updates);
    expect(connection.steps.reconnect).toBe(1);
    expect(updates).toHaveBeenCalledTimes(1);
  });

  it('the PC picker opens the switch sheet, which asks for an account without a hosted sign-in', async () => {
    actions.connectionChanged({ state: 'online', transport: 'ws' });
    const connection = new ScriptedConnection().script('pwa:snapshot', SNAPSHOT);
    await mount(connection);
    fireEvent.click(screen.getByRole('button', { name: /Change connected PC/ }));
    const sheet = screen.getByRole('dialog');
    // Searched inside the sheet, because the PC's name may also stand in the bar behind it.
    expect(within(sheet).getByText('Studio PC')).toBeTruthy();
    expect(sheet.querySelector('[data-card="account-required"]')).not.toBeNull();
  });
});
