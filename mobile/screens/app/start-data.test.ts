/*
 * Drives the start loader and the host event table against a scripted connection and reads the
 * outcome from the shared phone store. The first group covers loading itself: the snapshot, the
 * fallback to four separate lists, the error line, retries and guest mode. The second pushes
 * events while an answer is still out and checks that the older answer does not undo them. The
 * third applies single events to a prepared store. Loader and events write to the same store, so
 * it is reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { phoneStore } from '../../connection/phone-store';
import { ScriptedConnection } from '../../testing/scripted-connection';
import { appActions } from '../../page/app-actions';
import { applyHostEvent, type HostEventContext } from './host-events';
import type { AppData } from '../../connection/app-record';
import type { HostEvent } from '../../connection/RemoteConnection';
import { phoneHostPort } from '../../connection/host-port';
import { loadSessionPermissions } from '../chat/chat-actions';
import { createStartLoader, startRetryDelayMs, type StartDataDeps } from './start-data';

/**
 * `extra` is spread last, so a test can replace a default field as well as add one.
 */
const session = (id: string, extra: Record<string, unknown> = {}) => ({ id, title: id, status: 'idle', pendingApprovals: 0, ...extra });
const request = (id: string, sessionId: string) => ({ id, sessionId, toolName: 'Bash', kind: 'permission', title: 't', input: {}, suggestions: [], createdAt: 1 });
/**
 * Shared by many tests, so its ids are the ones to tell apart from pushed rows: whatever reads
 * s-old, r-1 or h-1 came from the answer, not from an event. The card r-1 belongs to s-old, which
 * the one-session test relies on.
 */
const SNAPSHOT = {
  sessions: [session('s-old')],
  unseenClosed: [],
  profiles: [{ id: 'p-1' }],
  workspaces: [{ id: 'w-1', path: '/w' }],
  permissions: [request('r-1', 's-old')],
  firstMessageSent: false,
  orgNotices: [{ id: 'n-1' }],
  homeFeed: [{ id: 'h-1' }],
};

/**
 * Options are spread after the defaults, so a test can switch to guest mode without repeating the
 * rest. `kept` collects what the loader hands over for the next start; an empty array means the
 * snapshot was not kept.
 */
function setup(connection = new ScriptedConnection(), options: Partial<StartDataDeps> = {}) {
  const kept: unknown[] = [];
  // The timer functions are wrapped, not passed directly, so the global ones are looked up at each
  // call and fake timers take effect whenever they are switched on.
  const loader = createStartLoader({
    connection,
    guestMode: false,
    timers: { setTimeout: (run, ms) => setTimeout(run, ms), clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>) },
    errorText: (error) => (error instanceof Error ? error.message : String(error)),
    // The two texts nest: a failure "disk full" becomes "initial data: disk full", and that goes
    // into the partial line after the dash. The expected strings below are built this way.
    initialText: (detail) => `initial data: ${detail}`,
    partialText: (failures) => `Some data from the computer could not be loaded — ${failures}`,
    keepSnapshot: (snapshot) => kept.push(snapshot),
    ...options,
  });
  return { connection, loader, kept, app: () => phoneStore.get().app };
}

// The store and the actions are module-wide, so rows, open chats or load marks left by one test
// would otherwise decide the next one's result.
beforeEach(() => {
  phoneStore.reset();
  appActions.forgetLoads();
});
// Done here rather than at the end of a test, so a failed assertion cannot leave fake timers on
// for the tests after it.
afterEach(() => vi.useRealTimers());

describe('loading the start data', () => {
  it('applies the snapshot and keeps it for the next start', async () => {
    const { connection, loader, kept, app } = setup();
    connection.script('pwa:snapshot', SNAPSHOT);
    await loader.loadStartData();
    expect(app()).toMatchObject({ loaded: true, loadError: undefined, firstMessageSent: false, orgNotices: [{ id: 'n-1' }], homeFeed: [{ id: 'h-1' }] });
    expect(app().sessions.map((row) => row.id)).toEqual(['s-old']);
    expect(kept).toHaveLength(1);
  });

  it('lets a session list pushed during the snapshot win, and still applies the snapshot’s other lists', async () => {
    const { connection, loader, kept, app } = setup();
    // The handler runs when the loader asks, and pushes before it returns. The event thus falls
    // between the request and its answer, where the answer is already older than the store.
    connection.script('pwa:snapshot', () => {
      connection.pushEvent({ type: 'sessions-changed', sessions: [session('s-pushed')] });
      return SNAPSHOT;
    });
    // Feeds pushed events into the store through the real event table; its context callbacks do
    // nothing, as only the store matters here.
    const stop = connection.onEvent((event) => applyHostEvent(event, { guestMode: false, online: () => true, reloadAfterLoad: () => {}, openSession: () => {} }));
    await loader.loadStartData();
    stop();
    expect(app().sessions.map((row) => row.id)).toEqual(['s-pushed']);
    expect(app().profiles).toEqual([{ id: 'p-1' }]);
    expect(app().permissions.map((row) => row.id)).toEqual(['r-1']);
    // A snapshot whose sessions lost is not the one to start from next time.
    expect(kept).toEqual([]);
  });

  it('falls back to the four lists; one failing list gives the partial line and keeps what it had', async () => {
    const { connection, loader, app } = setup();
    // Pushed before the load begins, so it is not a change made during the load; it stands for
    // what the app already held when workspaces:list fails.
    appActions.listPushed('workspaces', [{ id: 'w-held' }]);
    connection
      .script('pwa:snapshot', () => {
        throw new Error('Unknown method: pwa:snapshot');
      })
      .script('sessions:list', [session('s-1')])
      .script('profiles:list', [{ id: 'p-1' }])
      .script('workspaces:list', () => {
        throw new Error('disk full');
      })
      .script('permissions:listPending', []);
    await loader.loadStartData();
    // Only the failed list is named. The snapshot's own "Unknown method" error leads to the
    // fallback and does not show up in the line.
    expect(app().loadError).toBe('Some data from the computer could not be loaded — initial data: disk full');
    expect(app().sessions.map((row) => row.id)).toEqual(['s-1']);
    expect(app().workspaces).toEqual([{ id: 'w-held' }]);
    // One missing list does not hold the app back: the start still counts as loaded.
    expect(app().loaded).toBe(true);
  });

  it('cuts each failure’s text to 100 characters', async () => {
    const { connection, loader, app } = setup();
    const long = 'x'.repeat(300);
    connection.script('pwa:snapshot', () => {
      throw new Error('down');
    });
    for (const method of ['sessions:list', 'profiles:list', 'workspaces:list']) connection.script(method, []);
    connection.script('permissions:listPending', () => {
      throw new Error(long);
    });
    await loader.loadStartData();
    // The cut applies to the failure's own text, 300 characters down to 100, before the
    // surrounding wording is added.
    expect(app().loadError).toBe(`Some data from the computer could not be loaded — initial data: ${'x'.repeat(100)}`);
  });

  it('shares one load between callers', async () => {
    const { connection, loader } = setup();
    connection.script('pwa:snapshot', SNAPSHOT);
    // Both calls are made before either is awaited, so the second finds the first still running
    // and one request serves both.
    await Promise.all([loader.loadStartData(), loader.loadStartData()]);
    expect(connection.callsOf('pwa:snapshot')).toHaveLength(1);
  });

  it('keeps lists of another type as they were', async () => {
    const { connection, loader, app } = setup();
    appActions.listPushed('profiles', [{ id: 'p-held' }]);
    // Two kinds of bad data: a value that is no list leaves the held profiles alone, while a
    // session row without an id is dropped and its neighbours are kept. A pushed list is treated
    // more strictly, as the host event table below shows: one bad row there rejects the whole
    // list.
    connection.script('pwa:snapshot', { ...SNAPSHOT, profiles: { not: 'a list' }, sessions: [session('s-1'), { title: 'no id' }] });
    await loader.loadStartData();
    expect(app().profiles).toEqual([{ id: 'p-held' }]);
    expect(app().sessions.map((row) => row.id)).toEqual(['s-1']);
  });

  it('retries failed loads after 1, 2, 4, then 8 s each time, and not while offline', async () => {
    vi.useFakeTimers();
    const { connection, loader } = setup();
    connection.script('pwa:snapshot', () => {
      throw new Error('down');
    });
    // The four lists have to fail along with the snapshot; otherwise the fallback would bring in
    // data and this would not be a load that failed outright.
    for (const method of ['sessions:list', 'profiles:list', 'workspaces:list', 'permissions:listPending']) {
      connection.script(method, () => {
        throw new Error('down');
      });
    }
    // A load asks for the snapshot once, so counting those calls counts the loads.
    const loads = () => connection.callsOf('pwa:snapshot').length;
    await loader.loadStartData();
    const gaps: number[] = [];
    for (const gap of [1000, 2000, 4000, 8000, 8000]) {
      const before = loads();
      // Stopping one millisecond short and then taking the last one pins the delay exactly: for
      // the first gap nothing happens at 999 ms and the retry comes at 1000. The async form also
      // lets the failed load's promises settle, which is what sets the next timer.
      await vi.advanceTimersByTimeAsync(gap - 1);
      expect(loads()).toBe(before);
      await vi.advanceTimersByTimeAsync(1);
      expect(loads()).toBe(before + 1);
      gaps.push(gap);
    }
    // Ties the observed gaps to the exported function, whose argument counts failures from 1; the
    // fifth gives 8000 like the fourth, so the delay stops growing there.
    expect(gaps.map((_, index) => startRetryDelayMs(index + 1))).toEqual([1000, 2000, 4000, 8000, 8000]);
    // Set while the next retry is already waiting. A minute is far beyond the 8 s it was due
    // after, so an unchanged count shows the offline check and not a timer that has yet to run.
    connection.state = 'offline';
    const before = loads();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(loads()).toBe(before);
    loader.dispose();
  });

  it('a load that succeeds clears the line and the back-off', async () => {
    vi.useFakeTimers();
    const { connection, loader, app } = setup();
    // The scripts read this flag at each call, so clearing it turns the same connection from
    // failing to answering without scripting it anew.
    let fail = true;
    connection.script('pwa:snapshot', () => {
      if (fail) throw new Error('down');
      return SNAPSHOT;
    });
    for (const method of ['sessions:list', 'profiles:list', 'workspaces:list', 'permissions:listPending']) {
      connection.script(method, () => {
        if (fail) throw new Error('down');
        return [];
      });
    }
    await loader.loadStartData();
    expect(app().loadError).toBeDefined();
    fail = false;
    await vi.advanceTimersByTimeAsync(1000);
    expect(app().loadError).toBeUndefined();
    // Counts calls of every method, so a stray retry would show up whichever request it began
    // with.
    const calls = connection.calls.length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(connection.calls.length).toBe(calls);
  });

  it('drops a load that started under a guest access that has since changed', async () => {
    const { connection, loader, app } = setup(new ScriptedConnection(), { guestMode: true });
    connection.script('pwa:snapshot', () => {
      // The access changes after the request went out and before its answer. The snapshot was made
      // under the old access, so none of it may be applied: `loaded` stays false and the profiles
      // stay empty.
      appActions.guestAccessChanged(['s-keep']);
      return SNAPSHOT;
    });
    await loader.loadStartData();
    expect(app().loaded).toBe(false);
    expect(app().profiles).toEqual([]);
  });

  it('leaves out the home feed in guest mode', async () => {
    const { connection, loader, app } = setup(new ScriptedConnection(), { guestMode: true });
    connection.script('pwa:snapshot', SNAPSHOT);
    await loader.loadStartData();
    // The snapshot does carry a feed with h-1; a guest's store keeps it undefined rather than as
    // an empty list.
    expect(app().homeFeed).toBeUndefined();
  });
});

describe('what events change while the start data is out', () => {
  // A case is its title, the events pushed while the answer is out, and a check of the store
  // afterwards. The same cases run through different loading paths, so the checks name only what
  // should hold on each path.
  type Case = [name: string, during: HostEvent[], check: (app: AppData) => void];
  const failing = () => {
    throw new Error('Unknown method: pwa:snapshot');
  };
  // In each case the answer still carries the state from before the events. With r-1 in the answer
  // and r-new pushed, both cards must remain; with r-1 resolved, the answer that still lists it
  // must not bring it back.
  const CASES: Case[] = [
    ['a card that arrived stays', [{ type: 'permission-request', request: request('r-new', 's-old') }], (app) => expect(app.permissions.map((row) => row.id)).toEqual(['r-1', 'r-new'])],
    ['a card resolved does not come back', [{ type: 'permission-resolved', requestId: 'r-1' }], (app) => expect(app.permissions).toEqual([])],
    [
      'a card that arrived and was resolved stays gone',
      [
        { type: 'permission-request', request: request('r-new', 's-old') },
        { type: 'permission-resolved', requestId: 'r-new' },
      ],
      (app) => expect(app.permissions.map((row) => row.id)).toEqual(['r-1']),
    ],
    ['a pushed workspace list stays', [{ type: 'workspaces-changed', workspaces: [{ id: 'w-pushed', path: '/p' }] }], (app) => expect(app.workspaces.map((row) => row.id)).toEqual(['w-pushed'])],
    ['a pushed profile list stays', [{ type: 'profiles-changed', profiles: [{ id: 'p-pushed' }] }], (app) => expect(app.profiles.map((row) => row.id)).toEqual(['p-pushed'])],
    [
      'a home feed card that changed stays',
      [{ type: 'home-feed-changed', entries: [{ id: 'h-new', sessionId: 's-old', updatedAt: 5 }], removed: ['h-1'] }],
      (app) => expect(app.homeFeed?.map((row) => row.id)).toEqual(['h-new']),
    ],
  ];

  // Answers the function that stops listening; the tests call it once the load is over.
  const hostEvents = (connection: ScriptedConnection) =>
    connection.onEvent((event) => applyHostEvent(event, { guestMode: false, online: () => true, reloadAfterLoad: () => {}, openSession: () => {} }));

  it.each(CASES)('the snapshot: %s', async (_name, during, check) => {
    const { connection, loader, app } = setup();
    const stop = hostEvents(connection);
    connection.script('pwa:snapshot', () => {
      // Order matters for the case that requests r-new and then resolves it: reversed, the card
      // would arrive last and stay.
      for (const event of during) connection.pushEvent(event);
      return SNAPSHOT;
    });
    await loader.loadStartData();
    stop();
    check(app());
  });

  // Only the cases made up wholly of permission events fit here, three of them, because the events
  // are pushed while the pending cards are being listed. By then the snapshot has failed and its
  // fallback is running.
  it.each(CASES.filter(([, during]) => during.every((event) => event.type.startsWith('permission-'))))('the four lists: %s', async (_name, during, check) => {
    const { connection, loader, app } = setup();
    const stop = hostEvents(connection);
    connection
      .script('pwa:snapshot', failing)
      .script('sessions:list', SNAPSHOT.sessions)
      .script('profiles:list', SNAPSHOT.profiles)
      .script('workspaces:list', SNAPSHOT.workspaces)
      .script('permissions:listPending', () => {
        for (const event of during) connection.pushEvent(event);
        return SNAPSHOT.permissions;
      });
    await loader.loadStartData();
    stop();
    check(app());
  });

  // Opening one chat reads its cards without the start loader, so this path needs the same
  // protection. Both r-1 and r-new belong to s-old, the session asked for, which lets the expected
  // lists stay the same.
  it.each(CASES.filter(([, during]) => during.every((event) => event.type.startsWith('permission-'))))("one session's cards: %s", async (_name, during, check) => {
    const connection = new ScriptedConnection();
    const stop = hostEvents(connection);
    connection.script('permissions:listPending', () => {
      for (const event of during) connection.pushEvent(event);
      return SNAPSHOT.permissions;
    });
    await loadSessionPermissions(phoneHostPort(connection), 's-old');
    stop();
    check(phoneStore.get().app);
  });
});

describe('host events', () => {
  function context(overrides: Partial<HostEventContext> = {}): HostEventContext & { reloads: number; opened: string[]; forgotten: string[][] } {
    const record = { reloads: 0, opened: [] as string[], forgotten: [] as string[][] };
    // `Object.assign` returns `record` itself, so the counter and arrays the callbacks change are
    // the ones a test reads from the context; a spread copy would leave `reloads` at 0.
    return Object.assign(record, {
      guestMode: false,
      online: () => true,
      reloadAfterLoad: () => void (record.reloads += 1),
      openSession: (id: string) => void record.opened.push(id),
      forgetSessionArtifacts: (ids: string[]) => void record.forgotten.push(ids),
      ...overrides,
    });
  }
  const app = () => phoneStore.get().app;

  // Each row gives an event, what to read afterwards and the expected value. In the merge row h-1
  // is replaced in place by its new version, h-2 is removed and h-3 is added. In the
  // session-deleted row the 7 is left out as it is no text id. The toString row names something
  // every object inherits, which the table's own-key check must not take for an action.
  it.each<[string, Record<string, unknown>, (ctx: ReturnType<typeof context>) => unknown, unknown]>([
    ['sessions-changed replaces the sessions and raises their generation', { type: 'sessions-changed', sessions: [session('s-2')], unseenClosed: [{ nativeSessionId: 'n' }] }, () => [app().sessions.map((row) => row.id), app().sessionsGeneration, app().unseenClosed.length], [['s-2'], 1, 1]],
    ['sessions-changed whose list is not a list is ignored', { type: 'sessions-changed', sessions: 'oops' }, () => [app().sessions.map((row) => row.id), app().sessionsGeneration], [['s-1'], 0]],
    ['workspaces-changed replaces the workspaces', { type: 'workspaces-changed', workspaces: [{ id: 'w-2' }] }, () => app().workspaces, [{ id: 'w-2' }]],
    ['profiles-changed replaces the accounts', { type: 'profiles-changed', profiles: [{ id: 'p-2' }] }, () => app().profiles, [{ id: 'p-2' }]],
    ['enterprise-announcements replaces the notices', { type: 'enterprise-announcements', notices: [{ id: 'n-2' }] }, () => app().orgNotices, [{ id: 'n-2' }]],
    ['permission-request appends the request', { type: 'permission-request', request: request('r-2', 's-1') }, () => app().permissions.map((row) => row.id), ['r-1', 'r-2']],
    ['a permission request without an id is ignored', { type: 'permission-request', request: { sessionId: 's-1' } }, () => app().permissions.map((row) => row.id), ['r-1']],
    // The window's rule too: a list with a row of the wrong shape, or a request without its session, is not taken in part.
    ['a permission request without its session is ignored', { type: 'permission-request', request: { id: 'r-2' } }, () => app().permissions.map((row) => row.id), ['r-1']],
    ['workspaces-changed with a row without an id is ignored', { type: 'workspaces-changed', workspaces: [{ id: 'w-2' }, {}] }, () => app().workspaces, []],
    ['sessions-changed with a row without an id is ignored', { type: 'sessions-changed', sessions: [session('s-2'), { title: 'x' }] }, () => [app().sessions.map((row) => row.id), app().sessionsGeneration], [['s-1'], 0]],
    ['home-feed-changed with an entry without a text id is ignored', { type: 'home-feed-changed', entries: [{ id: 'h-3' }, { id: 3 }] }, () => app().homeFeed, [{ id: 'h-1' }, { id: 'h-2' }]],
    ['permission-resolved removes the request', { type: 'permission-resolved', requestId: 'r-1' }, () => app().permissions, []],
    ['home-feed-changed merges by entry id and drops the removed ones', { type: 'home-feed-changed', entries: [{ id: 'h-1', v: 2 }, { id: 'h-3' }], removed: ['h-2'] }, () => app().homeFeed, [{ id: 'h-1', v: 2 }, { id: 'h-3' }]],
    ['remote-resync reloads after the load in flight', { type: 'remote-resync' }, (ctx) => ctx.reloads, 1],
    ['device-access-changed reads the lists again under the new folder rule', { type: 'device-access-changed', deviceId: 'phone' }, (ctx) => [ctx.reloads, app().accessGeneration], [1, 1]],
    ['navigate opens the session', { type: 'navigate', sessionId: 's-9' }, (ctx) => ctx.opened, ['s-9']],
    ['session-deleted forgets its cached artifacts', { type: 'session-deleted', nativeSessionId: 'n-1', sessionIds: ['s-1', 7] }, (ctx) => ctx.forgotten, [['n-1', 's-1']]],
    ['guest-access-changed outside guest mode changes nothing', { type: 'guest-access-changed', access: { sessionIds: [] } }, () => app().sessions.length, 1],
    ['an unknown event changes nothing', { type: 'toString' }, () => app().sessions.length, 1],
  ])('%s', (_name, event, read, expected) => {
    // The common starting point: session s-1 with card r-1. Workspaces are left out, so the row
    // whose workspace push is ignored expects an empty list.
    appActions.listsLoaded(appActions.loadAsked(), { sessions: [session('s-1')], permissions: [request('r-1', 's-1')] }, true);
    appActions.snapshotExtrasLoaded(appActions.loadAsked(), { firstMessageSent: true, homeFeed: [{ id: 'h-1' }, { id: 'h-2' }] as never });
    const ctx = context();
    // The cast lets rows carry misshapen events that the event type would refuse.
    applyHostEvent(event as never, ctx);
    expect(read(ctx)).toEqual(expected);
  });

  // The connection is down, so a reload could not be answered; the event is let go without being
  // queued here.
  it('a remote-resync while offline reloads nothing', () => {
    const ctx = context({ online: () => false });
    applyHostEvent({ type: 'remote-resync' }, ctx);
    expect(ctx.reloads).toBe(0);
  });

  it('a guest whose access shrinks loses the hidden sessions, their cards and the open chat at once', () => {
    appActions.listsLoaded(appActions.loadAsked(), { sessions: [session('s-1'), session('s-2')], permissions: [request('r-1', 's-1'), request('r-2', 's-2')], workspaces: [{ id: 'w' }], profiles: [{ id: 'p' }] }, true);
    // The open chat is the session about to be hidden, so the test can see it closed.
    appActions.sessionOpened('s-2');
    const ctx = context({ guestMode: true });
    applyHostEvent({ type: 'guest-access-changed', access: { sessionIds: ['s-1'] } }, ctx);
    // Workspaces and profiles are emptied although the event names only sessions: what the guest
    // may still see of them is unknown until the reload answers. Sessions and cards can be
    // narrowed at once, to s-1 and its card r-1.
    expect(app()).toMatchObject({ openSessionId: undefined, workspaces: [], profiles: [], accessGeneration: 1 });
    expect(app().sessions.map((row) => row.id)).toEqual(['s-1']);
    expect(app().permissions.map((row) => row.id)).toEqual(['r-1']);
    expect(ctx.reloads).toBe(1);
  });
});
