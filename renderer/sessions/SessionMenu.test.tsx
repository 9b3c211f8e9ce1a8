// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeBridge } from '../../bridge/testing';
import type { Profile } from '../../shared/accounts';
import { appMessage, loadEnglishExtra } from '../../shared/i18n';
import { I18nProvider } from '../../pages-common/i18n';
import { flushBridge, installFakeBridge, resetWindow, sessionRow } from '../testing';
import { GlobalErrorBanner } from '../banners/GlobalErrorBanner';
import { getState, set } from '../shell/store';
import { SessionRow } from './SessionRow';

/**
 * Holds just the fields these tests need; the cast covers the rest of the type. Every profile made
 * here is signed in, so what tells two of them apart for switching is the service.
 */
const profile = (id: string, name: string, service: string) => ({ id, name, service, auth: { loggedIn: true } }) as unknown as Profile;

let fake: FakeBridge;

/**
 * The error banner is drawn beside the row, so a test can read a refusal from the page as an alert
 * as well as from the store.
 */
function renderRow(id = 's1'): void {
  render(
    <I18nProvider>
      <GlobalErrorBanner />
      <ul>
        <SessionRowFor id={id} />
      </ul>
    </I18nProvider>,
  );
}

/**
 * Plays the parent that owns the menu's open state. The session is read from the store once, at
 * mount, so the row stays drawn with its first data even after a delete has emptied the store's
 * list. Tests must therefore check changes in `getState()`, not in the row's title.
 */
function SessionRowFor({ id }: { id: string }) {
  const [session] = useState(() => getState().sessions.find((row) => row.id === id)!);
  const [menuOpen, setMenuOpen] = useState(false);
  return <SessionRow session={session} folderName="Site" profile={undefined} selected={false} guestTouched={false} menuOpen={menuOpen} setMenuOpen={setMenuOpen} />;
}

const openMenu = () => fireEvent.click(screen.getByRole('button', { name: /^Actions for / }));
const item = (name: RegExp) => screen.getByRole('menuitem', { name }) as HTMLButtonElement;

beforeAll(() => loadEnglishExtra());
// The window is reset before the bridge is installed and the store seeded, so each test starts
// from one profile and one session. That session has two ids, `s1` in the window and `n1` as its
// native id, and the tests check which of them a call sends.
beforeEach(() => {
  resetWindow();
  fake = installFakeBridge({ answers: { discoverSessionPairs: [], discoverModeSessions: [] } });
  set({ profiles: [profile('p1', 'Work', 'claude')], sessions: [sessionRow('s1', { title: 'Fix login', nativeSessionId: 'n1' })] });
});
// The tree is unmounted before the window is reset, so no mounted component sees the store being
// emptied.
afterEach(() => {
  cleanup();
  resetWindow();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('the session menu', () => {
  it('shows a rename at once and reverts it when the host refuses, with the reason in the error bar', async () => {
    // A held call stays pending until the test rejects it, which leaves time to see the optimistic
    // title before the undo.
    fake.hold('renameSession');
    renderRow();
    openMenu();
    fireEvent.click(item(/^Rename/));
    const field = screen.getByRole('textbox', { name: 'Rename' });
    // A blank title trims to nothing, so Enter neither closes the editor nor asks the host.
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(screen.getByRole('textbox', { name: 'Rename' })).toBeTruthy();
    fireEvent.change(field, { target: { value: '  Login flow ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await act(() => flushBridge());
    expect(screen.queryByRole('textbox')).toBeNull();
    expect(getState().sessions[0].title).toBe('Login flow');
    // The surrounding spaces are gone from both the store's title and the argument, and the rename
    // goes out under the window's id.
    expect(fake.held('renameSession')[0].args).toEqual(['s1', 'Login flow']);
    await act(async () => {
      fake.held('renameSession')[0].reject('The title cannot be empty.');
      await flushBridge();
    });
    expect(getState().sessions[0].title).toBe('Fix login');
    expect(screen.getByRole('alert').textContent).toContain('The title cannot be empty.');
  });

  it('clears the selection when deleting the selected session and restores both when refused', async () => {
    fake.hold('deleteSession');
    // The session has to be the selected one, or clearing and restoring the selection would prove
    // nothing.
    set({ selectedSessionId: 's1', view: 'chat' });
    renderRow();
    openMenu();
    fireEvent.click(item(/^Delete/));
    // The first Delete is a menu item that only opens the confirmation page; this one is the
    // button on that page which deletes.
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    await act(() => flushBridge());
    expect(getState().selectedSessionId).toBeNull();
    expect(getState().sessions).toEqual([]);
    // Unlike the rename, the delete is sent with the native id.
    expect(fake.held('deleteSession')[0].args).toEqual(['n1']);
    await act(async () => {
      fake.held('deleteSession')[0].reject('Background tasks are still running.');
      await flushBridge();
    });
    expect(getState().sessions.map((row) => row.id)).toEqual(['s1']);
    expect(getState().selectedSessionId).toBe('s1');
    expect(getState().error).toBe('Background tasks are still running.');
  });

  // A session change the host keeps in memory, not yet on its full disk, is in force: the row keeps it
  // and the error bar says why; the store's size refusal still puts the row back.
  const refusals = {
    kept: { words: () => appMessage('m.app.storeKeptDiskFull', { folder: '/home/ann/.config/Solvarine' }, ['ENOSPC']), stays: true },
    tooLarge: { words: () => appMessage('m.app.storeTooLargeSessions', { size: '33', limit: '32', part: '30' }), stays: false },
  };
  // Each entry pairs a way to make the change through the menu with the host call it causes and a
  // check of whether the change is in force in the store.
  const sessionChanges = [
    {
      name: 'a rename',
      save: 'renameSession',
      change: () => {
        fireEvent.click(item(/^Rename/));
        fireEvent.change(screen.getByRole('textbox', { name: 'Rename' }), { target: { value: 'Login flow' } });
        fireEvent.keyDown(screen.getByRole('textbox', { name: 'Rename' }), { key: 'Enter' });
      },
      // The optional access lets the check answer false instead of throwing if the list is empty.
      changed: () => getState().sessions[0]?.title === 'Login flow',
    },
    {
      name: 'a delete',
      save: 'deleteSession',
      change: () => {
        fireEvent.click(item(/^Delete/));
        fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
      },
      changed: () => getState().sessions.length === 0 && getState().selectedSessionId === null,
    },
  ];
  // Two changes crossed with two refusals give four cases, each a flat object whose fields also
  // fill the test's title.
  it.each(sessionChanges.flatMap((control) => Object.entries(refusals).map(([refusal, { words, stays }]) => ({ ...control, refusal, words, stays }))))(
    '$name refused as $refusal stays: $stays',
    async ({ save, change, changed, words, stays }) => {
      fake.fail(save, words());
      set({ selectedSessionId: 's1', view: 'chat' });
      renderRow();
      openMenu();
      change();
      await act(() => flushBridge());
      expect(fake.callsTo(save)).toHaveLength(1);
      // One check serves both outcomes: it must be true where the host kept the change and false
      // where it was undone. The error is expected either way.
      expect(changed()).toBe(stays);
      expect(getState().error).toBe(words());
    },
  );

  // Without a native id, branch, archive, follow-up and switch are disabled. The text comparison
  // is exact because an enabled item holds only its label, while a disabled one also carries its
  // reason as hidden text. The reason expected for switching is the one the menu picks for a live
  // session.
  it('offers only Rename and Delete before the first message, each disabled item saying why', () => {
    set({ sessions: [sessionRow('s1', { title: 'New', nativeSessionId: null })] });
    renderRow();
    openMenu();
    const enabled = screen.getAllByRole('menuitem').filter((button) => !(button as HTMLButtonElement).disabled);
    expect(enabled.map((button) => button.textContent)).toEqual(['Rename', 'Delete']);
    expect(item(/^Create branch/).title).toBe('A branch can be made after the first message');
    expect(item(/^Archive/).title).toBe('Can be archived after the first message');
    expect(item(/^Follow up later/).title).toBe('Can be flagged after the first message');
    expect(item(/^Switch account/).title).toBe('The account can be switched after the first message');
  });

  it('says there is no other account with one signed-in account and no organisation connections', async () => {
    renderRow();
    openMenu();
    fireEvent.click(item(/^Switch account/));
    // Until the connections have arrived the page shows its loading text, so the flush must come
    // before the check.
    await act(() => flushBridge());
    expect(screen.getByText('There is no other signed-in account to switch to.')).toBeTruthy();
  });

  it('marks a candidate on another engine as a handoff and asks the longer confirmation before switching', async () => {
    // The second profile runs on another service than the first, which is what makes it a handoff.
    set({ profiles: [profile('p1', 'Work', 'claude'), profile('p2', 'GPT home', 'codex')] });
    fake.answer('enterpriseProviders', []);
    fake.answer('switchEngineSession', { id: 's9' });
    // The same candidate is clicked twice: the first question is declined, the second accepted.
    const confirm = vi.fn().mockReturnValueOnce(false).mockReturnValueOnce(true);
    vi.stubGlobal('confirm', confirm);
    const notices: unknown[] = [];
    const onNotice = (event: Event) => notices.push((event as CustomEvent).detail);
    // Collects the details of the first-use events sent through the window, to show that one
    // switch announces itself once.
    window.addEventListener('solvarine:first-use', onNotice);
    renderRow();
    openMenu();
    fireEvent.click(item(/^Switch account/));
    await act(() => flushBridge());
    const candidate = screen.getByRole('button', { name: /GPT home/ });
    expect(candidate.textContent).toContain('GPT · handoff');
    fireEvent.click(candidate);
    expect(confirm.mock.calls[0][0]).toContain('continues on another engine');
    // Declining leaves the page open with its candidates, so the second click needs no reopening.
    expect(screen.getByRole('button', { name: /GPT home/ })).toBeTruthy();
    fireEvent.click(candidate);
    await act(() => flushBridge());
    window.removeEventListener('solvarine:first-use', onNotice);
    // A single call proves that the declined click sent nothing. The session goes out under its
    // window id, followed by the chosen profile.
    expect(fake.callsTo('switchEngineSession')).toEqual([['s1', 'p2', undefined]]);
    expect(notices).toEqual([{ key: 'accountSwitch', subject: undefined }]);
    // The id comes from the host's answer to the switch, so the selection moves on to the new
    // session.
    expect(getState().selectedSessionId).toBe('s9');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('moves the focus into the menu, and Escape closes it and gives the focus back to its button', async () => {
    renderRow();
    const more = screen.getByRole('button', { name: /^Actions for / });
    // `fireEvent.click` does not move the focus as a real click can, so the button is focused by
    // hand; otherwise there would be nothing to give the focus back to.
    more.focus();
    fireEvent.click(more);
    await act(async () => {
      // Lets an animation frame pass before the focus is checked.
      await new Promise((resolve) => requestAnimationFrame(resolve));
    });
    expect(document.activeElement?.textContent).toBe('Rename');
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
    expect(document.activeElement).toBe(more);
  });
});
