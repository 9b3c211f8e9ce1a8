// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeBridge } from '../../bridge/testing';
import { installFakeBridge, resetWindow, sessionRow } from '../testing';
import type { HostEvent } from './bridge';
import { handleEvent } from './events';
import { loadEarlier, loadEarlierHomeFeed, loadFullTranscript, loadTasks, refreshAll, refreshDiscovered, refreshPermissions } from './loads';
import { modeKey } from './session-lists';
import { echoUserMessage, resolvePermissionOptimistic } from './optimistic';
import { deleteRoutine, toggleRoutine } from '../routines/routine-actions';
import { deleteSession, renameSession, setSessionArchived, setSessionFollowUp } from '../sessions/session-actions';
import { signOutAccount } from '../engine-accounts/account-actions';
import { removeAccount } from './account-removal';
import { BRIDGE_REOPENED_EVENT } from '../../shared/ipc';
import { getState, set, subscribe, type AppState, type WindowMessage } from './store';

/**
 * A request with just enough fields to be held and told apart: the permission cases compare ids
 * alone, and the session defaults to `s1`.
 */
const card = (id: string, sessionId = 's1') => ({ id, sessionId, toolName: 'Bash', input: {} });
const closedRow = (nativeSessionId: string) => ({ nativeSessionId, title: nativeSessionId });
/**
 * The text defaults to the id, so `said('m0')` carries the text 'm0'. The whole-transcript case
 * relies on this when it expects 'm0' as the first message's part.
 */
const said = (id: string, text = id): WindowMessage => ({ id, role: 'assistant', parts: [{ kind: 'text', text }], timestamp: 1 });
const entry = (id: string) => ({ id, kind: 'reply', sessionId: 's1' });

/**
 * Replaced before every test. The case tables below are built before the first fake exists, so an
 * entry that needs it must read it inside a function, as the routine read in `OVERTAKEN` does.
 */
let fake: FakeBridge;

beforeEach(() => {
  resetWindow();
  // `refreshAll` asks many channels besides the one a case holds, and these defaults let the rest
  // of it run to its end. With one account and no workspace there are no pairs to discover, just
  // the mode read for `p1`.
  fake = installFakeBridge({
    answers: {
      listProfiles: [{ id: 'p1', name: 'Alpha' }],
      listWorkspaces: [],
      listSessions: [sessionRow('s1', { status: 'idle' })],
      listPendingPermissions: [],
      listUnseenClosedSessions: [],
      homeFeed: { entries: [], more: false },
      getCliStatus: [],
      listRoutines: [],
      discoverModeSessions: [],
      discoverSessionPairs: [],
      getBackgroundTasks: [],
    },
  });
});
afterEach(() => resetWindow());

/** Resolves on the store's next change. */
const nextStoreChange = () =>
  new Promise<void>((resolve) => {
    // Listens from the moment it is called and for one change. Take the promise before releasing
    // an answer: a change that has already landed is not seen, and the await would then wait for
    // some later one.
    const stop = subscribe(() => {
      stop();
      resolve();
    });
  });

/**
 * Events go through `handleEvent`; functions are run as they are. A function that calls plain
 * `set` seeds the store without noting anything for the loads still out, so the seed itself is not
 * applied again to the answer, unlike the user action that follows it.
 */
type Meanwhile = HostEvent | (() => void);

/**
 * A load whose answer the host read before the changes made meanwhile: the
 * channel held, what arrives while it is out, the answer, and what the user
 * must see once the answer has landed.
 */
const CASES: Array<[string, () => Promise<unknown>, string, unknown, Meanwhile[], (state: AppState) => unknown, unknown]> = [
  [
    'a card that arrives during the first load shows, and one resolved meanwhile stays gone',
    refreshAll,
    'listPendingPermissions',
    [card('r0'), card('r1')],
    [{ type: 'permission-request', request: card('r2') }, { type: 'permission-resolved', requestId: 'r1' }],
    (s) => s.permissions.map((request) => request.id),
    ['r0', 'r2'],
  ],
  [
    'a card the user decided during the first load is not brought back',
    refreshAll,
    'listPendingPermissions',
    [card('r0'), card('r1')],
    [() => set({ permissions: [card('r1')] as never }), () => void resolvePermissionOptimistic('r1')],
    (s) => s.permissions.map((request) => request.id),
    ['r0'],
  ],
  [
    'a card that arrives during the cards’ own reload shows',
    refreshPermissions,
    'listPendingPermissions',
    [card('r0')],
    [{ type: 'permission-request', request: card('r3') }],
    (s) => s.permissions.map((request) => request.id),
    ['r0', 'r3'],
  ],
  [
    'a session status that changes during the first load is the one shown',
    refreshAll,
    'listSessions',
    [sessionRow('s1', { status: 'idle' })],
    [{ type: 'sessions-changed', sessions: [sessionRow('s1', { status: 'running' }), sessionRow('s2')] }],
    (s) => s.sessions.map((row) => `${row.id}:${row.status}`),
    ['s1:running', 's2:idle'],
  ],
  [
    'a session the user sent a message to during the first load still shows it working',
    refreshAll,
    'listSessions',
    [sessionRow('s1', { status: 'idle' })],
    [() => set({ sessions: [sessionRow('s1', { status: 'idle' })] }), () => void echoUserMessage('s1', 'hello')],
    (s) => s.sessions.map((row) => `${row.id}:${row.status}`),
    ['s1:running'],
  ],
  [
    'a session deleted during the first load is not brought back',
    refreshAll,
    'listSessions',
    [sessionRow('s1'), sessionRow('s2')],
    [{ type: 'session-deleted', nativeSessionId: 's2', sessionIds: ['s2'] }],
    (s) => s.sessions.map((row) => row.id),
    ['s1'],
  ],
  [
    'an account added during the first load shows',
    refreshAll,
    'listProfiles',
    [{ id: 'p1', name: 'Alpha' }],
    [{ type: 'profiles-changed', profiles: [{ id: 'p1', name: 'Alpha' }, { id: 'p2', name: 'Beta' }] }],
    (s) => s.profiles.map((profile) => profile.id),
    ['p1', 'p2'],
  ],
  [
    'a workspace added during the first load shows',
    refreshAll,
    'listWorkspaces',
    [],
    [{ type: 'workspaces-changed', workspaces: [{ id: 'w1', name: 'Site', path: '/site', profileIds: [] }] }],
    (s) => s.workspaces.map((workspace) => workspace.id),
    ['w1'],
  ],
  [
    'a routine turned off during the first load shows off',
    refreshAll,
    'listRoutines',
    [{ id: 'daily', enabled: true }],
    [{ type: 'routines-changed', routines: [{ id: 'daily', enabled: false }] }],
    (s) => s.routines.map((routine) => `${routine.id}:${String(routine.enabled)}`),
    ['daily:false'],
  ],
  [
    'a closed session seen during the first load does not come back as unseen',
    refreshAll,
    'listUnseenClosedSessions',
    [closedRow('n1'), closedRow('n2')],
    [{ type: 'sessions-changed', sessions: [sessionRow('s1')], unseenClosed: [closedRow('n2')] }],
    (s) => s.unseenClosed.map((row) => row.nativeSessionId),
    ['n2'],
  ],
  [
    'a background task that starts while the tasks load shows',
    () => loadTasks('s1'),
    'getBackgroundTasks',
    [],
    [{ type: 'tasks-changed', sessionId: 's1', tasks: [{ id: 'build', startedAt: 1 }] }],
    (s) => s.tasks.s1?.map((task) => task.id),
    ['build'],
  ],
  [
    'a past session renamed while the sessions on disk are read keeps its new title',
    () => {
      // `refreshDiscovered` takes the accounts from the store when it starts, so `p1` must be
      // there first: with no account no mode read is asked and the held channel would stay empty.
      // The answer still says 'Old' for `d1`, and the rename applied again to it gives 'New' while
      // `d2` is untouched.
      set({ profiles: [{ id: 'p1', name: 'Alpha' }] as never, discovered: { [modeKey('p1')]: [{ id: 'd1', title: 'Old' }] } });
      return refreshDiscovered();
    },
    'discoverModeSessions',
    [{ id: 'd1', title: 'Old' }, { id: 'd2', title: 'Other' }],
    [{ type: 'session-renamed', sessionId: 'd1', title: 'New' }],
    (s) => s.discovered[modeKey('p1')]?.map((row) => row.title),
    ['New', 'Other'],
  ],
  [
    'a past session deleted while the sessions on disk are read is not brought back',
    () => {
      // The deletion names `d1` as the native id and lists no session ids, while the rows here
      // have just an `id`. It must still match the row in the answer, which leaves `d2`.
      set({ profiles: [{ id: 'p1', name: 'Alpha' }] as never, discovered: { [modeKey('p1')]: [{ id: 'd1', title: 'Old' }] } });
      return refreshDiscovered();
    },
    'discoverModeSessions',
    [{ id: 'd1', title: 'Old' }, { id: 'd2', title: 'Other' }],
    [{ type: 'session-deleted', nativeSessionId: 'd1', sessionIds: [] }],
    (s) => s.discovered[modeKey('p1')]?.map((row) => row.id),
    ['d2'],
  ],
  [
    'a message that streams in while the earlier messages load is kept',
    () => loadEarlier('s1'),
    'getEarlierTranscript',
    [said('m0'), said('m1')],
    [{ type: 'session-message', sessionId: 's1', message: said('m2') }],
    (s) => s.transcripts.s1?.map((message) => message.id),
    ['m0', 'm1', 'm2'],
  ],
  [
    'a reply that grows while the whole transcript loads keeps its newest text',
    () => loadFullTranscript('s1'),
    'getFullTranscript',
    [said('m0'), said('m1', 'partial')],
    [{ type: 'session-message-patch', sessionId: 's1', messageId: 'm1', parts: [{ kind: 'text', text: 'whole reply' }] }],
    (s) => s.transcripts.s1?.map((message) => message.parts),
    [[{ kind: 'text', text: 'm0' }], [{ kind: 'text', text: 'whole reply' }]],
  ],
  [
    'a home card removed during the first load is not brought back',
    refreshAll,
    'homeFeed',
    { entries: [entry('e1'), entry('e2')], more: false },
    [{ type: 'home-feed-changed', entries: [entry('e3')], removed: ['e2'] }],
    (s) => s.homeFeed.map((held) => held.id),
    ['e1', 'e3'],
  ],
  [
    'a home card removed while older cards load is not brought back',
    () => {
      // Without a held entry and `homeFeedMore`, `loadEarlierHomeFeed` returns before it asks.
      // `e5` is also the entry the page is asked before: the answer puts `e3` and `e4` ahead of
      // it, then the removal applied again drops `e4`.
      set({ homeFeed: [entry('e5')], homeFeedMore: true });
      return loadEarlierHomeFeed();
    },
    'homeFeed',
    { entries: [entry('e3'), entry('e4')], more: false },
    [{ type: 'home-feed-changed', entries: [], removed: ['e4'] }],
    (s) => s.homeFeed.map((held) => held.id),
    ['e3', 'e5'],
  ],
];

describe('a load that events overtake', () => {
  it.each(CASES)('%s', async (_name, load, channel, answer, meanwhile, read, expected) => {
    // Held before the load starts, or the default answer would land before any change could be
    // made.
    fake.hold(channel);
    // Not awaited yet: the load is to stay open while the changes below are made.
    const loading = load();
    // The changes must come after the load began noting them, which it does just before it asks.
    // For the home feed, routines and closed sessions this wait is longer, since `refreshAll` asks
    // for those after its first four lists have landed.
    await vi.waitFor(() => expect(fake.held(channel)).toHaveLength(1));
    // Order matters: some cases seed a row first and then act on it, and the load applies the
    // noted changes again in the order they were made.
    for (const change of meanwhile) {
      if (typeof change === 'function') change();
      else handleEvent(change);
    }
    // Taken after the meanwhile changes, so that those do not count as the landing, and before the
    // answer is released.
    const landed = nextStoreChange();
    fake.held(channel)[0].resolve(answer);
    // Awaiting the load alone would not do for every case: `refreshAll` does not wait for the home
    // feed, routines or closed sessions, so their answers are awaited through the store.
    await landed;
    // Lets the rest of the load finish, such as the read of sessions on disk that ends
    // `refreshAll`, and fails the case if the load rejects.
    await loading;
    expect(read(getState())).toEqual(expected);
  });
});

/**
 * The readers turn a list into short strings such as 'daily:false', so one comparison checks which
 * rows are there, their order and the field at stake.
 */
const routineStates = (s: AppState) => s.routines.map((routine) => `${routine.id}:${String(routine.enabled)}`);
const titles = (s: AppState) => s.sessions.map((row) => `${row.id}:${row.title}`);
const signedIn = (s: AppState) => s.profiles.map((profile) => `${profile.id}:${String(profile.auth?.loggedIn)}`);
const account = (id: string, loggedIn = true) => ({ id, name: id, service: 'claude', auth: { authMethod: 'oauth', loggedIn } });
/**
 * The native id differs from the id (`n-s1` for `s1`), so an action that is given one cannot pass
 * by matching the other. `fields` is spread last and so can replace the title 'Old'.
 */
const talk = (id: string, fields: Record<string, unknown> = {}) => sessionRow(id, { title: 'Old', nativeSessionId: `n-${id}`, ...fields });

/**
 * A change the window shows at once, and a list the host sent before it
 * applied that change (the push for an earlier change, or a read it answered
 * first) landing before the change's own answer: the channels the change
 * waits on, the starting lists, the change, the list that lands, and what the
 * user must still see.
 */
const OVERTAKEN: Array<[string, string[], Partial<AppState>, () => void, Meanwhile | (() => Promise<unknown>), (state: AppState) => unknown, unknown]> = [
  [
    'a routine stopped and started again quickly stays started when the push for the stop lands',
    ['updateRoutine'],
    { routines: [{ id: 'daily', enabled: true }] as never },
    () => {
      // Each call is given the routine as the window shows it at that moment and flips it: on to
      // off, then off to on. The push says off, and laying both waiting edits over it in order
      // ends at on.
      toggleRoutine({ id: 'daily', enabled: true });
      toggleRoutine({ id: 'daily', enabled: false });
    },
    { type: 'routines-changed', routines: [{ id: 'daily', enabled: false }] },
    routineStates,
    ['daily:true'],
  ],
  [
    'a routine stopped stays stopped when a read the host answered first lands',
    ['updateRoutine'],
    { routines: [{ id: 'daily', enabled: true }] as never },
    () => toggleRoutine({ id: 'daily', enabled: true }),
    () => {
      // The stop was made before this load began, so it is not among the changes noted during the
      // load. What keeps the routine off is the edit still waiting for `updateRoutine`, laid over
      // an answer that says on.
      fake.answer('listRoutines', [{ id: 'daily', enabled: true }]);
      return refreshAll();
    },
    routineStates,
    ['daily:false'],
  ],
  [
    'a routine deleted stays gone when a list sent before the deletion lands',
    ['deleteRoutine', 'updateRoutine'],
    { routines: [{ id: 'daily', enabled: true }, { id: 'weekly', enabled: true }] as never },
    () => {
      // The pushed list already has `weekly` off but still has `daily`. The waiting stop is laid
      // over a list that contains it, so it must set the value and not flip it again, or `weekly`
      // would come back on.
      toggleRoutine({ id: 'weekly', enabled: true });
      deleteRoutine('daily');
    },
    { type: 'routines-changed', routines: [{ id: 'daily', enabled: true }, { id: 'weekly', enabled: false }] },
    routineStates,
    ['weekly:false'],
  ],
  [
    'an account signed out stays signed out when the list from before lands',
    ['logout'],
    { profiles: [account('p1')] as never },
    () => void signOutAccount(account('p1') as never),
    { type: 'profiles-changed', profiles: [account('p1')] },
    signedIn,
    ['p1:false'],
  ],
  [
    'an account removed stays gone when the list from before lands',
    ['deleteProfile'],
    { profiles: [account('p1'), account('p2')] as never },
    () => void removeAccount('p2', false),
    { type: 'profiles-changed', profiles: [account('p1'), account('p2')] },
    signedIn,
    ['p1:true'],
  ],
  [
    'a session renamed twice keeps its newest title when the push for the first name lands',
    ['renameSession'],
    { sessions: [talk('s1')] },
    () => {
      // The second call gets the row with the title the first one put on show. The push carries
      // 'First'; with both renames laid over it in order, 'Second' comes last and stays.
      renameSession(talk('s1'), 'First');
      renameSession(talk('s1', { title: 'First' }), 'Second');
    },
    { type: 'sessions-changed', sessions: [talk('s1', { title: 'First' })] },
    titles,
    ['s1:Second'],
  ],
  [
    'a session archived and flagged stays so when the list from before lands',
    ['archiveSession', 'setSessionFollowUp'],
    { sessions: [talk('s1')] },
    () => {
      // Two edits of one row wait on two channels. The pushed row has neither, so both must be
      // laid over it: losing one would show up as 'undefined' in its place.
      setSessionArchived('n-s1', true);
      setSessionFollowUp('n-s1', true, 'later');
    },
    { type: 'sessions-changed', sessions: [talk('s1')] },
    (s) => s.sessions.map((row) => `${row.id}:${String(row.archived)}:${String(row.followUp)}`),
    ['s1:true:true'],
  ],
  [
    'a session deleted stays gone when the list from before lands',
    ['deleteSession'],
    { sessions: [talk('s1'), talk('s2')] },
    () => deleteSession(talk('s2')),
    { type: 'sessions-changed', sessions: [talk('s1'), talk('s2')] },
    titles,
    ['s1:Old'],
  ],
];

describe('a change shown at once that a list sent before it overtakes', () => {
  it.each(OVERTAKEN)('%s', async (_name, channels, start, change, lands, read, expected) => {
    // These calls are not answered within the case, so the edits are still waiting when the older
    // list lands. In the table above it is the load's answer that is held instead.
    for (const channel of channels) fake.hold(channel);
    // Starting lists go in with plain `set`, so they are neither noted nor waiting, and the change
    // under test is the one edit laid over what lands.
    set(start);
    change();
    // A call may go out a little after its edit shows. Waiting for one on every channel makes sure
    // the list lands between the request and its answer.
    await vi.waitFor(() => expect(channels.every((channel) => fake.held(channel).length > 0)).toBe(true));
    if (typeof lands === 'function') await lands();
    else handleEvent(lands);
    // Read at once, with no wait: a pushed list must already have the edits over it when it enters
    // the store, so the old state is not shown even briefly.
    expect(read(getState())).toEqual(expected);
  });

  it('waits only for its own answer: a refusal undoes it, and the lists after a success are taken as they come', async () => {
    fake.hold('updateRoutine');
    set({ routines: [{ id: 'daily', enabled: true }, { id: 'weekly', enabled: true }] as never });
    toggleRoutine({ id: 'daily', enabled: true });
    toggleRoutine({ id: 'weekly', enabled: true });
    await vi.waitFor(() => expect(fake.held('updateRoutine')).toHaveLength(2));
    // Calls are held in the order they were asked, so the first belongs to `daily`.
    const [daily, weekly] = fake.held('updateRoutine');
    weekly.reject('refused');
    // Undoing one edit must not touch the other: `weekly` goes back to on, while `daily` stays off
    // because its own answer is still out.
    await vi.waitFor(() => expect(routineStates(getState())).toEqual(['daily:false', 'weekly:true']));
    daily.resolve({ id: 'daily', enabled: false });
    // Pushed until the answer has landed: a later list, here one where the PC started it again, then shows as it is.
    await vi.waitFor(() => {
      // While the stop of `daily` still waits, this push shows it off and the check fails;
      // `waitFor` then runs the callback again with a fresh push, until the edit is no longer laid
      // over it.
      handleEvent({ type: 'routines-changed', routines: [{ id: 'daily', enabled: true }, { id: 'weekly', enabled: true }] });
      expect(routineStates(getState())).toEqual(['daily:true', 'weekly:true']);
    });
  });
});

describe('the window after its socket to the host opens again', () => {
  it('reads again the cards, lists and open transcript it shows, keeping what arrived after the reopen', async () => {
    // Selecting `s1` in the chat view makes its transcript the open one, which is the one read
    // again.
    set({ selectedSessionId: 's1', view: 'chat', transcripts: { s1: [said('m1')] }, permissions: [] });
    fake.hold('listPendingPermissions');
    fake.hold('getTranscript');
    handleEvent({ type: BRIDGE_REOPENED_EVENT });
    await vi.waitFor(() => expect([fake.held('listPendingPermissions').length, fake.held('getTranscript').length]).toEqual([1, 1]));
    // No first load ran in this test, so the one call comes from the reopen.
    expect(fake.callsTo('listSessions')).toHaveLength(1);
    // Both events arrive while the two reads are out, and neither answer below contains them.
    handleEvent({ type: 'permission-request', request: card('r2') });
    handleEvent({ type: 'session-message', sessionId: 's1', message: said('m3') });
    // A new promise is taken for each answer, so the second wait cannot be met by the change the
    // first one made.
    const cardsLanded = nextStoreChange();
    fake.held('listPendingPermissions')[0].resolve([card('r1')]);
    await cardsLanded;
    const transcriptLanded = nextStoreChange();
    // `m2` stands for a message missed while the socket was closed: the window holds `m1` and
    // `m3`. The answer fills the gap, and `m3` applied again after it gives `m1`, `m2`, `m3`.
    fake.held('getTranscript')[0].resolve([said('m1'), said('m2')]);
    await transcriptLanded;
    expect(getState().permissions.map((request) => request.id)).toEqual(['r1', 'r2']);
    expect(getState().transcripts.s1.map((message) => message.id)).toEqual(['m1', 'm2', 'm3']);
  });

  it('asks again for what the host told it outside its lists: an update waiting, a device asking to pair again, the shown session\'s tasks', async () => {
    fake.answer('getUpdateStatus', { info: { version: '9.9.9' } });
    fake.answer('listPairRequests', [{ id: 'pair-1', name: 'Phone', reauthentication: true }]);
    fake.answer('getBackgroundTasks', [{ id: 't1', description: 'build', status: 'running' }]);
    set({ selectedSessionId: 's1', view: 'chat', transcripts: { s1: [said('m1')] } });
    handleEvent({ type: BRIDGE_REOPENED_EVENT });
    // Tasks and pair request come from separate calls, so each is waited for by itself and no
    // order between them is assumed.
    await vi.waitFor(() => expect(getState().tasks.s1?.map((task) => task.id)).toEqual(['t1']));
    await vi.waitFor(() => expect(getState().pairRequest?.id).toBe('pair-1'));
    // For the update, what is checked is that the host was asked once, not what the window shows.
    expect(fake.callsTo('getUpdateStatus')).toHaveLength(1);
  });
});
