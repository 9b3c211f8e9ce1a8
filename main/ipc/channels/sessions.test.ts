/*
 * Drives the session channels through a real ChannelRegistry with a fake orchestrator underneath,
 * and checks what a call passes down and what it answers. Each test calls setup for its own
 * registry, mocks and settings spy, so recorded calls start at zero. A call travels by channel
 * name through callApi into the registered handler, and from there to a mock whose arguments the
 * test compares. Wrapping a call in asGuest runs it under a guest's request context, which is how
 * the tests separate host behaviour from guest behaviour.
 */
import { describe, expect, it, vi } from 'vitest';
import { guestRequest, runWithRequestContext, WINDOW_REQUEST, type DetachedSessionRow, type SessionSummary, type StartSessionRequest } from '../../orchestrator';
import { facesDouble } from '../../orchestrator/testing';
import type { Profile, Workspace } from '../../store';
import { ChannelRegistry } from '../registry';
import { HISTORY_DISCOVERY_UNAVAILABLE, registerSessionChannels, type SessionChannelDeps } from './sessions';

/**
 * The send test expects this very context as the second argument of sendMessage, so the handler
 * has to pass on the context it was called in.
 */
const GUEST = guestRequest({ name: 'Gia', deviceId: 'guest-device' });
/**
 * The channel call has to be made inside run; a promise started beforehand would not belong to the
 * guest. The handlers deal with remembering only after awaiting the orchestrator, so the context
 * must also last across awaits.
 */
const asGuest = <T>(run: () => Promise<T>): Promise<T> => runWithRequestContext(GUEST, run);

/**
 * Fills both ids with the same value and leaves the other fields absent, hidden by the cast. The
 * spread comes last, so extra can override either id.
 */
const row = (nativeSessionId: string, extra: Partial<DetachedSessionRow> = {}) => ({ id: nativeSessionId, nativeSessionId, ...extra }) as DetachedSessionRow;
type Page = { profileId: string; workspacePath: string; rows: DetachedSessionRow[]; error?: string };

/**
 * Without options there are no accounts and no folders, so discoverAll has no pairs to ask for.
 * The pages callback decides what discoverMany answers; by default each asked pair comes back with
 * no rows and no error.
 */
function setup(options: { profiles?: string[]; workspaces?: Array<Partial<Workspace>>; pages?: (pairs: Array<{ profileId: string; workspacePath: string }>) => Page[] } = {}) {
  // Start, handoff and engine switch all resolve to this one object, so toBe can prove that a
  // handler returns the orchestrator's summary itself and not a copy.
  const summary = { id: 'live-1', profileId: 'p1' } as SessionSummary;
  // The satisfies check holds the mocks to the real orchestrator's method signatures but keeps
  // their mock types, which the tests need for mock.calls.
  const orchestrator = {
    liveSessions: vi.fn(() => [summary]),
    unseenClosedSessions: vi.fn(() => []),
    startSession: vi.fn(async (_request: StartSessionRequest) => summary),
    handoffSession: vi.fn(async () => summary),
    switchEngineSession: vi.fn(async () => summary),
    sendMessage: vi.fn(async () => ({ position: 3 })),
    rename: vi.fn(),
    setArchived: vi.fn(),
    setFollowUp: vi.fn(),
    deleteSession: vi.fn(async () => {}),
    markSeen: vi.fn(),
    discover: vi.fn(async () => [row('d1')]),
    discoverMany: vi.fn(async (pairs: unknown) =>
      (options.pages ?? ((asked) => asked.map((pair) => ({ ...pair, rows: [] }))))(pairs as Array<{ profileId: string; workspacePath: string }>),
    ),
    discoverModes: vi.fn(async () => []),
  } satisfies Partial<SessionChannelDeps['orchestrator']>;
  const store = {
    getProfiles: () => (options.profiles ?? []).map((id) => ({ id, service: 'claude' }) as Profile),
    // The path stays undefined unless a test gives one, which lets a workspace without a folder be
    // built.
    getWorkspaces: () => (options.workspaces ?? []).map((fields, index) => ({ id: `w${index}`, ...fields }) as Workspace),
  };
  const remember = vi.fn();
  const registry = new ChannelRegistry();
  registerSessionChannels(registry, { orchestrator: facesDouble<SessionChannelDeps['orchestrator']>(orchestrator), store, rememberHostSessionSettings: remember });
  // Gathers the arguments into the array callApi expects. Its promise is handed back untouched, so
  // a refused argument shows up as a rejection in the test.
  return { registry, orchestrator, remember, summary, call: (channel: string, ...args: unknown[]) => registry.callApi(channel, args) };
}

describe('sessions:start', () => {
  it('remembers the settings of a new session, not of a resume, and never for a guest', async () => {
    const { call, remember, summary } = setup();
    await expect(call('sessions:start', { profileId: 'p1' })).resolves.toBe(summary);
    expect(remember).toHaveBeenCalledWith(summary);

    // Drops the record of the first call, so the two negative checks below speak for the resume
    // and the guest alone.
    remember.mockClear();
    await call('sessions:start', { profileId: 'p1', resumeSessionId: 'native-9' });
    expect(remember).not.toHaveBeenCalled();

    // The same request was remembered for the window above; only the guest context makes the
    // difference here.
    await asGuest(() => call('sessions:start', { profileId: 'p1' }));
    expect(remember).not.toHaveBeenCalled();
  });

  it('hands the orchestrator a record even when the caller sent none', async () => {
    const { call, orchestrator } = setup();
    // With no argument the handler receives undefined and falls back to an empty record before
    // calling startSession.
    await call('sessions:start');
    expect(orchestrator.startSession).toHaveBeenCalledWith({});
  });
});

describe('moving a session to another account or engine', () => {
  it('passes manual only when true and no provider as null, and remembers the settings of a manual handoff only', async () => {
    const { call, orchestrator, remember, summary } = setup();
    await expect(call('sessions:handoff', 'live-1', 'p2')).resolves.toBe(summary);
    // The text 'true' is refused outright instead of being read as false. The refused call leaves
    // no entry in the list compared below: four calls so far, three recorded handoffs.
    await expect(call('sessions:handoff', 'live-1', 'p2', 'true', 'org-1')).rejects.toThrow(/^Invalid argument for sessions:handoff: manual/);
    await call('sessions:handoff', 'live-1', 'p2', false, 'org-1');
    // Manual was left out in the first handoff and false in the accepted second one, so neither
    // may touch the remembered settings.
    expect(remember).not.toHaveBeenCalled();
    await call('sessions:handoff', 'live-1', 'p2', true);
    expect(orchestrator.handoffSession.mock.calls).toEqual([
      ['live-1', 'p2', { manual: false, executionProviderId: null }],
      ['live-1', 'p2', { manual: false, executionProviderId: 'org-1' }],
      ['live-1', 'p2', { manual: true, executionProviderId: null }],
    ]);
    expect(remember).toHaveBeenCalledTimes(1);
    // A guest's manual handoff still goes through, but the count stays at one.
    await asGuest(() => call('sessions:handoff', 'live-1', 'p2', true));
    expect(remember).toHaveBeenCalledTimes(1);
  });

  it('always remembers the settings after an engine switch, except for a guest', async () => {
    const { call, orchestrator, remember, summary } = setup();
    await expect(call('sessions:switchEngine', 'live-1', 'gpt-1')).resolves.toBe(summary);
    await asGuest(() => call('sessions:switchEngine', 'live-1', 'gpt-1', 'org-2'));
    // A provider that was not sent arrives as null, not undefined. Both switches are listed, so
    // the guest's switch is carried out even though its settings are not remembered.
    expect(orchestrator.switchEngineSession.mock.calls).toEqual([
      ['live-1', 'gpt-1', null],
      ['live-1', 'gpt-1', 'org-2'],
    ]);
    expect(remember.mock.calls).toEqual([[summary]]);
  });
});

describe('sessions:send', () => {
  it('sends with the request context of the caller', async () => {
    const { call, orchestrator } = setup();
    const request = { sessionId: 'live-1', text: 'hi' };
    await expect(call('sessions:send', request)).resolves.toEqual({ position: 3 });
    await asGuest(() => call('sessions:send', request));
    // The request is identical both times; only the context differs. Outside runWithRequestContext
    // the handler sees WINDOW_REQUEST.
    expect(orchestrator.sendMessage.mock.calls).toEqual([
      [request, WINDOW_REQUEST],
      [request, GUEST],
    ]);
  });
});

describe('marks', () => {
  it('makes titles texts and refuses flags that are not true or false', async () => {
    const { call, orchestrator } = setup();
    // A number is turned into text: 42 reaches rename as '42', whereas the flags below are not
    // converted.
    await call('sessions:rename', 'live-1', 42);
    await expect(call('sessions:archive', 'n1', 'true')).rejects.toThrow(/^Invalid argument for sessions:archive: archived/);
    await call('sessions:archive', 'n1', false);
    await call('sessions:archive', 'n1', true);
    await expect(call('sessions:followUp', 'n1', 1, 'call back')).rejects.toThrow(/^Invalid argument for sessions:followUp: followUp/);
    await call('sessions:followUp', 'n1', false, 'call back');
    expect(orchestrator.rename).toHaveBeenCalledWith('live-1', '42');
    // Only the two real booleans arrive, in call order; the refused 'true' never reached
    // setArchived.
    expect(orchestrator.setArchived.mock.calls).toEqual([
      ['n1', false],
      ['n1', true],
    ]);
    expect(orchestrator.setFollowUp).toHaveBeenCalledWith('n1', false, 'call back');
    // A missing id is refused before markSeen runs, rather than being passed on as some text.
    await expect(call('sessions:markSeen', undefined)).rejects.toThrow(/^Invalid argument for sessions:markSeen: id/);
    expect(orchestrator.markSeen).not.toHaveBeenCalled();
  });
});

describe('discovery', () => {
  it('includes archived rows when asked with true, and refuses a switch that is not one', async () => {
    const { call, orchestrator } = setup();
    await expect(call('sessions:discover', 'p1', '/work', 'yes')).rejects.toThrow(/^Invalid argument for sessions:discover: includeArchived/);
    await expect(call('sessions:discoverModes', 'p1', 'yes')).rejects.toThrow(/^Invalid argument for sessions:discoverModes: includeArchived/);
    await call('sessions:discover', 'p1', '/work', true);
    // Leaving the switch out is allowed and counts as false, unlike the text 'yes', which is
    // refused.
    await call('sessions:discover', 'p1', '/work');
    await call('sessions:discoverModes', 'p1', false);
    await call('sessions:discoverModes', 'p1', true);
    expect(orchestrator.discover.mock.calls).toEqual([
      ['p1', '/work', true],
      ['p1', '/work', false],
    ]);
    expect(orchestrator.discoverModes.mock.calls).toEqual([
      ['p1', false],
      ['p1', true],
    ]);
  });

  it('answers one entry per asked pair, marking the failed one, and asks for none when pairs is not a list', async () => {
    const { call, orchestrator } = setup({
      // Fails only the second pair, so the test can show that one bad page leaves its neighbour's
      // rows intact.
      pages: (pairs) => pairs.map((pair, index) => (index === 1 ? { ...pair, rows: [], error: 'boom' } : { ...pair, rows: [row(`r${index}`)] })),
    });
    const pairs = [
      { profileId: 'p1', workspacePath: '/a' },
      { profileId: 'p2', workspacePath: '/b' },
    ];
    // The error text becomes ok: false and is not passed on; an extra error field holding 'boom'
    // would fail this comparison.
    await expect(call('sessions:discoverPairs', pairs)).resolves.toEqual([
      { profileId: 'p1', workspacePath: '/a', rows: [row('r0')], ok: true },
      { profileId: 'p2', workspacePath: '/b', rows: [], ok: false },
    ]);
    // A text in place of the list becomes an empty list, and the call still reaches discoverMany.
    // Index 1 is this second call, and undefined is the row count that was not sent.
    await call('sessions:discoverPairs', 'not a list', true);
    expect(orchestrator.discoverMany.mock.calls[1]).toEqual([[], true, undefined]);
    // A first screen's row count reaches the discovery as it was sent.
    await call('sessions:discoverPairs', pairs, false, 60);
    expect(orchestrator.discoverMany.mock.calls[2]).toEqual([pairs, false, 60]);
  });

  it('discoverAll asks every account in every workspace folder and joins the rows without duplicates', async () => {
    const { call, orchestrator } = setup({
      profiles: ['p1', 'p2'],
      workspaces: [{ path: '/a' }, { name: 'no folder' }, { path: '/b' }],
      // Gives each pair one row of its own plus a row 'shared' that all pairs repeat, so the
      // joining has a duplicate to remove.
      pages: (pairs) => pairs.map((pair) => ({ ...pair, rows: [row(`${pair.profileId}${pair.workspacePath}`), row('shared')] })),
    });
    const rows = (await call('sessions:discoverAll')) as DetachedSessionRow[];
    // Accounts form the outer loop and folders the inner one; the workspace without a path drops
    // out, leaving 2 accounts × 2 folders = 4 pairs. No row count is passed, hence only two
    // arguments.
    expect(orchestrator.discoverMany.mock.calls[0]).toEqual([
      [
        { profileId: 'p1', workspacePath: '/a' },
        { profileId: 'p1', workspacePath: '/b' },
        { profileId: 'p2', workspacePath: '/a' },
        { profileId: 'p2', workspacePath: '/b' },
      ],
      false,
    ]);
    // Four pages of two rows make eight, and five remain: 'shared' keeps the place of its first
    // appearance, right after 'p1/a'.
    expect(rows.map((entry) => entry.nativeSessionId)).toEqual(['p1/a', 'shared', 'p1/b', 'p2/a', 'p2/b']);
  });

  it('discoverAll with a failing account fails without status and answers partial with status', async () => {
    const { call } = setup({
      profiles: ['ok', 'broken'],
      workspaces: [{ path: '/a' }],
      pages: (pairs) => pairs.map((pair) => (pair.profileId === 'broken' ? { ...pair, rows: [], error: 'index unreadable' } : { ...pair, rows: [row('n1')] })),
    });
    // One good and one broken account give the status 'partial'. Without withStatus the answer is
    // a bare list that could not tell the caller rows are lacking, so the handler throws instead.
    await expect(call('sessions:discoverAll', false)).rejects.toThrow(HISTORY_DISCOVERY_UNAVAILABLE);
    await expect(call('sessions:discoverAll', false, 'true')).rejects.toThrow(/^Invalid argument for sessions:discoverAll: withStatus/);
    await expect(call('sessions:discoverAll', false, true)).resolves.toEqual({ status: 'partial', rows: [row('n1')] });
  });

  it('discoverAll on a PC without accounts is empty, not a failure', async () => {
    // No accounts means no pairs and so no sources. That yields 'empty', which is neither 'error'
    // nor 'partial', so the plain call answers a list too.
    const { call } = setup({ workspaces: [{ path: '/a' }] });
    await expect(call('sessions:discoverAll')).resolves.toEqual([]);
    await expect(call('sessions:discoverAll', true, true)).resolves.toEqual({ status: 'empty', rows: [] });
  });
});
