/*
 * Runs the real history loader, cache helpers and row helpers against a `ScriptedConnection`,
 * which answers each channel with a scripted value or function and records the calls. The loader
 * tests collect the published views, then compare the last view, the recorded calls and what was
 * left in `historyCache`. That map belongs to the module and outlives a test, so it is emptied
 * before each one. Time is handed in as plain numbers, so freshness is decided without fake
 * timers. The later groups call the cache and row helpers directly.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import ENGLISH from '../../../i18n-packs/en.json';
import { interpolate, type MessageKey } from '../../../shared/i18n';
import { ScriptedConnection } from '../../testing/scripted-connection';
import { historyPage, historyPageRequest } from '../../../shared/sessions/history-pages';
import { cachedHistoryRows, createHistoryLoader, DISCOVER_PARALLEL, HISTORY_FIRST_PAGE_ROWS, HISTORY_NEXT_PAGE_ROWS, historyCache, historyCacheKey, refreshCachedHistory, type HistoryRequest, type HistoryView } from './session-history';
import { guestFolderList, rowMeta, statusDot, uniqueRows, type SessionRowData } from './session-rows';

/**
 * Uses the real English pack, so the meta lines expected below are the words a user reads; a key
 * the pack lacks comes back as itself.
 */
const t = (key: MessageKey, values?: Record<string, unknown>) => interpolate((ENGLISH as Record<string, string>)[key] ?? key, values as never);
/**
 * The native id defaults to the row's id, so two rows made with the same id count as one session
 * unless a test overrides it.
 */
const past = (id: string, extra: Partial<SessionRowData> = {}): SessionRowData => ({ id, nativeSessionId: id, profileId: 'p-1', title: id, cwd: '/w', status: 'detached', lastActivityAt: 1, ...extra });
/**
 * Both filters are off, so a complete answer to this request may be cached. Two of the three
 * accounts are signed in and there are three folders, which makes the six calls of the
 * folder-by-folder test.
 */
const REQUEST: HistoryRequest = {
  identity: 'owner@pc',
  revision: '',
  archived: false,
  filters: ['', ''],
  profiles: [{ id: 'p-1', auth: { loggedIn: true } }, { id: 'p-2', auth: { loggedIn: true } }, { id: 'p-out', auth: { loggedIn: false } }],
  workspaces: [{ id: 'w-1', path: '/a' }, { id: 'w-2', path: '/b' }, { id: 'w-3', path: '/c' }],
};

/**
 * The clock stands still at 1,000, so the age of a cached entry is 1,000 minus the time it was
 * read. `last()` is undefined until the loader publishes something.
 */
function loaderOver(connection: ScriptedConnection) {
  const views: HistoryView[] = [];
  const loader = createHistoryLoader({ link: connection, now: () => 1_000, publish: (view) => views.push(view) });
  return { loader, views, last: () => views[views.length - 1] };
}

// A fresh entry left by an earlier test would answer a read that the next test expects to reach
// the connection.
beforeEach(() => historyCache.clear());

describe('loading the session history', () => {
  it('shows one row for a past session found in two account folders, newest first, and keeps it', async () => {
    // The second "a" takes the place of the first, then sorting puts activity 9 before 6. Any
    // status other than `error` or `partial`, such as `ok` here, counts as a complete answer.
    const connection = new ScriptedConnection().script('sessions:discoverAll', { status: 'ok', rows: [past('a', { lastActivityAt: 5 }), past('b', { lastActivityAt: 9 }), past('a', { lastActivityAt: 6, title: 'again' })] });
    const { loader, last } = loaderOver(connection);
    await loader.load(REQUEST);
    expect(last().rows.map((row) => [row.id, row.title])).toEqual([['b', 'b'], ['a', 'again']]);
    expect(connection.callsOf('sessions:discoverAll')).toEqual([[false, true, { limit: HISTORY_FIRST_PAGE_ROWS, archived: false, workspaceId: '', query: '' }]]);
    expect(historyCache.get(historyCacheKey('owner@pc', false))?.rows).toHaveLength(2);
  });

  // The columns are the name, when Home read the list, the list's request, and the calls expected
  // in all, Home's included. At clock 1,000, a read at 500 is 500 ms old and reused; one at
  // -60,000 is 61,000 ms old, past the 60,000 limit.
  it.each<[string, number, HistoryRequest, number]>([
    ['the list’s first screen after Home’s fresh read of the same rows asks nothing more', 500, REQUEST, 1],
    ['the list’s first screen after an old read asks again', -60_000, REQUEST, 2],
    ['a search asks again, with the locale for its case-blind match', 500, { ...REQUEST, filters: ['', 'task'], locale: 'en' }, 2],
  ])('%s', async (_name, readAt, request, calls) => {
    const connection = new ScriptedConnection().script('sessions:discoverAll', { status: 'ok', rows: [past('a')] });
    await refreshCachedHistory(connection, REQUEST.identity, '', readAt);
    const { loader, last } = loaderOver(connection);
    // Every case passes a locale, but the page request carries it only beside a search text, so an
    // unfiltered list still asks in Home's words.
    await loader.load({ ...request, locale: 'en' }, { reuseFresh: true });
    expect(last().rows.map((row) => row.id)).toEqual(['a']);
    const asks = connection.callsOf('sessions:discoverAll');
    expect(asks).toHaveLength(calls);
    // Home's read and the list's own ask for the same page in the same words unless the list searches.
    expect(asks[0][2]).toEqual({ limit: HISTORY_FIRST_PAGE_ROWS, archived: false, workspaceId: '', query: '' });
    if (calls === 2) expect(asks[1][2]).toEqual(request.filters[1] ? { limit: HISTORY_FIRST_PAGE_ROWS, archived: false, workspaceId: '', query: 'task', locale: 'en' } : asks[0][2]);
  });

  it('a request with the same key while one runs starts no second call', async () => {
    let release!: () => void;
    const connection = new ScriptedConnection().script('sessions:discoverAll', () => new Promise((resolve) => (release = () => resolve([past('a')]))));
    const { loader } = loaderOver(connection);
    const first = loader.load(REQUEST);
    // A copy with equal values gives the same request key, because the key is built from the
    // values and not from the object.
    const second = loader.load({ ...REQUEST });
    // `release` is assigned only when the scripted handler runs, so the test yields a microtask
    // turn before calling it.
    await Promise.resolve();
    release();
    await Promise.all([first, second]);
    expect(connection.callsOf('sessions:discoverAll')).toHaveLength(1);
  });

  it('a change made while a read is out reads the list again, and the older answer never shows', async () => {
    const answers: Array<(rows: SessionRowData[]) => void> = [];
    // Each call adds its own resolver, so `answers[0]` settles the first read and `answers[1]` the
    // second, in whatever order the test picks.
    const connection = new ScriptedConnection().script('sessions:discoverAll', () => new Promise((resolve) => answers.push((rows) => resolve({ status: 'ok', rows }))));
    const { loader, views, last } = loaderOver(connection);
    const first = loader.load(REQUEST);
    // The user renames "a" and removes "b"; the read asked before that is still out.
    const again = loader.load(REQUEST, { changed: true });
    expect(connection.callsOf('sessions:discoverAll')).toHaveLength(2);
    // The outdated answer arrives first and is awaited, so it is fully handled while the second
    // read is still out. `changed` raised the loader's generation, which makes the first run
    // return before it caches or shows its rows.
    answers[0]([past('a'), past('b')]);
    await first;
    answers[1]([past('a', { title: 'renamed' })]);
    await again;
    expect(last().rows.map((row) => [row.id, row.title])).toEqual([['a', 'renamed']]);
    // Looks through every published view, since a removed row that flashed up briefly would not
    // show in the last one.
    expect(views.some((view) => view.rows.some((row) => row.id === 'b'))).toBe(false);
    expect(historyCache.get(historyCacheKey('owner@pc', false))?.rows.map((row) => row.title)).toEqual(['renamed']);
  });

  it('asks a PC that keeps the combined call to itself folder by folder, at most four at a time', async () => {
    let running = 0;
    let most = 0;
    const connection = new ScriptedConnection()
      .script('sessions:discoverAll', () => {
        // This wording matches none of the patterns in `OLDER_PC_REFUSAL`, so the fallback cannot
        // rest on the text alone.
        throw Object.assign(new Error('This can only be done on the PC.'), { code: 'remote-desktop-only' });
      })
      .script('sessions:discover', async (profileId: unknown, path: unknown) => {
        running += 1;
        most = Math.max(most, running);
        // Keeps the call open while the other workers start theirs; without a wait each call would
        // begin and end in one go and `most` would stay at 1.
        await new Promise((resolve) => setTimeout(resolve, 1));
        running -= 1;
        return [past(`${String(profileId)}${String(path)}`)];
      });
    const { loader, last } = loaderOver(connection);
    await loader.load(REQUEST);
    // Six jobs are more than the limit, so the peak must equal it exactly: a lower one would mean
    // the calls are not run in parallel.
    expect(most).toBe(DISCOVER_PARALLEL);
    // Signed-in accounts only: two accounts in three folders.
    expect(connection.callsOf('sessions:discover')).toHaveLength(6);
    // Each row's id joins account and path, so none of the six is merged away as a duplicate.
    expect(last().rows).toHaveLength(6);
    expect(last().failed).toBe(false);
  });

  it('falls back too for an older PC that names no such method', async () => {
    // The combined call is not scripted at all. All six folder calls answer with the same row,
    // which is then joined into one.
    const connection = new ScriptedConnection().script('sessions:discover', [past('x')]);
    const { loader, last } = loaderOver(connection);
    await loader.load(REQUEST);
    expect(last().rows.map((row) => row.id)).toEqual(['x']);
  });

  it('shows a partial answer with its error, and never keeps it', async () => {
    const connection = new ScriptedConnection().script('sessions:discoverAll', { status: 'partial', rows: [past('a')] });
    const { loader, last } = loaderOver(connection);
    await loader.load(REQUEST);
    // The loader publishes the partial rows first and then throws, so the rows and the failure end
    // up in the same view.
    expect(last()).toMatchObject({ failed: true, loading: false });
    expect(last().rows.map((row) => row.id)).toEqual(['a']);
    expect((last().error as Error).message).toBe('history-discovery-unavailable');
    // The throw comes before the step that writes the cache, so a later visit cannot take part of
    // the list for the whole.
    expect(historyCache.size).toBe(0);
  });

  it('an error answer keeps the rows it had and marks the load failed', async () => {
    let answer: unknown = [past('a')];
    // Scripted as a function so that each call reads the current `answer`, which the test changes
    // between the two loads.
    const connection = new ScriptedConnection().script('sessions:discoverAll', () => answer);
    const { loader, last } = loaderOver(connection);
    await loader.load(REQUEST);
    answer = { status: 'error', rows: [] };
    // The error is thrown before any rows are published, so the view still holds those of the
    // active list although the archived one was asked for.
    await loader.load({ ...REQUEST, archived: true });
    expect(last()).toMatchObject({ failed: true });
    expect(last().rows.map((row) => row.id)).toEqual(['a']);
  });

  it('drops rows without ids and times that are no finite number', async () => {
    // A bare array is also a valid answer. The row without an id is dropped whole, while the one
    // with a bad time stays and loses only the time.
    const connection = new ScriptedConnection().script('sessions:discoverAll', [{ title: 'no id' }, past('a', { lastActivityAt: 'soon' as never })]);
    const { loader, last } = loaderOver(connection);
    await loader.load(REQUEST);
    // `expect.anything()` matches all but null and undefined, so this passes only if the single
    // row left has no usable time.
    expect(last().rows).toEqual([expect.not.objectContaining({ lastActivityAt: expect.anything() })]);
  });
});

describe('the session history a page at a time', () => {
  // A PC with 300 past sessions that pages them as the host does.
  const many = Array.from({ length: 300 }, (_, i) => past(`s${i}`, { title: `Task ${i}`, lastActivityAt: 10_000 - i }));
  // Pages with the shared `historyPage` and `historyPageRequest` rather than a copy of their
  // rules, so the loader is tested against the same page format.
  const pagingPc = () => new ScriptedConnection().script('sessions:discoverAll', (_archived: unknown, _status: unknown, page: unknown) => historyPage({ status: 'data', rows: many }, historyPageRequest(page)!));

  it('asks for a small first page, then page after page until the end, and keeps what it holds', async () => {
    const connection = pagingPc();
    const { loader, last } = loaderOver(connection);
    await loader.load(REQUEST);
    expect(last().rows).toHaveLength(HISTORY_FIRST_PAGE_ROWS);
    // `next` is a string while more pages remain and null after the last, which ends the loop.
    while (typeof last().next === 'string') await loader.loadMore(REQUEST);
    expect(last().rows.map((row) => row.id)).toEqual(many.map((row) => row.id));
    // 40 + 100 + 100 + 60 makes 300: the fourth call still asks for 100 and gets the 60 that are
    // left.
    expect(connection.callsOf('sessions:discoverAll').map((args) => (args[2] as { limit: number }).limit)).toEqual([HISTORY_FIRST_PAGE_ROWS, HISTORY_NEXT_PAGE_ROWS, HISTORY_NEXT_PAGE_ROWS, HISTORY_NEXT_PAGE_ROWS]);
    expect(historyCache.get(historyCacheKey('owner@pc', false))?.rows).toHaveLength(300);
    await loader.loadMore(REQUEST);
    expect(connection.callsOf('sessions:discoverAll')).toHaveLength(4);
  });

  it('asks the PC with the search text, finds a session beyond the first page, and never keeps a filtered list as the whole one', async () => {
    const connection = pagingPc();
    const { loader, last } = loaderOver(connection);
    await loader.load(REQUEST);
    // "s250" is the 251st row, far beyond the first 40, and its title is "Task 250", so finding it
    // needs the PC's own search without regard to case.
    const searching: HistoryRequest = { ...REQUEST, filters: ['', 'task 250'], locale: 'en' };
    await loader.load(searching);
    expect(last().rows.map((row) => row.id)).toEqual(['s250']);
    expect(connection.callsOf('sessions:discoverAll')[1][2]).toMatchObject({ query: 'task 250', locale: 'en' });
    // Still the 40 rows of the first load: a filtered answer is shown but does not replace the
    // cached list.
    expect(historyCache.get(historyCacheKey('owner@pc', false))?.rows).toHaveLength(HISTORY_FIRST_PAGE_ROWS);
    // A next page asked for the list as it was before the search asks nothing.
    await loader.loadMore(REQUEST);
    expect(connection.callsOf('sessions:discoverAll')).toHaveLength(2);
  });

  it('asks an older PC that sends the whole list for no further page', async () => {
    const connection = new ScriptedConnection().script('sessions:discoverAll', { status: 'data', rows: many });
    const { loader, last } = loaderOver(connection);
    await loader.load(REQUEST);
    await loader.loadMore(REQUEST);
    // An answer without `next` leaves it undefined, not null, and `loadMore` asks only when it
    // holds a string.
    expect([last().rows.length, last().next, connection.callsOf('sessions:discoverAll').length]).toEqual([300, undefined, 1]);
  });

  it('reads only the first page for the recent rows', async () => {
    const connection = pagingPc();
    expect(await refreshCachedHistory(connection, 'owner@pc', '', 0)).toHaveLength(HISTORY_FIRST_PAGE_ROWS);
  });
});

describe('the cached history', () => {
  it('a guest whose access changed sees only the rows still allowed until the reload answers', () => {
    const entry = { revision: 'r1', rows: [past('a'), past('b')], at: 0 };
    // Under the same revision the rows come back untouched and the filter is not consulted; it
    // applies only once the revision differs.
    expect(cachedHistoryRows(entry, 'r1', (row) => row.id === 'a')?.map((row) => row.id)).toEqual(['a', 'b']);
    expect(cachedHistoryRows(entry, 'r2', (row) => row.id === 'a')?.map((row) => row.id)).toEqual(['a']);
  });

  it('stays fresh for a minute, then asks again; a partial answer is shown but not kept', async () => {
    const connection = new ScriptedConnection().script('sessions:discoverAll', [past('a')]);
    await refreshCachedHistory(connection, 'owner@pc', '', 0);
    // At 59,999 ms the entry is still fresh; at exactly 60,000 it no longer is, because the age
    // must be below the limit.
    await refreshCachedHistory(connection, 'owner@pc', '', 59_999);
    expect(connection.callsOf('sessions:discoverAll')).toHaveLength(1);
    connection.script('sessions:discoverAll', { status: 'partial', rows: [past('b')] });
    expect((await refreshCachedHistory(connection, 'owner@pc', '', 60_000))?.map((row) => row.id)).toEqual(['b']);
    // The partial answer was returned to the caller, yet the cache still holds the earlier
    // complete one.
    expect(historyCache.get(historyCacheKey('owner@pc', false))?.rows.map((row) => row.id)).toEqual(['a']);
  });
});

describe('one session row', () => {
  // The columns are the name, the fields laid over a plain past row, the expected dot and the
  // expected meta line.
  it.each<[string, Partial<SessionRowData>, string, string]>([
    ['a running row with one approval waits for the user', { status: 'running', pendingApprovals: 1 }, 'warn', 'project · 2 min · 1 awaiting your reply'],
    ['a row asking for action without approvals', { status: 'requires_action' }, 'warn', 'project · 2 min · awaiting reply'],
    ['a running row', { status: 'running' }, 'run', 'project · 2 min'],
    ['a failed row kept for later', { status: 'error', followUp: true }, 'err', 'project · 2 min · handle later'],
    ['a finished row not looked at', { unseen: true, workspaceId: 'none', cwd: '' }, 'done', 'No folder · 2 min'],
    ['an idle row in a Windows folder', { cwd: 'C:\\work\\billing\\', workspaceId: 'none' }, 'idle', 'billing · 2 min'],
  ])('%s', (_name, fields, dot, meta) => {
    // "w" matches the one workspace given, so its name is shown. "none" matches nothing, and the
    // label then comes from the last part of `cwd`, or reads "No folder" when that is empty.
    const row = past('a', { workspaceId: 'w', ...fields });
    expect(statusDot(row)).toBe(dot);
    expect(rowMeta(row, [{ id: 'w', name: 'project' }], '2 min', t)).toBe(meta);
  });

  it('one row per identity key, the later one in the earlier one’s place', () => {
    // "b" is given the native id "a", so it replaces "a" in the first place and "c" stays behind
    // it.
    expect(uniqueRows([past('a'), { ...past('b'), nativeSessionId: 'a', title: 'later' }, past('c')]).map((row) => row.title)).toEqual(['later', 'c']);
  });
});

describe('the folders a guest may filter by', () => {
  it('keeps shared workspaces that hold a visible session, then adds each other session’s own folder once', () => {
    const folders = guestFolderList(
      [{ id: 'w-1', path: '/home/a' }, { id: 'w-2', path: '/home/b' }],
      [past('s1', { cwd: '/home/a/sub' }), past('s2', { cwd: 'D:\\jobs\\report\\' }), past('s3', { cwd: '/home/b' }), past('s4', { cwd: '' })],
      ['s1', 's2', 's4'],
    );
    // "w-1" stays because visible "s1" lies beneath it, though "s1" still adds its own subfolder.
    // "w-2" goes because its only session, "s3", is not among the visible ids. "s4" has no folder
    // to add.
    expect(folders.map((folder) => [folder.id, folder.name ?? null])).toEqual([
      ['w-1', null],
      ['guest-folder:s1', 'sub'],
      ['guest-folder:s2', 'report'],
    ]);
  });
});
