// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { I18nProvider, loadLocale } from '../../../pages-common/i18n';
import { flushBridge, installFakeBridge, resetWindow, sessionRow } from '../../testing';
import { Elapsed, GuestPresenceChip, SessionManagementMenu } from './HeaderItems';
import { SessionFoldersDialog } from './SessionFoldersDialog';

beforeAll(() => loadLocale('en'));
beforeEach(() => resetWindow());
afterEach(() => cleanup());

/**
 * Unlocked by the rule of `foldersLocked`: live, with a native id, and idle. Its working folder
 * `/work` is the one a pick must leave out.
 */
const idle = sessionRow('s1', { live: true, nativeSessionId: 'n1', status: 'idle', cwd: '/work' });
/**
 * Exactly the limit, `/ref/0` to `/ref/7`; the first seven of them leave one place free.
 */
const eight = Array.from({ length: 8 }, (_, i) => `/ref/${i}`);
const dialog = (session = idle, onClose = () => {}) => (
  <I18nProvider>
    <SessionFoldersDialog session={session} onClose={onClose} />
  </I18nProvider>
);

describe('the reference folders dialog', () => {
  it('refuses a ninth folder and keeps the list, and ignores the working folder and duplicates', async () => {
    // Of the three picked paths `/work` is the working folder and `/ref/0` is already listed, so
    // only `/ref/7` is added: 7 + 1 = 8, which still fits.
    const fake = installFakeBridge({ answers: { getSessionDirectories: eight.slice(0, 7), pickPolicyFolders: ['/work', '/ref/0', '/ref/7'] } });
    render(dialog());
    // The list is read after the first drawing, and the add button stays disabled until it
    // arrives, so the bridge must be flushed before the click.
    await act(() => flushBridge());
    fireEvent.click(screen.getByRole('button', { name: '+ Folder' }));
    await act(() => flushBridge());
    expect(screen.getAllByRole('button', { name: 'Remove' })).toHaveLength(8);
    // The add button still works at eight folders. The refusal comes after the picker has
    // answered, which is why the picker is called twice below.
    fake.answer('pickPolicyFolders', ['/ref/8']);
    fireEvent.click(screen.getByRole('button', { name: '+ Folder' }));
    await act(() => flushBridge());
    expect(screen.getByRole('alert').textContent).toBe('You can add up to 8 folders.');
    expect(screen.getAllByRole('button', { name: 'Remove' })).toHaveLength(8);
    // The picker is titled for the session's folders.
    expect(fake.callsTo('pickPolicyFolders')).toEqual([['session'], ['session']]);
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await act(() => flushBridge());
    // A save sends the whole list in its order, not the changes, and the refused `/ref/8` is not
    // in it.
    expect(fake.callsTo('setSessionDirectories')).toEqual([['s1', eight]]);
  });

  it('locks a running session: no remove, add or save', async () => {
    installFakeBridge({ answers: { getSessionDirectories: ['/ref/0'] } });
    // Only the status differs from `idle`, so the lock can come from nothing else.
    render(dialog({ ...idle, status: 'running' }));
    await act(() => flushBridge());
    expect(screen.getByRole('status').textContent).toBe('Wait for replies and tasks to finish before changing folders.');
    for (const name of ['Remove', '+ Folder', 'Save']) expect((screen.getByRole('button', { name }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('words a refused save by its code and stays open', async () => {
    const fake = installFakeBridge({ answers: { getSessionDirectories: [] } });
    // The host's failure carries a code, and the alert must show the sentence for that code
    // instead of the code itself.
    fake.fail('setSessionDirectories', 'session-folders-invalid');
    render(dialog());
    await act(() => flushBridge());
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await act(() => flushBridge());
    expect(screen.getByRole('alert').textContent).toBe('This PC can’t open that folder. Check that it exists or choose another folder.');
  });
});

describe('guest presence', () => {
  it('names the most recently seen guest and the count of the others, seen within twelve minutes on this session', async () => {
    // A fixed clock makes the ages exact: Bo 1 minute, Cy 5, Ann 11, all within the window of 12.
    // Old, at 13, falls out, and Else is the freshest of all but belongs to `s2`.
    const now = 10_000_000;
    installFakeBridge({
      answers: {
        guestList: [
          { name: 'Ann', sessions: ['s1'], lastSeenAt: now - 11 * 60_000 },
          { name: 'Bo', sessions: ['s1'], lastSeenAt: now - 60_000 },
          { name: 'Cy', sessions: ['s1'], lastSeenAt: now - 5 * 60_000 },
          { name: 'Old', sessions: ['s1'], lastSeenAt: now - 13 * 60_000 },
          { name: 'Else', sessions: ['s2'], lastSeenAt: now },
        ],
      },
    });
    render(
      <I18nProvider>
        <GuestPresenceChip sessionId="s1" now={() => now} />
      </I18nProvider>,
    );
    await act(() => flushBridge());
    // The title lists all three by how recently they were seen, not in the order of the rows; the
    // chip's text names the first and counts the other two.
    const chip = screen.getByTitle('Also viewing: Bo, Cy, Ann');
    expect(chip.textContent).toBe('Bo +2');
  });
});

describe('the session menu and the turn time', () => {
  it('closes on Escape with the focus back on its button, and closes before each action', () => {
    const onFolders = vi.fn();
    render(
      <I18nProvider>
        <SessionManagementMenu canStart={false} onStart={() => {}} onFolders={onFolders} onCloseSession={() => {}} />
      </I18nProvider>,
    );
    const button = screen.getByRole('button', { name: "This chat's actions" });
    fireEvent.click(button);
    expect((screen.getByRole('menuitem', { name: 'New session in this project' }) as HTMLButtonElement).disabled).toBe(true);
    // The key is pressed on an item inside the list, not on the menu's button, so the focus has to
    // travel back for the check below to hold.
    fireEvent.keyDown(screen.getByRole('menuitem', { name: 'End' }), { key: 'Escape' });
    expect(screen.queryByRole('menuitem', { name: 'End' })).toBeNull();
    expect(document.activeElement).toBe(button);
    fireEvent.click(button);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Reference folders' }));
    expect(onFolders).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('menuitem', { name: 'Reference folders' })).toBeNull();
  });

  it('counts the running time every second', () => {
    // The fake timers must be in place before the drawing, or the component would start its tick
    // on the real clock.
    vi.useFakeTimers();
    let now = 10_000;
    render(
      <I18nProvider>
        <Elapsed since={10_000 - 123_500} now={() => now} />
      </I18nProvider>,
    );
    // 123,500 ms is 2 minutes and 3.5 seconds, and the half second is rounded up to 4.
    expect(screen.getByText('2 min 4 sec')).toBeTruthy();
    // The time shown comes from `now`, while the redraw comes from the timer. Both have to move by
    // a second for the text to change.
    now += 1_000;
    act(() => vi.advanceTimersByTime(1_000));
    expect(screen.getByText('2 min 5 sec')).toBeTruthy();
    vi.useRealTimers();
  });
});
