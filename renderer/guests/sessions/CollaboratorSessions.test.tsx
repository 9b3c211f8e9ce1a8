// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { appMessage, loadEnglishExtra } from '../../../shared/i18n';
import { I18nProvider } from '../../../pages-common/i18n';
import { installFakeBridge, resetWindow } from '../../testing/window-state';
import { CollaboratorSessions } from './CollaboratorSessions';
import { loadCollaboratorInventory, openCollaboratorSession, type CollaboratorInventory } from './collaborator-inventory';

/**
 * A zero timeout runs after the promise callbacks already queued, and act applies the React
 * updates they cause before the test goes on.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));

// The assertions match English labels and messages, so these texts must be loaded before the first
// render.
beforeAll(() => loadEnglishExtra());
beforeEach(() => resetWindow());
afterEach(cleanup);

/**
 * The live row carries three ids and the past row a single one, so the number of share calls tells
 * which row was sent and whether all its ids went out.
 */
const inventory: CollaboratorInventory = {
  profiles: [{ id: 'p1', name: 'Work' }],
  workspaces: [{ id: 'w1', name: 'Shop', path: '/src/shop', profileIds: [] }],
  sessions: [
    { id: 'live-1', profileId: 'p1', workspaceId: 'w1', nativeSessionId: 'n-2', collaboratorAliases: ['live-1', 'n-2', 'n-1'], title: 'Checkout', live: true },
    { id: 'past-1', profileId: 'p1', cwd: '/src/blog', title: 'Blog', live: false, nativeSessionId: 'past-1' },
  ],
};

/**
 * Returns the reload mock itself with `readLands` attached, so a test can count reloads and also
 * re-render the same mounted browser with another shared set, the way a newly arrived status read
 * would.
 */
function show(shared: string[] = [], reload = vi.fn()) {
  const browser = (ids: string[]) => (
    <I18nProvider>
      <CollaboratorSessions deviceId="dev-1" inventory={inventory} shared={new Set(ids)} touched={new Set()} reload={reload} onOpenSession={() => undefined} />
    </I18nProvider>
  );
  const view = render(browser(shared));
  return Object.assign(reload, { readLands: (ids: string[]) => view.rerender(browser(ids)) });
}

describe('the session browser', () => {
  it('shares every id of a row in order, shows it shared at once, and ignores another switch meanwhile', async () => {
    const fake = installFakeBridge();
    // Held calls stay unanswered until the test resolves them, which keeps the change in progress
    // for the checks in between.
    fake.hold('shareGuestSession');
    const reload = show();
    const checkout = screen.getByRole('switch', { name: 'Share Checkout' }) as HTMLInputElement;
    fireEvent.click(checkout);
    // Nothing has been answered yet, so the switch must show the new state ahead of the host.
    expect(checkout.checked).toBe(true);
    fireEvent.click(screen.getByRole('switch', { name: 'Share Blog' }));
    // Settling before each answer gives the next id time to be sent, so the three calls can be
    // released one by one.
    for (let step = 0; step < 3; step += 1) {
      await settle();
      fake.held('shareGuestSession')[step]!.resolve(null);
    }
    await settle();
    // No call for past-1 appears: the second switch was turned while the first change ran and is
    // neither sent nor queued.
    expect(fake.callsTo('shareGuestSession')).toEqual([['dev-1', 'live-1', true], ['dev-1', 'n-2', true], ['dev-1', 'n-1', true]]);
    // One reload for the whole row, not one for each id.
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('keeps an unshared row under "Shared" until its change ends', async () => {
    const fake = installFakeBridge();
    fake.hold('shareGuestSession');
    show(['past-1']);
    fireEvent.click(screen.getByRole('button', { name: 'Shared' }));
    fireEvent.click(screen.getByRole('switch', { name: 'Share Blog' }));
    await settle();
    // The row is no longer shared as far as its switch goes, but it must not vanish from the
    // filtered list under the user's pointer before the host has answered.
    expect(screen.getByText('Blog')).toBeTruthy();
    fake.held('shareGuestSession')[0]!.resolve(null);
    await settle();
    // The `shared` prop still contains past-1 here, since reload is only a mock. The row
    // disappears because the browser remembers the finished change itself.
    expect(screen.queryByText('Blog')).toBeNull();
  });

  // The guest's status read asked before the switch was turned lands while its change runs.
  it.each([
    { change: 'sharing', before: [], after: true },
    { change: 'unsharing', before: ['past-1'], after: false },
  ])('$change a row stays shown while a status read answered before it lands', async ({ before, after }) => {
    const fake = installFakeBridge();
    fake.hold('shareGuestSession');
    const { readLands } = show(before);
    const blog = screen.getByRole('switch', { name: 'Share Blog' }) as HTMLInputElement;
    fireEvent.click(blog);
    await settle();
    // Delivers the old set in the middle of the change; taking it at face value would flip the
    // switch back.
    act(() => readLands(before));
    expect(blog.checked).toBe(after);
    fake.held('shareGuestSession')[0]!.resolve(null);
    await settle();
    // Still the new state after the answer, although the last set passed in is the old one.
    expect(blog.checked).toBe(after);
  });

  it('puts the switch back on a refusal and repeats the same change on "Try again"', async () => {
    const fake = installFakeBridge();
    fake.fail('shareGuestSession', appMessage('m.app.notGuestDevice'));
    show();
    const blog = screen.getByRole('switch', { name: 'Share Blog' }) as HTMLInputElement;
    fireEvent.click(blog);
    await settle();
    // A refusal means the change is not in force, so the early display has to be undone.
    expect(blog.checked).toBe(false);
    expect(screen.getByRole('alert').textContent).toContain("This isn't a guest device.");
    fake.answer('shareGuestSession', null);
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await settle();
    // Both calls carry true: the retry repeats the original request and does not derive a new one
    // from the switch, which has gone back to off by then.
    expect(fake.callsTo('shareGuestSession').map((call) => call[2])).toEqual([true, true]);
    expect(screen.queryByRole('alert')).toBeNull();
  });
  // Differs from a refusal in that the failure reports a change the host holds in memory. The
  // browser has to treat it as done, so the switch stays on and the remaining ids are still sent.
  it('keeps a row shared that the host kept but could not write yet, sends its other ids, and says why', async () => {
    const fake = installFakeBridge();
    const words = appMessage('m.app.storeKeptDiskFull', { folder: '/home/ann/.config/Solvarine' }, ['ENOSPC']);
    fake.fail('shareGuestSession', words);
    const reload = show();
    const checkout = screen.getByRole('switch', { name: 'Share Checkout' }) as HTMLInputElement;
    fireEvent.click(checkout);
    await settle();
    // Each of the three calls fails with the same message, and the first failure must not stop the
    // other two.
    expect(fake.callsTo('shareGuestSession').map((call) => call[1])).toEqual(['live-1', 'n-2', 'n-1']);
    expect(checkout.checked).toBe(true);
    expect(screen.getByRole('alert').textContent).toContain('kept in the app but not yet saved');
    expect(reload).toHaveBeenCalledTimes(1);
  });

  // The host kept the change, only not on disk yet: it is in force, so the row says why and offers nothing to send again.
  it.each([
    { change: 'sharing a session', channel: 'shareGuestSession', shared: [], act: () => fireEvent.click(screen.getByRole('switch', { name: 'Share Blog' })) },
    { change: 'ending a share', channel: 'shareGuestSession', shared: ['past-1'], act: () => fireEvent.click(screen.getByRole('switch', { name: 'Share Blog' })) },
    { change: 'opening a past session', channel: 'startSession', shared: [], act: () => fireEvent.click(screen.getByRole('button', { name: /Blog/ })) },
  ])('$change that the host kept offers no "Try again"', async ({ channel, shared, act: change }) => {
    const fake = installFakeBridge();
    fake.fail(channel, appMessage('m.app.storeKeptDiskFull', { folder: '/home/ann/.config/Solvarine' }, ['ENOSPC']));
    show(shared);
    // Performs the gesture of the table row. It is renamed on destructuring so that it does not
    // shadow the act helper imported above.
    change();
    await settle();
    expect(screen.getByRole('alert').textContent).toContain('kept in the app but not yet saved');
    expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
  });
});

describe('the session inventory', () => {
  // The live session names "old" as its native id and the past transcript has that very id, so the
  // two belong to one conversation and must give one row.
  it('merges a live session with the past transcript it resumed and fails when a pair could not be read', async () => {
    const fake = installFakeBridge({
      answers: {
        listProfiles: [{ id: 'p1', name: 'Work' }],
        listWorkspaces: [{ id: 'w1', name: 'Shop', path: '/src/shop', profileIds: ['p1'] }, { id: 'w2', name: 'Other', path: '/x', profileIds: ['p2'] }],
        listSessions: [{ id: 'live', profileId: 'p1', nativeSessionId: 'old', live: true, lastActivityAt: 5 }],
        discoverModeSessions: [],
        discoverSessionPairs: [{ profileId: 'p1', workspacePath: '/src/shop', ok: true, rows: [{ id: 'old', profileId: 'p1', live: false, lastActivityAt: 1 }] }],
      },
    });
    const result = await loadCollaboratorInventory();
    // Only the first workspace is asked about, because the second one lists profile p2, which is
    // not among the loaded profiles.
    expect(fake.callsTo('discoverSessionPairs')).toEqual([[[{ profileId: 'p1', workspacePath: '/src/shop' }], true, undefined, { held: [null] }]]);
    // The live id leads and the transcript's id follows as an alias, so sharing the row covers
    // both.
    expect(result.sessions.map((row) => [row.id, row.collaboratorAliases])).toEqual([['live', ['live', 'old']]]);
    // One unreadable pair rejects the whole load, so that an incomplete history is not taken for a
    // complete one.
    fake.answer('discoverSessionPairs', [{ profileId: 'p1', workspacePath: '/src/shop', ok: false, rows: [] }]);
    await expect(loadCollaboratorInventory()).rejects.toThrow('history-discovery-unavailable');
  });

  it('opens a live row as it is, resumes a past one, and refuses one without a native id', async () => {
    const fake = installFakeBridge({ answers: { startSession: { id: 'resumed' } } });
    // A live session needs no start, so its own id comes back and the host is not called.
    expect(await openCollaboratorSession({ id: 'live', live: true }, 'missing')).toBe('live');
    expect(fake.callsTo('startSession')).toHaveLength(0);
    expect(await openCollaboratorSession({ id: 'p', profileId: 'p1', workspaceId: 'w1', nativeSessionId: 'n', mode: 'code', executionProviderId: 'org' }, 'missing')).toBe('resumed');
    // Two fields change name on the way: nativeSessionId is sent as resumeSessionId and
    // executionProviderId as orgProviderId.
    expect(fake.callsTo('startSession')).toEqual([[{ profileId: 'p1', workspaceId: 'w1', resumeSessionId: 'n', mode: 'code', orgProviderId: 'org' }]]);
    // Without a native id there is nothing to resume; the second argument supplies the text of the
    // error.
    await expect(openCollaboratorSession({ id: 'p' }, 'missing')).rejects.toThrow('missing');
  });
});
