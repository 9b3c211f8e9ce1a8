// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FakeBridge } from '../../bridge/testing';
import type { Profile } from '../../shared/accounts';
import { loadEnglishExtra } from '../../shared/i18n';
import { I18nProvider } from '../../pages-common/i18n';
import { flushBridge, installFakeBridge, resetWindow, sessionRow } from '../testing';
import { viewedFolderId } from '../shell/new-session-requests';
import { pairKey } from '../shell/session-lists';
import { getState, set } from '../shell/store';
import { SessionPanel } from './SessionPanel';

/**
 * Only the fields these tests rely on are filled in, and the cast through `unknown` hides the rest
 * from the type checker. Code under test that starts reading another profile field gets undefined
 * here, not a compile error.
 */
const profile = (id: string, name: string) => ({ id, name, service: 'claude', auth: { loggedIn: true } }) as unknown as Profile;
const WORKSPACES = [
  { id: 'w1', name: 'Site', path: '/site', profileIds: [] },
  { id: 'w2', name: 'Docs', path: '/docs', profileIds: [] },
];

/**
 * Replaced before each test, and again by the archive block's own setup, so tests read this
 * variable when they run and must not keep an instance from outside.
 */
let fake: FakeBridge;

/**
 * Fills the store with five live sessions and two rows found on disk. The found row 'n4-old' is
 * listed in the earlier native ids of s4, so the two are one conversation and the panel should
 * count 5 + 2 - 1 = 6. The falling `listOrderAt` values, 60 down to 10, fix the order that the
 * tests expect.
 */
function seed(): void {
  set({
    profiles: [profile('p1', 'Alpha'), profile('p2', 'Zeta team')],
    workspaces: WORKSPACES,
    sessions: [
      sessionRow('s1', { title: 'Fix login', status: 'requires_action', pendingApprovals: 1, listOrderAt: 60 }),
      sessionRow('s2', { title: 'Refactor', status: 'running', followUp: true, listOrderAt: 50 }),
      sessionRow('s3', { title: 'Write docs', workspaceId: 'w2', profileId: 'p2', unseen: true, listOrderAt: 40 }),
      sessionRow('s4', { title: 'Old chat', workspaceId: 'w2', nativeSessionId: 'n4-new', previousNativeSessionIds: ['n4-old'], listOrderAt: 30 }),
      sessionRow('s5', { title: 'Quiet', listOrderAt: 20 }),
    ],
    discovered: {
      [pairKey('p1', '/site')]: [{ id: 'n6', nativeSessionId: 'n6', title: 'Past work', profileId: 'p1', status: 'detached', listOrderAt: 10 }],
      [pairKey('p1', '/docs')]: [{ id: 'n4-old', nativeSessionId: 'n4-old', title: 'Old chat', profileId: 'p1', listOrderAt: 5 }],
    },
  });
}

/**
 * Flushing the bridge inside `act` lets answers requested at mount, such as the audit log behind
 * the guest mark, reach the components before a test starts asserting.
 */
async function renderPanel(): Promise<void> {
  render(
    <I18nProvider>
      <SessionPanel />
    </I18nProvider>,
  );
  await act(() => flushBridge());
}

/**
 * Reads the drawn rows in document order. The `queryAll` form returns an empty array when no row
 * exists, where `getAll` would throw, so a test can compare the result with `[]`.
 */
const titles = () => screen.queryAllByRole('listitem').map((item) => item.querySelector('.app-session-title')?.textContent);

beforeAll(() => loadEnglishExtra());
// Seeding comes last so that each test starts from the same store content, whatever the test
// before it left there.
beforeEach(() => {
  resetWindow();
  // The audit entry carries 'n4-new', the native id of s4, and not the panel's own id 's4'. That
  // is why 'Old chat' is the row expected to bear the guest mark.
  fake = installFakeBridge({ answers: { remoteAuditLog: [{ kind: 'session-turn', detail: 'n4-new' }] } });
  seed();
});
// Unmounting comes first, so the panel's effect cleanups, which clear the viewed folder, run
// before the window is reset.
afterEach(() => {
  cleanup();
  resetWindow();
});

describe('the session panel', () => {
  it('groups the rows under heads with counts, shows a rediscovered row once and the rest without a head', async () => {
    await renderPanel();
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('Sessions 6');
    // `textContent` joins a head's label and its count without a space, hence 'Working1'. Three
    // heads for six rows means that the last three rows stand without one.
    const heads = screen.getAllByRole('heading', { level: 3 }).map((head) => head.textContent);
    expect(heads).toEqual(['Needs your OK1', 'Working1', 'Results to review1']);
    expect(within(screen.getByRole('group', { name: 'Working' })).getByText('Refactor')).toBeTruthy();
    expect(titles()).toEqual(['Fix login', 'Refactor', 'Write docs', 'Old chat', 'Quiet', 'Past work']);
    // The guest mark follows the native id.
    const oldChat = screen.getByText('Old chat').closest('li')!;
    expect(within(oldChat).getByText('Guests')).toBeTruthy();
  });

  it('finds a session by the name of its engine account, and says when nothing matches', async () => {
    await renderPanel();
    // The padded upper-case text must still match 'Zeta team', the name of p2. Only s3 belongs to
    // p2 and its title lacks the word, so the match can come only from the account name.
    fireEvent.change(screen.getByRole('searchbox', { name: 'Search sessions' }), { target: { value: '  ZETA ' } });
    expect(titles()).toEqual(['Write docs']);
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'nothing like this' } });
    expect(screen.getByText('No results.')).toBeTruthy();
  });

  it('says there are no sessions yet even while a search is typed', async () => {
    // Emptied before rendering, so the panel has no entries at all. That case must win over the
    // search: typing 'x' may not turn the message into 'No results.'.
    set({ sessions: [], discovered: {} });
    await renderPanel();
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'x' } });
    expect(screen.getByText('No sessions yet.')).toBeTruthy();
  });

  it('returns to all folders when the chosen folder is removed', async () => {
    await renderPanel();
    fireEvent.change(screen.getByRole('combobox', { name: 'Project folder filter' }), { target: { value: 'w2' } });
    expect(titles()).toEqual(['Write docs', 'Old chat']);
    expect(viewedFolderId()).toBe('w2');
    // Only the store changes here; nobody touches the select. The panel has to derive the fallback
    // from the missing folder, and s3 and s4 leave the list together with w2.
    act(() => set({ workspaces: [WORKSPACES[0]] }));
    expect((screen.getByRole('combobox', { name: 'Project folder filter' }) as HTMLSelectElement).value).toBe('all');
    expect(titles()).toEqual(['Fix login', 'Refactor', 'Quiet', 'Past work']);
    expect(viewedFolderId()).toBeNull();
  });

  it('resumes a detached row with its native id and selects the answer', async () => {
    // The answer has to be in place before the click, because the click is what sends the request.
    fake.answer('startSession', { id: 'live-n6' });
    await renderPanel();
    await act(async () => {
      fireEvent.click(screen.getByText('Past work'));
      await flushBridge();
    });
    // The found row has no workspace id of its own. 'w1' follows from the '/site' path in the key
    // it is stored under.
    expect(fake.callsTo('startSession')).toEqual([[{ profileId: 'p1', workspaceId: 'w1', resumeSessionId: 'n6' }]]);
    // The selection is the id the host answered with, not the row's former id 'n6'.
    expect(getState().selectedSessionId).toBe('live-n6');
  });

  it('keeps a row\'s menu open while a broadcast moves the row to another group', async () => {
    await renderPanel();
    fireEvent.click(within(screen.getByText('Quiet').closest('li')!).getByRole('button', { name: /^Actions for / }));
    // The row keeps its id 's5' and changes only its status, as a broadcast would do it. The open
    // menu is tied to that id.
    act(() => set((current) => ({ sessions: current.sessions.map((row) => (row.id === 's5' ? { ...row, status: 'running' as const } : row)) })));
    // The row is looked up again inside the new group, since moving may have replaced its element.
    const moved = within(screen.getByRole('group', { name: 'Working' })).getByText('Quiet').closest('li')!;
    expect(within(moved).getByRole('menu', { name: 'Manage session' })).toBeTruthy();
  });

  it('keeps the focused entry and a half-typed rename when the row with the open menu moves group', async () => {
    const moveQuiet = (status: 'running' | 'idle') => act(() => set((current) => ({ sessions: current.sessions.map((row) => (row.id === 's5' ? { ...row, status } : row)) })));
    await renderPanel();
    const opener = within(screen.getByText('Quiet').closest('li')!).getByRole('button', { name: /^Actions for / });
    // `fireEvent.click` sends only the click event and moves no focus, so the button is focused by
    // hand as a real click or key press would do.
    act(() => opener.focus());
    fireEvent.click(opener);
    const entries = within(screen.getByRole('menu', { name: 'Manage session' })).getAllByRole('menuitem');
    act(() => entries[0].focus());
    fireEvent.keyDown(entries[0], { key: 'End' });
    // The text is remembered, not the element, because the move may draw the menu anew. Disabled
    // entries are left out, as End is expected to land on the last usable one.
    const last = entries.filter((entry) => !(entry as HTMLButtonElement).disabled).at(-1)!.textContent;
    moveQuiet('running');
    expect(document.activeElement?.textContent).toBe(last);

    fireEvent.click(within(screen.getByRole('menu', { name: 'Manage session' })).getByRole('menuitem', { name: /^Rename/ }));
    fireEvent.change(screen.getByRole('textbox', { name: 'Rename' }), { target: { value: 'Quiet, renamed' } });
    // Back to idle, the row leaves 'Working' again, this time with the rename field open in place
    // of the entries.
    moveQuiet('idle');
    expect((screen.getByRole('textbox', { name: 'Rename' }) as HTMLInputElement).value).toBe('Quiet, renamed');

    // Opened again from its button, the menu starts afresh.
    const button = within(screen.getByText('Quiet').closest('li')!).getByRole('button', { name: /^Actions for / });
    // The first click closes the menu. The second finds it closed, so the row forgets the kept
    // menu state before opening, and the entries appear in place of the rename field.
    fireEvent.click(button);
    fireEvent.click(button);
    expect(screen.getByRole('menu', { name: 'Manage session' })).toBeTruthy();
  });

  it('shows a failed resume in the error bar and leaves the row usable', async () => {
    fake.fail('startSession', 'The account is signed out.');
    await renderPanel();
    await act(async () => {
      fireEvent.click(screen.getByText('Past work'));
      await flushBridge();
    });
    expect(getState().error).toBe('The account is signed out.');
    // The row disables its button while resuming and enables it again in a `finally`, so a
    // rejected call must not leave it stuck.
    expect((screen.getByText('Past work').closest('button') as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('archived sessions in the session panel', () => {
  // A host that keeps the archive flag of each session on disk and leaves archived ones out unless asked for them.
  let archivedOnDisk: Set<string>;
  const disk = [
    { id: 'n6', nativeSessionId: 'n6', title: 'Past work', profileId: 'p1', status: 'detached' as const, listOrderAt: 10 },
    { id: 'n7', nativeSessionId: 'n7', title: 'Shelved', profileId: 'p1', status: 'detached' as const, listOrderAt: 8 },
  ];
  // Runs after the file's general setup and replaces both its bridge and its seeded rows.
  beforeEach(() => {
    archivedOnDisk = new Set(['n7']);
    fake = installFakeBridge({
      answers: {
        remoteAuditLog: [],
        discoverModeSessions: [],
        // The comma expression discards what `add` or `delete` returns, so the host answers true
        // in both directions.
        archiveSession: (native: unknown, archived: unknown) => (archived === true ? archivedOnDisk.add(native as string) : archivedOnDisk.delete(native as string), true),
        // The archive flag is computed from the set on each call, so a discovery after Unarchive
        // already sees the change. Only the pair of p1 and '/site' has rows; other pairs succeed
        // with an empty list.
        discoverSessionPairs: (pairs: unknown, includeArchived: unknown) =>
          (pairs as Array<{ profileId: string; workspacePath: string }>).map((pair) => ({
            ...pair,
            ok: true,
            rows: pair.profileId === 'p1' && pair.workspacePath === '/site' ? disk.map((row) => ({ ...row, archived: archivedOnDisk.has(row.id) })).filter((row) => includeArchived === true || !row.archived) : [],
          })),
      },
    });
    set({
      profiles: [profile('p1', 'Alpha')],
      workspaces: [WORKSPACES[0]],
      sessions: [sessionRow('s1', { title: 'Fix login', listOrderAt: 60 }), sessionRow('s8', { title: 'Parked', nativeSessionId: 'n8', archived: true, listOrderAt: 9 })],
      discovered: { [pairKey('p1', '/site')]: [disk[0]] },
    });
  });

  // The click toggles the box and `on` is merely checked afterwards, so callers must pass the
  // opposite of the present state.
  const showArchived = async (on: boolean) => {
    await act(async () => {
      fireEvent.click(screen.getByRole('checkbox', { name: 'Archived sessions' }));
      await flushBridge();
    });
    expect((screen.getByRole('checkbox', { name: 'Archived sessions' }) as HTMLInputElement).checked).toBe(on);
  };

  it.each([
    { kind: 'found on disk', title: 'Shelved', native: 'n7' },
    { kind: 'live', title: 'Parked', native: 'n8' },
  ])('lists an archived session $kind under the archived choice and brings it back with Unarchive', async ({ title, native }) => {
    await renderPanel();
    expect(titles()).toEqual(['Fix login', 'Past work']);
    await showArchived(true);
    // 'Parked' (9) comes from the live sessions and 'Shelved' (8) from a fresh discovery, which is
    // why the list is awaited.
    await waitFor(() => expect(titles()).toEqual(['Parked', 'Shelved']));
    fireEvent.change(screen.getByRole('searchbox', { name: 'Search sessions' }), { target: { value: title } });
    expect(titles()).toEqual([title]);
    fireEvent.click(within(screen.getByText(title).closest('li')!).getByRole('button', { name: /^Actions for / }));
    await act(async () => {
      fireEvent.click(within(screen.getByRole('menu', { name: 'Manage session' })).getByRole('menuitem', { name: /^Unarchive/ }));
      await flushBridge();
    });
    expect(fake.callsTo('archiveSession')).toEqual([[native, false]]);
    // The search still holds the title, so once that row leaves the archived view nothing remains
    // to show.
    await waitFor(() => expect(titles()).toEqual([]));
    fireEvent.change(screen.getByRole('searchbox', { name: 'Search sessions' }), { target: { value: '' } });
    await showArchived(false);
    await waitFor(() => expect(titles()).toContain(title));
  });
});

describe('a long history in the session panel', () => {
  const COUNT = 3_000;
  // `listOrderAt` falls as `i` rises: row 0 gets 3000 and row 2999 gets 1. The number in a title
  // is therefore also its position in the list.
  const past = (i: number) => ({ id: `past-${i}`, nativeSessionId: `past-${i}`, title: `Past task ${i}`, profileId: 'p1', status: 'detached' as const, listOrderAt: COUNT - i });

  // Profiles and folders stay as seeded, so w2 can still be chosen although it has no rows.
  beforeEach(() => set({ sessions: [], discovered: { [pairKey('p1', '/site')]: Array.from({ length: COUNT }, (_, i) => past(i)) } }));

  const focusedTitle = () => document.activeElement?.closest('li')?.querySelector('.app-session-title')?.textContent;

  it('draws only the rows near the viewport, and its search and folder filter still reach every row', async () => {
    await renderPanel();
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe(`Sessions ${COUNT}`);
    const drawn = titles();
    expect(drawn[0]).toBe('Past task 0');
    // Loose bounds on purpose: the exact number depends on row heights and on how many rows are
    // drawn beyond the visible part.
    expect(drawn.length).toBeGreaterThan(5);
    expect(drawn.length).toBeLessThan(100);
    fireEvent.change(screen.getByRole('searchbox', { name: 'Search sessions' }), { target: { value: 'task 1517' } });
    expect(titles()).toEqual(['Past task 1517']);
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: '' } });
    fireEvent.change(screen.getByRole('combobox', { name: 'Project folder filter' }), { target: { value: 'w2' } });
    expect(screen.getByText('No results.')).toBeTruthy();
  });

  it('moves between all rows with the arrow keys, End and Home, drawing the row it reaches', async () => {
    await renderPanel();
    // The test page lays nothing out: the list reports the sizes of a window 800 px high over a long content.
    const list = document.querySelector<HTMLElement>('.app-session-list')!;
    // Properties defined on the element itself shadow the inherited getters. With 100 px a row,
    // the content is 3000 * 100 = 300,000 px high, so End has somewhere to scroll.
    Object.defineProperty(list, 'clientHeight', { configurable: true, get: () => 800 });
    Object.defineProperty(list, 'scrollHeight', { configurable: true, get: () => COUNT * 100 });
    const first = screen.getByText('Past task 0').closest('button')!;
    first.focus();
    fireEvent.keyDown(first, { key: 'ArrowDown' });
    expect(focusedTitle()).toBe('Past task 1');
    fireEvent.keyDown(document.activeElement!, { key: 'End' });
    expect(focusedTitle()).toBe(`Past task ${COUNT - 1}`);
    // Proves that the window moved with the focus and did not simply grow to hold both ends.
    expect(titles()).not.toContain('Past task 0');
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowDown' });
    // ArrowDown on the last row stays there; it does not wrap round to the first.
    expect(focusedTitle()).toBe(`Past task ${COUNT - 1}`);
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowUp' });
    expect(focusedTitle()).toBe(`Past task ${COUNT - 2}`);
    fireEvent.keyDown(document.activeElement!, { key: 'Home' });
    expect(focusedTitle()).toBe('Past task 0');
  });
});

