// @vitest-environment happy-dom
// A list load's answer is what the host held when the load was asked. A change
// the person makes while it is out, shown at once, must still show once that
// older answer lands.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FakeBridge } from '../../bridge/testing';
import type { Profile } from '../../shared/accounts';
import { loadEnglishExtra } from '../../shared/i18n';
import { I18nProvider } from '../../pages-common/i18n';
import { flushBridge, installFakeBridge, resetWindow, sessionRow } from '../testing';
import Routines from '../routines/Routines';
import { SessionPanel } from '../sessions/SessionPanel';
import { refreshAll } from './loads';
import { set, type Routine } from './store';

const profile = { id: 'p1', name: 'Work', service: 'claude', auth: { loggedIn: true } } as unknown as Profile;
const workspace = { id: 'w1', name: 'Site', path: '/site' };
const routine = (id: string, enabled = true) => ({ id, name: `Routine ${id}`, enabled, kind: 'agent', profileId: 'p1', workspaceId: 'w1', prompt: 'Sum up', schedule: { kind: 'interval', minutes: 90 }, createdAt: 1, history: [] });
/**
 * One enabled and one stopped routine, so that both Stop and Start have a card to be pressed on.
 */
const routines = [routine('r1'), routine('r2', false)];
const sessions = [sessionRow('s1', { title: 'Fix login', profileId: 'p1', listOrderAt: 2 }), sessionRow('s2', { title: 'Quiet', profileId: 'p1', listOrderAt: 1 })];

let fake: FakeBridge;

/**
 * Flushes inside act, so store changes caused by bridge answers are rendered before the next
 * query.
 */
const settle = () => act(() => flushBridge(30));
const press = async (element: HTMLElement) => {
  fireEvent.click(element);
  await settle();
};
/**
 * Looks the card up afresh on each call, so a check after a change does not read an element that
 * has since been replaced.
 */
const card = (name: string) => within(screen.getByRole('article', { name }));
const sessionItem = (title: string) => within(screen.getByText(title).closest('li')!);
/**
 * Opens the row's menu, then searches the whole screen for it rather than the row, and presses the
 * entry.
 */
const sessionMenu = async (title: string, entry: RegExp) => {
  await press(sessionItem(title).getByRole('button', { name: /^Actions for / }));
  await press(within(screen.getByRole('menu', { name: 'Manage session' })).getByRole('menuitem', { name: entry }));
};
/**
 * A list item without a title element yields undefined and would fail the comparison, so stray
 * rows are noticed too.
 */
const titles = () => screen.queryAllByRole('listitem').map((item) => item.querySelector('.app-session-title')?.textContent);

beforeAll(() => loadEnglishExtra());
beforeEach(() => {
  resetWindow();
  // The lists answer with the unchanged rows and the four writes answer null, which counts as the
  // host accepting the change.
  fake = installFakeBridge({
    answers: {
      listProfiles: [profile],
      listWorkspaces: [workspace],
      listSessions: sessions,
      listPendingPermissions: [],
      listRoutines: routines,
      listUnseenClosedSessions: [],
      homeFeed: { entries: [], more: false },
      getCliStatus: [],
      discoverSessionPairs: [],
      discoverModeSessions: [],
      updateRoutine: null,
      deleteRoutine: null,
      renameSession: null,
      deleteSession: null,
    },
  });
  // Puts the same rows in the store directly, so a screen shows them on its first render and the
  // one load in play is the one a test starts.
  set({ profiles: [profile], workspaces: [workspace], sessions, routines: routines as unknown as Routine[] });
});
afterEach(() => {
  cleanup();
  resetWindow();
});

interface Case {
  change: string;
  /** The load whose answer is held while the change is made. */
  load: 'listRoutines' | 'listSessions';
  /**
   * Makes the change through the screen and returns once it has settled.
   */
  make(): Promise<void>;
  /**
   * Run twice, before and after the older answer lands, so it must only look and change nothing.
   */
  shows(): void;
}

const CASES: Case[] = [
  {
    change: 'stopping a routine',
    load: 'listRoutines',
    make: () => press(card('Routine r1').getByRole('button', { name: 'Stop' })),
    // The button names the opposite of the current state: a stopped routine offers Start.
    shows: () => expect(card('Routine r1').getByRole('button', { name: 'Start' })).toBeTruthy(),
  },
  {
    change: 'starting a routine',
    load: 'listRoutines',
    make: () => press(card('Routine r2').getByRole('button', { name: 'Start' })),
    shows: () => expect(card('Routine r2').getByRole('button', { name: 'Stop' })).toBeTruthy(),
  },
  {
    change: 'deleting a routine',
    load: 'listRoutines',
    make: async () => {
      await press(card('Routine r2').getByRole('button', { name: 'Delete' }));
      // The first press only asks for confirmation; the second, on a button of the same name,
      // deletes.
      await press(card('Routine r2').getByRole('button', { name: 'Delete' }));
    },
    shows: () => expect(screen.queryByRole('article', { name: 'Routine r2' })).toBeNull(),
  },
  {
    change: 'renaming a session',
    load: 'listSessions',
    make: async () => {
      await sessionMenu('Quiet', /^Rename/);
      const field = screen.getByRole('textbox', { name: 'Rename' });
      fireEvent.change(field, { target: { value: 'Quiet, renamed' } });
      // Enter is what commits the new name; the change event alone just fills the field.
      fireEvent.keyDown(field, { key: 'Enter' });
      await settle();
    },
    // Checks the order as well: the renamed row keeps its second place.
    shows: () => expect(titles()).toEqual(['Fix login', 'Quiet, renamed']),
  },
  {
    change: 'deleting a session',
    load: 'listSessions',
    make: async () => {
      await sessionMenu('Quiet', /^Delete/);
      // The menu entry only opens a confirmation, whose button is searched for on the whole
      // screen.
      await press(screen.getByRole('button', { name: 'Delete' }));
    },
    shows: () => expect(titles()).toEqual(['Fix login']),
  },
];

describe('a change shown at once while a list load asked before it is out', () => {
  it.each(CASES)('$change still shows once the older answer lands', async ({ load, make, shows }) => {
    render(
      <I18nProvider>
        {load === 'listRoutines' ? <Routines /> : <SessionPanel />}
      </I18nProvider>,
    );
    // Held before the refresh starts, otherwise the load would be answered at once and nothing
    // would be out during the change.
    fake.hold(load);
    const loading = refreshAll();
    await settle();
    // Proves the load is really waiting; without this a case could pass although no older answer
    // ever competed with the change.
    expect(fake.held(load)).toHaveLength(1);
    await make();
    shows();
    await act(async () => {
      // Answers with the rows from before the change: r1 still enabled, r2 and 'Quiet' still
      // there. Taking them over as they are would undo what the person just did.
      fake.held(load)[0].resolve(load === 'listRoutines' ? routines : sessions);
      // Awaited inside act so that everything the refresh writes to the store is on screen before
      // the second check.
      await loading;
      await flushBridge(30);
    });
    shows();
  });

  it('a change the host refuses while the load is out is not brought back by that load', async () => {
    render(
      <I18nProvider>
        <Routines />
      </I18nProvider>,
    );
    fake.hold('listRoutines');
    // The hold catches the list load while this makes the write fail, so the refusal arrives
    // before the older list does.
    fake.fail('updateRoutine', 'The routine is busy.');
    const loading = refreshAll();
    await settle();
    await press(card('Routine r1').getByRole('button', { name: 'Stop' }));
    // The refusal has already been undone on screen: the routine runs again and offers Stop.
    expect(card('Routine r1').getByRole('button', { name: 'Stop' })).toBeTruthy();
    await act(async () => {
      fake.held('listRoutines')[0].resolve(routines);
      await loading;
      await flushBridge(30);
    });
    // The older answer has r1 enabled too, so Start could appear here only if the refused change
    // were laid over the loaded rows again.
    expect(card('Routine r1').getByRole('button', { name: 'Stop' })).toBeTruthy();
  });
});
