// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CollaboratorInventory, CollaboratorSessionRow } from '../../shared/guests';
import { appMessage, loadEnglishExtra } from '../../shared/i18n';
import { I18nProvider } from '../i18n';
import { flushBridge, installFakeBridge, resetWindow } from '../testing/window-state';
import { CollaboratorSessions } from './CollaboratorSessions';
import { InviteSessionPicker } from './InviteSessionPicker';
import { loadCollaboratorInventory } from './collaborator-inventory';

const settle = () => act(() => flushBridge(20));

/**
 * A past row whose id also serves as native id and title, so a test that needs them to differ must
 * pass the field itself.
 */
const past = (id: string, fields: Partial<CollaboratorSessionRow> = {}): CollaboratorSessionRow => ({ id, nativeSessionId: id, profileId: 'p1', workspaceId: 'w1', title: id, cwd: '/work/app', status: 'detached', live: false, lastActivityAt: 10, ...fields });

beforeAll(() => loadEnglishExtra());
beforeEach(() => resetWindow());
afterEach(cleanup);

/**
 * Two accounts and two folders. "App" has an empty `profileIds` and is open to both accounts,
 * while "Site" lists only p2, which makes three account-folder pairs rather than four. `pages`
 * replaces the whole pair answer; left out, each pair is echoed back as read with no rows.
 */
function inventoryBridge(fields: { pages?: unknown; modes?: Record<string, unknown>; live?: unknown[] } = {}) {
  return installFakeBridge({
    answers: {
      listProfiles: [{ id: 'p1', name: 'Work' }, { id: 'p2', name: 'Home' }],
      listWorkspaces: [{ id: 'w1', name: 'App', path: '/work/app', profileIds: [] }, { id: 'w2', name: 'Site', path: '/work/site', profileIds: ['p2'] }],
      listSessions: fields.live ?? [],
      discoverModeSessions: (profileId: unknown) => fields.modes?.[profileId as string] ?? [],
      discoverSessionPairs: (pairs: unknown) => fields.pages ?? (pairs as { profileId: string; workspacePath: string }[]).map((pair) => ({ ...pair, rows: [], ok: true })),
    },
  });
}

describe('the session inventory', () => {
  // live-1 carries native id n1, so the past row n1 folds into it and survives only as an alias.
  // old-chat comes from the mode discovery alone and follows, its activity of 5 being older than
  // 20.
  it('reads every account in every folder open to it, archived included, and lets a live session stand for the past one it resumed', async () => {
    const fake = inventoryBridge({
      modes: { p1: [past('old-chat', { lastActivityAt: 5 })] },
      pages: [{ profileId: 'p1', workspacePath: '/work/app', rows: [past('n1')], ok: true }],
      live: [{ id: 'live-1', nativeSessionId: 'n1', profileId: 'p1', title: 'Now', lastActivityAt: 20 }],
    });
    const inventory = await loadCollaboratorInventory();
    expect(fake.callsTo('discoverSessionPairs')).toEqual([
      [
        [
          { profileId: 'p1', workspacePath: '/work/app' },
          { profileId: 'p2', workspacePath: '/work/app' },
          { profileId: 'p2', workspacePath: '/work/site' },
        ],
        true,
      ],
    ]);
    expect(fake.callsTo('discoverModeSessions')).toEqual([['p1', true], ['p2', true]]);
    expect(inventory.sessions.map((row) => [row.id, row.live, row.collaboratorAliases])).toEqual([
      ['live-1', true, ['live-1', 'n1']],
      ['old-chat', false, ['old-chat']],
    ]);
  });

  // The first page holds a good row, yet the load rejects, so a caller gets no partial list that
  // looks complete.
  it('fails as a whole when one folder could not be read', async () => {
    inventoryBridge({ pages: [{ profileId: 'p1', workspacePath: '/work/app', rows: [past('a')], ok: true }, { profileId: 'p2', workspacePath: '/work/app', rows: [], ok: false }] });
    await expect(loadCollaboratorInventory()).rejects.toThrow('history-discovery-unavailable');
  });
});

describe('picking sessions for an invitation', () => {
  // `value` stays as given because the mock `onChange` does not feed it back. Each click is
  // therefore worked out from the starting selection, not from the click before.
  function showPicker(value: string[], onChange = vi.fn()) {
    render(
      <I18nProvider>
        <InviteSessionPicker value={value} onChange={onChange} />
      </I18nProvider>,
    );
    return onChange;
  }

  it('ticks every id of a merged session and counts only picked ids that are sessions', async () => {
    inventoryBridge({
      pages: [{ profileId: 'p1', workspacePath: '/work/app', rows: [past('n1', { title: 'Resumed' }), past('other', { title: 'Other', cwd: '/srv/api' })], ok: true }],
      live: [{ id: 'live-1', nativeSessionId: 'n1', profileId: 'p1', title: 'Resumed', lastActivityAt: 20 }],
    });
    const onChange = showPicker(['gone-id', 'other']);
    await settle();
    // Two ids are picked, but gone-id matches no session, so the count is 1.
    expect(screen.getByText('1 selected')).toBeTruthy();
    fireEvent.click(screen.getByRole('checkbox', { name: 'Resumed' }));
    // gone-id is carried along untouched, and both ids of the merged row are added at the end.
    expect(onChange).toHaveBeenLastCalledWith(['gone-id', 'other', 'live-1', 'n1']);
    fireEvent.click(screen.getByRole('checkbox', { name: 'Other' }));
    expect(onChange).toHaveBeenLastCalledWith(['gone-id']);
    // Matches the folder /srv/api of "Other", which shows that the search trims its text, ignores
    // case and looks beyond the title.
    fireEvent.change(screen.getByRole('searchbox', { name: 'Search titles, projects and accounts' }), { target: { value: '  API ' } });
    expect(screen.queryByRole('checkbox', { name: 'Resumed' })).toBeNull();
    expect(screen.getByRole('checkbox', { name: 'Other' })).toBeTruthy();
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'nothing like it' } });
    expect(screen.getByText('No matching sessions.')).toBeTruthy();
  });

  it('shows an empty list when the inventory cannot be read', async () => {
    inventoryBridge({ pages: [{ profileId: 'p1', workspacePath: '/work/app', rows: [], ok: false }] });
    showPicker([]);
    expect(screen.getByText('Loading…')).toBeTruthy();
    await settle();
    expect(screen.getByText('No sessions to share yet.')).toBeTruthy();
  });
});

describe('a guest’s session browser', () => {
  const inventory = (sessions: CollaboratorSessionRow[]): CollaboratorInventory => ({ profiles: [{ id: 'p1', name: 'Work' }], workspaces: [{ id: 'w1', name: 'App', path: '/work/app' }], sessions });
  // Its own id and native id are also aliases, yet the tests below expect one call each for a, b
  // and c, so the ids must come out without duplicates.
  const three = past('a', { title: 'Three ids', collaboratorAliases: ['a', 'b', 'c'], nativeSessionId: 'b' });

  // `shared` plays the host's state and changes only through `rerender`; `reload` is a mock that
  // brings nothing back. A row's optimistic value therefore stays until a test supplies a set with
  // other contents.
  function showBrowser(sessions: CollaboratorSessionRow[], props: { shared?: Set<string>; touched?: Set<string>; onOpenSession?: (id: string) => void } = {}) {
    const reload = vi.fn();
    const view = (shared: Set<string>) => (
      <I18nProvider>
        <CollaboratorSessions deviceId="dev-1" inventory={inventory(sessions)} shared={shared} touched={props.touched ?? new Set()} onOpenSession={props.onOpenSession} reload={reload} />
      </I18nProvider>
    );
    const rendered = render(view(props.shared ?? new Set()));
    return { reload, rerender: (shared: Set<string>) => rendered.rerender(view(shared)) };
  }

  it('shares every id of a session one after another, shows it shared at once and ignores other clicks meanwhile', async () => {
    const fake = installFakeBridge();
    fake.hold('shareGuestSession');
    const { reload } = showBrowser([three, past('z', { title: 'Another' })]);
    fireEvent.click(screen.getByRole('switch', { name: 'Share Three ids' }));
    // Read right after the click, before any held call is answered, so the new state can only be
    // the optimistic one.
    expect((screen.getByRole('switch', { name: 'Share Three ids' }) as HTMLInputElement).checked).toBe(true);
    fireEvent.click(screen.getByRole('switch', { name: 'Share Another' }));
    // The calls in view grow by one per answer: 1, then 2, then 3. Sending all ids at once would
    // give 3 on the first step.
    for (let step = 0; step < 3; step += 1) {
      await settle();
      expect(fake.held('shareGuestSession')).toHaveLength(step + 1);
      fake.held('shareGuestSession')[step]!.resolve();
    }
    await settle();
    expect(fake.callsTo('shareGuestSession')).toEqual([['dev-1', 'a', true], ['dev-1', 'b', true], ['dev-1', 'c', true]]);
    expect(reload).toHaveBeenCalledTimes(1);
    expect((screen.getByRole('switch', { name: 'Share Another' }) as HTMLInputElement).checked).toBe(false);
  });

  it('shows the host’s refusal under the row, switches back, and repeats the same change on "Try again"', async () => {
    const fake = installFakeBridge();
    fake.fail('shareGuestSession', appMessage('m.app.notGuestDevice'));
    // c is just one of the row's three ids, and that is enough for the switch to start on.
    const { reload, rerender } = showBrowser([three], { shared: new Set(['c']) });
    const toggle = () => screen.getByRole('switch', { name: 'Share Three ids' }) as HTMLInputElement;
    expect(toggle().checked).toBe(true);
    fireEvent.click(toggle());
    await settle();
    expect(screen.getByRole('alert').textContent).toContain("This isn't a guest device. Refresh the list and try again.");
    // The failed change put back the earlier value itself, since no new `shared` has arrived yet.
    expect(toggle().checked).toBe(true);
    expect(reload).toHaveBeenCalledTimes(1);
    // The first id was unshared before the refusal; the host's new state comes in.
    rerender(new Set(['b']));
    fake.answer('shareGuestSession', undefined);
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await settle();
    // `slice(1)` drops the refused call for a. The retry starts again from a and still sends false
    // for all three ids.
    expect(fake.callsTo('shareGuestSession').slice(1)).toEqual([['dev-1', 'a', false], ['dev-1', 'b', false], ['dev-1', 'c', false]]);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('keeps a row being unshared under "Shared" until its change ends', async () => {
    const fake = installFakeBridge();
    fake.hold('shareGuestSession');
    const { rerender } = showBrowser([past('a', { title: 'Kept' }), past('b', { title: 'Not shared' })], { shared: new Set(['a']) });
    fireEvent.click(screen.getByRole('button', { name: 'Shared' }));
    expect(screen.queryByText('Not shared')).toBeNull();
    fireEvent.click(screen.getByRole('switch', { name: 'Share Kept' }));
    await settle();
    // The row already counts as not shared, but its change is still held, and the filter keeps the
    // busy row. The count reads 1 of 2: rows in view over all sessions.
    expect(screen.getByText('Kept')).toBeTruthy();
    expect(screen.getByText(/1 \/ 2/u)).toBeTruthy();
    fake.held('shareGuestSession')[0]!.resolve();
    await settle();
    rerender(new Set());
    expect(screen.queryByText('Kept')).toBeNull();
    // Two sessions still exist, so the text is the one for no matches rather than for an empty
    // inventory.
    expect(screen.getByText('No matching sessions.')).toBeTruthy();
  });

  it('opens a live session at once and resumes a past one by its native id', async () => {
    const fake = installFakeBridge({ answers: { startSession: { id: 'resumed-9' } } });
    const opened = vi.fn();
    showBrowser([past('live-1', { title: 'Live', live: true }), past('p', { title: 'Past', nativeSessionId: 'native-p', mode: 'code', executionProviderId: 'org-1' }), past('q', { title: 'No native', nativeSessionId: undefined })], { onOpenSession: opened });
    // The pattern is anchored only at the start because the button's name goes on with the row's
    // description.
    fireEvent.click(screen.getByRole('button', { name: /^Live/u }));
    await settle();
    expect(opened).toHaveBeenLastCalledWith('live-1');
    expect(fake.callsTo('startSession')).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: /^Past/u }));
    await settle();
    // The past row's `executionProviderId` is passed on as `orgProviderId`, and the session opened
    // is the id that `startSession` returns, not the row's own.
    expect(fake.callsTo('startSession')).toEqual([[{ profileId: 'p1', workspaceId: 'w1', resumeSessionId: 'native-p', mode: 'code', orgProviderId: 'org-1' }]]);
    expect(opened).toHaveBeenLastCalledWith('resumed-9');
    fireEvent.click(screen.getByRole('button', { name: /^No native/u }));
    await settle();
    expect(screen.getByRole('alert').textContent).toContain('Could not load. Please try again.');
    // Still 2 after three clicks: without a native id there is nothing to resume, and the row
    // shows an error instead.
    expect(opened).toHaveBeenCalledTimes(2);
  });

  it('filters by the sessions this person wrote in, by either id', () => {
    installFakeBridge();
    // The set holds only the native id, so the row is found although its own id a is not in it.
    showBrowser([past('a', { title: 'Wrote here', nativeSessionId: 'native-a' }), past('b', { title: 'Never' })], { touched: new Set(['native-a']) });
    fireEvent.click(screen.getByRole('button', { name: 'Participated' }));
    expect(screen.getByText('Wrote here')).toBeTruthy();
    expect(screen.queryByText('Never')).toBeNull();
    expect(screen.getByRole('button', { name: 'Participated' }).getAttribute('aria-pressed')).toBe('true');
  });
});
