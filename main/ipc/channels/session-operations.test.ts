/*
 * Checks what the session operation channels make of a request: what they hand to the
 * orchestrator, what they save as a default and which events they emit. The orchestrator and the
 * organisation are doubles, while the registry and the store are real, so defaults are read back
 * from the store itself. `setup` registers the handlers on the store that beforeEach made, and a
 * test puts the accounts and workspaces it needs into that store. Requests run as the window's
 * owner unless wrapped in `asGuest`; a guest's choices must stay on the session and leave the
 * saved defaults alone.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocalModelEntry, Profile } from '../../../shared/accounts';
import { readAppMessage } from '../../../shared/i18n';
import { guestRequest, runWithRequestContext, SESSION_GONE, WINDOW_REQUEST, type EngineSession, type SessionSummary } from '../../orchestrator';
import { facesDouble } from '../../orchestrator/testing';
import type { Store } from '../../store';
import { tempStore, whileWritesRefused } from './test-store';
import type { AppEvent } from '../events';
import { ChannelRegistry } from '../registry';
import { registerSessionOperationChannels, type SessionOperationChannelDeps } from './session-operations';

/**
 * One value for all guest requests, as the tests of sessions:releaseDeferred also expect it as the
 * context handed to the orchestrator.
 */
const GUEST = guestRequest({ name: 'Gia', deviceId: 'guest-device' });
/**
 * Takes a function and not a promise, so that the request starts inside the guest's context; a
 * request started earlier would run as the window's.
 */
const asGuest = <T>(run: () => Promise<T>): Promise<T> => runWithRequestContext(GUEST, run);

let root: string;
let store: Store;

beforeEach(() => {
  // The parentheses are needed: a statement beginning with a brace would be read as a block and
  // not as an assignment to the two variables.
  ({ root, store } = tempStore());
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * The given fields are spread last and win over the defaults; the id doubles as the name unless a
 * name is given.
 */
const account = (fields: Partial<Profile> & { id: string }): Profile => ({ service: 'claude', name: fields.id, color: '', configDir: '', createdAt: 0, ...fields });

/** A live session as the handlers read it: its account and its workspace. */
function liveSession(profile: Profile, workspaceId = 'ws-1'): EngineSession {
  // The cast hides that only these fields exist, so a handler that starts to read another one gets
  // undefined here. The session carries its account itself, apart from the row in the store, which
  // lets a test have a running session whose account is not stored.
  return { id: 'live-1', profile, workspace: { id: workspaceId, path: '/work', name: 'work', profileIds: [] } } as unknown as EngineSession;
}

/**
 * Without options there is no live session, the organisation allows every mode as asked and no
 * model is refused.
 */
function setup(options: { session?: EngineSession; cap?: (mode: string) => string; modelRefusal?: Error } = {}) {
  const sessions = new Map<string, EngineSession>(options.session ? [[options.session.id, options.session]] : []);
  // Used by interrupt, setModel and setEffort, which fail for an unknown id as a gone session
  // would. The other operations succeed for any id, so tests about arguments can do without a
  // session.
  const live = (id: string) => {
    if (!sessions.has(id)) throw new Error(SESSION_GONE);
  };
  // `satisfies` checks the doubles against the real interface but keeps their mock types, which
  // the tests need for mockRejectedValueOnce and mock.calls.
  const orchestrator = {
    find: vi.fn((id: string) => sessions.get(id)),
    summaryOf: vi.fn((id: string) => (sessions.has(id) ? ({ id } as SessionSummary) : undefined)),
    interrupt: vi.fn(async (id: string) => live(id)),
    closeSession: vi.fn(async () => {}),
    dismissUserAction: vi.fn(),
    releaseDeferredInput: vi.fn(),
    setPermissionMode: vi.fn(async () => {}),
    setModel: vi.fn(async (id: string) => live(id)),
    setEffort: vi.fn(async (id: string) => live(id)),
    setThinkingBudget: vi.fn(async () => {}),
    setSessionDirectories: vi.fn(async () => {}),
    getSessionDirectories: vi.fn(() => ['/extra']),
    listCommands: vi.fn(async () => []),
    listAgents: vi.fn(async () => []),
    listMcpServers: vi.fn(async () => []),
    reconnectMcpServer: vi.fn(async () => {}),
    toggleMcpServer: vi.fn(async () => {}),
    rewindFiles: vi.fn(async () => ({ canRewind: true })),
    compact: vi.fn(async () => {}),
    startReview: vi.fn(async () => {}),
  } satisfies Partial<SessionOperationChannelDeps['orchestrator']>;
  const events: AppEvent[] = [];
  const remember = vi.fn();
  const organisation = {
    capPermissionMode: vi.fn(options.cap ?? ((mode: string) => mode)),
    assertModelAllowed: vi.fn(() => {
      if (options.modelRefusal) throw options.modelRefusal;
    }),
  };
  // Stands in for the accounts' update: applies the patch to the stored account.
  const updateProfile = vi.fn((id: string, patch: Partial<Profile>) => store.upsertProfile({ ...store.getProfile(id)!, ...patch }));
  const registry = new ChannelRegistry();
  registerSessionOperationChannels(registry, {
    orchestrator: facesDouble<SessionOperationChannelDeps['orchestrator']>(orchestrator),
    store,
    organisation,
    updateProfile,
    // An entry without a name is known by its file name without the extension: /models/coder.gguf
    // becomes 'coder', the value the model tests ask for.
    embeddedModelValue: (entry: LocalModelEntry) => entry.name ?? path.basename(entry.path, path.extname(entry.path)),
    rememberHostSessionSettings: remember,
    emit: (event) => void events.push(event),
  });
  const types = () => events.map((event) => event.type);
  // Events are collected in one array for the life of this set-up, so `events` and `types()` cover
  // all calls made so far and not just the last one.
  return { orchestrator, organisation, updateProfile, remember, events, types, call: (channel: string, ...args: unknown[]) => registry.callApi(channel, args) };
}

describe('sessions:setPermissionMode', () => {
  it('refuses a mode above the organisation ceiling with the cap in the message, changing nothing', async () => {
    // This ceiling turns every mode into 'acceptEdits'. The mode asked for differs from its capped
    // form, and the request is then refused, not quietly lowered.
    const { call, orchestrator, remember } = setup({ session: liveSession(account({ id: 'p1' })), cap: () => 'acceptEdits' });
    // A default is stored beforehand so that an overwritten one would show below.
    store.setSettings({ defaultPermissionMode: 'default' });
    const failure = await call('sessions:setPermissionMode', 'live-1', 'bypassPermissions').catch((error: Error) => error);
    // The error's message carries a text key with its values; reading them back keeps the test
    // free of the displayed wording.
    expect(readAppMessage((failure as Error).message)).toMatchObject({ key: 'm.app.permissionModeCapped', values: { cap: 'acceptEdits' } });
    expect(orchestrator.setPermissionMode).not.toHaveBeenCalled();
    expect(store.getSettings().defaultPermissionMode).toBe('default');
    expect(remember).not.toHaveBeenCalled();
  });

  it("makes the owner's mode the default for new sessions and remembers the session's settings", async () => {
    const { call, orchestrator, remember } = setup({ session: liveSession(account({ id: 'p1' })) });
    await call('sessions:setPermissionMode', 'live-1', 'plan');
    // The owner's request passes empty options, where a guest's passes byGuest, as a later test
    // shows.
    expect(orchestrator.setPermissionMode).toHaveBeenCalledWith('live-1', 'plan', {});
    expect(store.getSettings().defaultPermissionMode).toBe('plan');
    // What is remembered is the session's summary, which the orchestrator double reduces to the
    // id.
    expect(remember).toHaveBeenCalledWith({ id: 'live-1' });
  });

  it("on a full disk, keeps the owner's default in memory and still remembers the session's settings, then says the default is not saved", async () => {
    const { call, remember } = setup({ session: liveSession(account({ id: 'p1' })) });
    // The rejection is turned into a value so that the test can go on and look at what was kept
    // despite the failed write.
    const failure = await whileWritesRefused('ENOSPC', () => call('sessions:setPermissionMode', 'live-1', 'plan').catch((error: Error) => error));
    expect(readAppMessage((failure as Error).message)?.key).toBe('m.app.storeKeptDiskFull');
    // The store holds the new default in memory although the disk refused it, so the failure means
    // "not saved" and not "not applied".
    expect(store.getSettings().defaultPermissionMode).toBe('plan');
    expect(remember).toHaveBeenCalledWith({ id: 'live-1' });
  });

  it("keeps a guest's mode on the session alone", async () => {
    const { call, orchestrator, remember } = setup({ session: liveSession(account({ id: 'p1' })) });
    await asGuest(() => call('sessions:setPermissionMode', 'live-1', 'plan'));
    expect(orchestrator.setPermissionMode).toHaveBeenCalledWith('live-1', 'plan', { byGuest: true });
    // The orchestrator did get the mode, so an unset default shows that a guest's choice ends with
    // the session and does not become the owner's default.
    expect(store.getSettings().defaultPermissionMode).toBeUndefined();
    expect(remember).not.toHaveBeenCalled();
  });

  it('stores no default when the orchestrator refuses the mode', async () => {
    const { call, orchestrator } = setup({ session: liveSession(account({ id: 'p1' })) });
    // The session has to accept the mode before it is saved. Stored first, a refused mode would
    // become the default of new sessions though it never took effect here.
    orchestrator.setPermissionMode.mockRejectedValueOnce(new Error('session-folders-busy'));
    await expect(call('sessions:setPermissionMode', 'live-1', 'plan')).rejects.toThrow('session-folders-busy');
    expect(store.getSettings().defaultPermissionMode).toBeUndefined();
  });
});

describe('sessions:setModel', () => {
  // A function, so that the stored row and the live session's account are separate objects and a
  // change to one cannot show in the other. The second model has no name on purpose, which makes
  // its value come from its path.
  const llama = () =>
    account({
      id: 'local',
      localProvider: 'llamacpp',
      localModelPath: '/models/small.gguf',
      localModelName: 'small',
      localModels: [{ path: '/models/small.gguf', name: 'small' }, { path: '/models/coder.gguf' }],
    });

  it('switches the embedded model file and keeps that switch when it stores the default model', async () => {
    store.upsertProfile(llama());
    const { call, orchestrator, updateProfile, types } = setup({ session: liveSession(llama()) });
    await call('sessions:setModel', 'live-1', 'coder');
    // The name is passed as an explicit undefined because the new entry has none. Left out of the
    // patch, the old name 'small' would survive the merge and stand beside the path of the other
    // file.
    expect(updateProfile).toHaveBeenCalledWith('local', { localModelPath: '/models/coder.gguf', localModelName: undefined });
    expect(orchestrator.setModel).toHaveBeenCalledWith('live-1', 'coder');
    // Both fields must be on the same row. If the handler saved the default on a copy of the
    // account read before the file switch, it would bring back the path of small.gguf.
    expect(store.getProfile('local')).toMatchObject({ localModelPath: '/models/coder.gguf', defaultModel: 'coder' });
    // The account changes twice, first its model file and then its default model, and the pages
    // are told each time. The updateProfile double emits nothing itself.
    expect(types()).toEqual(['profiles-changed', 'profiles-changed']);
  });

  it('does not reload the file that is already active', async () => {
    store.upsertProfile(llama());
    const { call, updateProfile } = setup({ session: liveSession(llama()) });
    // 'small' is the value of the entry whose path is already the account's localModelPath, so
    // only the default model remains to be stored.
    await call('sessions:setModel', 'live-1', 'small');
    expect(updateProfile).not.toHaveBeenCalled();
    expect(store.getProfile('local')?.defaultModel).toBe('small');
  });

  it('refuses a guest a model of the built-in llama.cpp server before anything changes', async () => {
    store.upsertProfile(llama());
    const { call, orchestrator, updateProfile } = setup({ session: liveSession(llama()) });
    // Choosing 'coder' would change the model file of the account itself, which reaches beyond the
    // guest's session. Hence the refusal has to come before both the file switch and the call to
    // the orchestrator.
    const failure = await asGuest(() => call('sessions:setModel', 'live-1', 'coder')).catch((error: Error) => error);
    expect(readAppMessage((failure as Error).message)?.key).toBe('remoteError.desktopOnlyGuest');
    expect(orchestrator.setModel).not.toHaveBeenCalled();
    expect(updateProfile).not.toHaveBeenCalled();
  });

  it("changes a guest's session model without touching the account's default", async () => {
    // The stored default differs from the model the guest asks for, so that an unwanted write
    // would be visible.
    store.upsertProfile(account({ id: 'p1', defaultModel: 'opus' }));
    const { call, orchestrator, remember, events } = setup({ session: liveSession(account({ id: 'p1' })) });
    await asGuest(() => call('sessions:setModel', 'live-1', 'haiku'));
    expect(orchestrator.setModel).toHaveBeenCalledWith('live-1', 'haiku');
    expect(store.getProfile('p1')?.defaultModel).toBe('opus');
    expect(remember).not.toHaveBeenCalled();
    expect(events).toEqual([]);
  });

  it('changes the model of a session whose account was deleted meanwhile without bringing the account back', async () => {
    // The account exists only on the live session and is never put into the store. Since
    // upsertProfile adds a row that is absent, saving the default without looking for the row
    // would create the account again.
    const { call, orchestrator, events } = setup({ session: liveSession(account({ id: 'gone', orgProviderId: 'gw' })) });
    await call('sessions:setModel', 'live-1', 'sonnet');
    expect(orchestrator.setModel).toHaveBeenCalledWith('live-1', 'sonnet');
    expect(store.getProfiles()).toEqual([]);
    expect(events).toEqual([]);
  });

  it("fails with the organisation's refusal before the model changes", async () => {
    const { call, orchestrator, organisation } = setup({ session: liveSession(account({ id: 'p1', orgProviderId: 'gw' })), modelRefusal: new Error('model not allowed') });
    await expect(call('sessions:setModel', 'live-1', 'opus')).rejects.toThrow('model not allowed');
    // The arguments are the account's id, the model and the organisation's provider id, all but
    // the model taken from the live session's account: nothing is stored in this test.
    expect(organisation.assertModelAllowed).toHaveBeenCalledWith('p1', 'opus', 'gw');
    expect(orchestrator.setModel).not.toHaveBeenCalled();
  });

  it('fails for a session that is not running and stores nothing', async () => {
    store.upsertProfile(account({ id: 'p1' }));
    const { call, events } = setup();
    await expect(call('sessions:setModel', 'gone', 'opus')).rejects.toThrow(SESSION_GONE);
    expect(store.getProfile('p1')?.defaultModel).toBeUndefined();
    expect(events).toEqual([]);
  });
});

describe('sessions:applyEffort', () => {
  // Runs after the outer beforeEach, which makes the store. The two rows get different efforts,
  // 'low' and 'medium', so that each test can tell which of them was changed and which was left.
  beforeEach(() => {
    store.upsertProfile(account({ id: 'p1', defaultEffort: 'low' }));
    store.upsertWorkspace({ id: 'ws-1', path: '/work', name: 'work', profileIds: [], defaultEffort: 'medium' });
  });

  it("makes the effort the stored workspace's default and leaves the account's alone", async () => {
    const { call, orchestrator, remember, types } = setup({ session: liveSession(account({ id: 'p1' })) });
    await call('sessions:applyEffort', 'live-1', 'high');
    expect(orchestrator.setEffort).toHaveBeenCalledWith('live-1', 'high');
    // The live session's workspace id matches the stored row, so the workspace takes the default.
    // The account's stays 'low', and only the workspaces are announced.
    expect(store.getWorkspace('ws-1')?.defaultEffort).toBe('high');
    expect(store.getProfile('p1')?.defaultEffort).toBe('low');
    expect(remember).toHaveBeenCalledWith({ id: 'live-1' });
    expect(types()).toEqual(['workspaces-changed']);
  });

  it("passes an empty effort as none and removes the workspace's default", async () => {
    const { call, orchestrator } = setup({ session: liveSession(account({ id: 'p1' })) });
    await call('sessions:applyEffort', 'live-1', '');
    expect(orchestrator.setEffort).toHaveBeenCalledWith('live-1', undefined);
    // Checks for the key itself: a default left behind as undefined would fail here, though it
    // would read the same through the field.
    expect(store.getWorkspace('ws-1')).not.toHaveProperty('defaultEffort');
    // Removing the workspace's default does not carry over to the account, whose own effort stays
    // in place.
    expect(store.getProfile('p1')?.defaultEffort).toBe('low');
  });

  it("uses the account's default for a session in a folder that is not stored", async () => {
    // No stored workspace has the id given to this session, so the account becomes the place for
    // the default, and the event changes with it to profiles-changed.
    const { call, types } = setup({ session: liveSession(account({ id: 'p1' }), '') });
    await call('sessions:applyEffort', 'live-1', 'max');
    expect(store.getProfile('p1')?.defaultEffort).toBe('max');
    expect(store.getWorkspace('ws-1')?.defaultEffort).toBe('medium');
    expect(types()).toEqual(['profiles-changed']);
  });

  it("keeps a guest's effort on the session", async () => {
    const { call, orchestrator, remember, events } = setup({ session: liveSession(account({ id: 'p1' })) });
    await asGuest(() => call('sessions:applyEffort', 'live-1', 'high'));
    // The effort does reach the session, so the unchanged rows below mean that it was not saved,
    // not that the request was dropped.
    expect(orchestrator.setEffort).toHaveBeenCalledWith('live-1', 'high');
    expect(store.getWorkspace('ws-1')?.defaultEffort).toBe('medium');
    expect(store.getProfile('p1')?.defaultEffort).toBe('low');
    expect(remember).not.toHaveBeenCalled();
    expect(events).toEqual([]);
  });
});

describe('account and workspace defaults', () => {
  it('sets and removes defaults and announces the whole list', async () => {
    store.upsertProfile(account({ id: 'p1' }));
    // Starts with the subfolders on, so that switching them off has something to remove.
    store.upsertWorkspace({ id: 'ws-1', path: '/work', sessionSubfolders: true });
    const { call, events } = setup();
    await call('sessions:setEffort', 'p1', 'high');
    expect(store.getProfile('p1')?.defaultEffort).toBe('high');
    await call('sessions:setEffort', 'p1', '');
    expect(store.getProfile('p1')).not.toHaveProperty('defaultEffort');
    await call('workspaces:setEffort', 'ws-1', 'low');
    expect(store.getWorkspace('ws-1')?.defaultEffort).toBe('low');
    await call('workspaces:setSessionSubfolders', 'ws-1', false);
    // Off is stored as the absence of the key and not as false.
    expect(store.getWorkspace('ws-1')).not.toHaveProperty('sessionSubfolders');
    // The refused text comes while the switch is off, so the check after it would notice if 'true'
    // were taken for true.
    await expect(call('workspaces:setSessionSubfolders', 'ws-1', 'true')).rejects.toThrow(/^Invalid argument for workspaces:setSessionSubfolders: on/);
    expect(store.getWorkspace('ws-1')).not.toHaveProperty('sessionSubfolders');
    await call('workspaces:setSessionSubfolders', 'ws-1', true);
    expect(store.getWorkspace('ws-1')?.sessionSubfolders).toBe(true);
    // The event carries the full list as the store now has it, so a page can replace its own list
    // without asking again.
    expect(events.at(-1)).toEqual({ type: 'workspaces-changed', workspaces: store.getWorkspaces() });
    // The first event still shows 'high' although that default was removed afterwards: a list that
    // was sent must not change with later writes.
    expect(events[0]).toMatchObject({ type: 'profiles-changed', profiles: [{ id: 'p1', defaultEffort: 'high' }] });
  });

  // Unlike a model change for a gone session, which rejects, a default for an unknown id resolves
  // quietly. The empty lists at the end show that no row was created for it.
  it.each([
    ['sessions:setEffort', 'nobody', 'high'],
    ['workspaces:setEffort', 'nowhere', 'high'],
    ['workspaces:setSessionSubfolders', 'nowhere', true],
  ])('%s of an unknown id does nothing and reports nothing', async (channel, id, value) => {
    const { call, events } = setup();
    await expect(call(channel, id, value)).resolves.toBeUndefined();
    expect(events).toEqual([]);
    expect(store.getProfiles()).toEqual([]);
    expect(store.getWorkspaces()).toEqual([]);
  });
});

describe('a default the disk refuses, which the store keeps in memory', () => {
  const llama = account({ id: 'local', localProvider: 'llamacpp', localModelPath: '/models/small.gguf', localModels: [{ path: '/models/small.gguf', name: 'small' }, { path: '/models/coder.gguf' }] });
  // `session` and `stored` are functions because this table is built while the tests are being
  // collected, before beforeEach assigns `store`. `told` is the type of the last event, and
  // `model` marks the row with extra checks on the session.
  it.each([
    { name: 'a model and its file', session: () => liveSession(llama), act: 'sessions:setModel', args: ['live-1', 'coder'], told: 'profiles-changed', stored: () => store.getProfile('local'), row: { localModelPath: '/models/coder.gguf', defaultModel: 'coder' }, model: true },
    { name: "a session's effort for its workspace", session: () => liveSession(account({ id: 'p1' })), act: 'sessions:applyEffort', args: ['live-1', 'high'], told: 'workspaces-changed', stored: () => store.getWorkspace('ws-1'), row: { defaultEffort: 'high' }, model: false },
    { name: "an account's effort", session: () => undefined, act: 'sessions:setEffort', args: ['p1', 'max'], told: 'profiles-changed', stored: () => store.getProfile('p1'), row: { defaultEffort: 'max' }, model: false },
    { name: "a workspace's effort", session: () => undefined, act: 'workspaces:setEffort', args: ['ws-1', 'low'], told: 'workspaces-changed', stored: () => store.getWorkspace('ws-1'), row: { defaultEffort: 'low' }, model: false },
    { name: "a workspace's per-session subfolders", session: () => undefined, act: 'workspaces:setSessionSubfolders', args: ['ws-1', true], told: 'workspaces-changed', stored: () => store.getWorkspace('ws-1'), row: { sessionSubfolders: true }, model: false },
  ])('$name reaches the session and the pages, and the caller hears it is not saved', async ({ session, act, args, told, stored, row, model }) => {
    // All rows are stored while the disk still accepts writes, so that only the write made by the
    // channel under test is refused.
    store.upsertProfile(llama);
    store.upsertProfile(account({ id: 'p1' }));
    store.upsertWorkspace({ id: 'ws-1', path: '/work', name: 'work', profileIds: [] });
    const { call, orchestrator, remember, events } = setup({ session: session() });
    // A call that succeeds yields the text 'no failure', so a missing error shows up as a plain
    // mismatch with the expected key. The failure is handled inside the callback and comes back as
    // a value.
    const failure = await whileWritesRefused('ENOSPC', () => call(act, ...args).then(() => 'no failure', (error: Error) => readAppMessage(error.message)?.key));
    expect(failure).toBe('m.app.storeKeptDiskFull');
    // Reads the value kept in memory. For the model this covers both the file and the default, so
    // the refusal of the first write must not stop the second.
    expect(stored()).toMatchObject(row);
    // Only the last event is compared, as the model row may announce the accounts more than once.
    expect(events.at(-1)).toMatchObject({ type: told });
    // A model change must also reach the session and be remembered exactly once; a failure to save
    // the file switch may not end the request before that.
    if (model) expect({ model: orchestrator.setModel.mock.calls, remembered: remember.mock.calls.length }).toEqual({ model: [['live-1', 'coder']], remembered: 1 });
  });
});

describe('effort levels', () => {
  it.each([
    ['sessions:applyEffort', 'live-1'],
    ['sessions:setEffort', 'p1'],
    ['workspaces:setEffort', 'ws-1'],
  ])('%s refuses an effort longer than any level and stores nothing', async (channel, id) => {
    store.upsertProfile(account({ id: 'p1', defaultEffort: 'low' }));
    store.upsertWorkspace({ id: 'ws-1', path: '/work', name: 'work', profileIds: [], defaultEffort: 'medium' });
    // The session, the account and the workspace all exist here, so the length of the effort is
    // what is left to cause the refusal.
    const { call, orchestrator } = setup({ session: liveSession(account({ id: 'p1' })) });
    await expect(call(channel, id, 'x'.repeat(500))).rejects.toThrow('effort-invalid');
    // Refused before the session is touched, for otherwise it would run with an effort that none
    // of the rows may hold.
    expect(orchestrator.setEffort).not.toHaveBeenCalled();
    expect(store.getProfile('p1')?.defaultEffort).toBe('low');
    expect(store.getWorkspace('ws-1')?.defaultEffort).toBe('medium');
  });
});

describe('argument coercion', () => {
  // Too large a number is lowered to 200,000 and not refused. Null is passed on as null, whereas a
  // missing value becomes 0, so the two must not be treated alike.
  it.each([
    [250_000, 200_000],
    [null, null],
    [undefined, 0],
    [0, 0],
  ])('a thinking budget of %j becomes %j', async (tokens, expected) => {
    const { call, orchestrator } = setup();
    await call('sessions:setThinkingBudget', 'live-1', tokens);
    expect(orchestrator.setThinkingBudget).toHaveBeenCalledWith('live-1', expected);
  });

  // Only the upper end is adjusted: -5 is refused and not raised to 0, 1234.9 is not rounded, and
  // '5000' is not converted although it reads as a number.
  it.each([['not a number'], ['5000'], [1234.9], [-5], [Number.NaN]])('a thinking budget of %j is refused before the session is touched', async (tokens) => {
    const { call, orchestrator } = setup();
    await expect(call('sessions:setThinkingBudget', 'live-1', tokens)).rejects.toThrow(/^Invalid argument for sessions:setThinkingBudget: tokens/);
    expect(orchestrator.setThinkingBudget).not.toHaveBeenCalled();
  });

  // ' ABCDEF1 ' is trimmed to seven hexadecimal digits and keeps its case; 'abc12' is too short,
  // and 'xyz1234' is long enough but has other letters. A branch is trimmed and cut, 250
  // characters to 200. Fields that do not belong to the target are dropped.
  it.each([
    ['a commit sha in blanks, either case', { type: 'commit', sha: ' ABCDEF1 ' }, { type: 'commit', sha: 'ABCDEF1' }],
    ['a commit sha of five digits', { type: 'commit', sha: 'abc12' }, undefined],
    ['a commit sha that is not hexadecimal', { type: 'commit', sha: 'xyz1234' }, undefined],
    ['a base branch in blanks', { type: 'baseBranch', branch: '  main ' }, { type: 'baseBranch', branch: 'main' }],
    ['a base branch of 250 characters', { type: 'baseBranch', branch: 'b'.repeat(250) }, { type: 'baseBranch', branch: 'b'.repeat(200) }],
    ['a blank base branch', { type: 'baseBranch', branch: '   ' }, undefined],
    ['uncommitted changes with extra fields', { type: 'uncommittedChanges', extra: 1 }, { type: 'uncommittedChanges' }],
    ['a text', 'commit', undefined],
    ['nothing', undefined, undefined],
  ])('a review target of %s is passed cleaned', async (_name, target, expected) => {
    const { call, orchestrator } = setup();
    await call('sessions:review', 'live-1', target);
    // A target that cannot be used becomes undefined and the review is still started; it is not
    // refused like a bad switch or number.
    expect(orchestrator.startReview).toHaveBeenCalledWith('live-1', expected);
  });

  it('previews a file rewind unless told false, and refuses a switch that is not one', async () => {
    const { call, orchestrator } = setup();
    // Without the third argument the orchestrator gets true, a preview. Files are rewound only on
    // an explicit false.
    await call('sessions:rewindFiles', 'live-1', 'm1');
    await call('sessions:rewindFiles', 'live-1', 7, true);
    await call('sessions:rewindFiles', 'live-1', 'm1', false);
    // Either reading of the text 'false' would be a guess between a preview and a real rewind, so
    // it is refused. The three calls listed below show that it never reached the orchestrator.
    await expect(call('sessions:rewindFiles', 'live-1', 'm1', 'false')).rejects.toThrow(/^Invalid argument for sessions:rewindFiles: dryRun/);
    expect(orchestrator.rewindFiles.mock.calls).toEqual([
      ['live-1', 'm1', true],
      ['live-1', '7', true],
      ['live-1', 'm1', false],
    ]);
  });

  it('enables an MCP server only when true, refuses a switch that is not one, and makes its name a text', async () => {
    const { call, orchestrator } = setup();
    // This call is missing from the list of calls below: the refused text neither enables nor
    // disables the server.
    await expect(call('sessions:mcpToggle', 'live-1', 'files', 'true')).rejects.toThrow(/^Invalid argument for sessions:mcpToggle: enabled/);
    await call('sessions:mcpToggle', 'live-1', 5, false);
    await call('sessions:mcpToggle', 'live-1', 'files', true);
    // A missing name is made a text as well, so the orchestrator gets an empty name and not
    // undefined.
    await call('sessions:mcpReconnect', 'live-1', undefined);
    expect(orchestrator.toggleMcpServer.mock.calls).toEqual([
      ['live-1', '5', false],
      ['live-1', 'files', true],
    ]);
    expect(orchestrator.reconnectMcpServer).toHaveBeenCalledWith('live-1', '');
  });

  // The columns are the title, the action and extra sent, and the action and extra expected. A
  // reason of 600 characters is cut to 500; a reason that is not text, or an extra that is no
  // record, makes the whole extra undefined while the action still counts.
  it.each([
    ['send', 'send', undefined, 'send', undefined],
    ['cancel', 'cancel', { reason: 'x' }, 'cancel', { reason: 'x' }],
    ['a reason of 600 characters', 'send', { reason: 'r'.repeat(600) }, 'send', { reason: 'r'.repeat(500) }],
    ['a reason that is not text', 'send', { reason: 12 }, 'send', undefined],
    ['an extra that is not a record', 'send', 'because', 'send', undefined],
  ])('releaseDeferred with %s decides as the caller', async (_name, action, extra, decided, passed) => {
    const { call, orchestrator } = setup();
    await asGuest(() => call('sessions:releaseDeferred', 'live-1', 'held-1', action, extra));
    // The last argument is the caller's own context, so the orchestrator can tell that a guest
    // decided and not the window.
    expect(orchestrator.releaseDeferredInput).toHaveBeenCalledWith('live-1', 'held-1', decided, passed, GUEST);
  });

  // The action must match exactly: 'SEND' is not lowered to 'send', and a missing action is not
  // taken as either choice. A default would release or cancel an input nobody decided on.
  it.each([['SEND'], ['later'], [undefined]])('releaseDeferred with the action %j is refused, the input kept waiting', async (action) => {
    const { call, orchestrator } = setup();
    await expect(asGuest(() => call('sessions:releaseDeferred', 'live-1', 'held-1', action))).rejects.toThrow(/^Invalid argument for sessions:releaseDeferred: action/);
    expect(orchestrator.releaseDeferredInput).not.toHaveBeenCalled();
  });

  it("interrupts with the caller's context and passes the orchestrator's refusal for a gone session", async () => {
    const { call, orchestrator } = setup();
    await expect(call('sessions:interrupt', 'gone')).rejects.toThrow(SESSION_GONE);
    // The orchestrator is asked even though no such session exists, so the failure is its own. A
    // call outside `asGuest` carries the window's context.
    expect(orchestrator.interrupt).toHaveBeenCalledWith('gone', WINDOW_REQUEST);
  });
});
