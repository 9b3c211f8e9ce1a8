import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuthState, LocalModelEntry, Profile } from '../../../shared/accounts';
import { readAppMessage } from '../../../shared/i18n';
import { createAccounts, createProfiles, NO_LOCAL_RUNTIME, type ProfilesService } from '../../accounts';
import { mainTextNow } from '../../i18n';
import { discoverLocalModelsDetailed } from '../../local-models';
import { createFakeOsServices, type FakeDialogsService } from '../../platform/testing';
import type { Store } from '../../store';
import { leftByAnotherCopy, tempStore, whileWritesRefused } from './test-store';
import type { AppEvent } from '../events';
import { ChannelRegistry } from '../registry';
import { ACCOUNT_GONE, registerAccountChannels } from './accounts';

const NOW = 1_750_000_000_000;
/**
 * One day in milliseconds: 24 × 60 × 60 × 1000.
 */
const DAY = 86_400_000;

let root: string;
let profilesRoot: string;
let store: Store;
let events: AppEvent[];
let invalidated: string[];
let refreshed: string[];
let providerChecks: [string, string][];
let offered: Set<string>;
/**
 * Runs after a check is recorded and before its verdict, so a test can change the store while a
 * channel is still waiting for the organisation.
 */
let beforeProviderAnswer: () => void;
let dialogs: FakeDialogsService;
let profiles: ProfilesService;
let registry: ChannelRegistry;

/**
 * The given fields are spread last and override the defaults. The default folder lies outside
 * profilesRoot, so a test that needs a folder under that root has to pass configDir itself.
 */
function account(fields: Partial<Profile> & { id: string }): Profile {
  return { service: 'claude', name: fields.id, color: '', configDir: path.join(root, 'elsewhere', fields.id), createdAt: 0, ...fields };
}

/** The model value of a llama.cpp model file: its name, else its file name without extension. */
function embeddedModelValue(entry: LocalModelEntry): string {
  // A blank name trims to an empty text and falls through to the file name. Just the last
  // extension goes: '/models/a.gguf' gives 'a', and 'a.b.gguf' gives 'a.b'.
  return entry.name?.trim() || path.basename(entry.path).replace(/\.[^.]*$/, '');
}

beforeEach(() => {
  const made = tempStore({ now: NOW });
  // The parentheses are required, because a statement that starts with a brace would be parsed as
  // a block.
  ({ root, store } = made);
  profilesRoot = path.join(made.userDataDir, 'profiles');
  events = [];
  invalidated = [];
  refreshed = [];
  providerChecks = [];
  // 'gw' is the one connection the organisation offers at the start; any other id, such as
  // 'rogue', is refused.
  offered = new Set(['gw']);
  beforeProviderAnswer = () => {};
  dialogs = createFakeOsServices().dialogs;

  // The sign-in probe would start an engine CLI; here it reports a signed-in account.
  const refreshAuth = async (id: string): Promise<AuthState> => {
    refreshed.push(id);
    const state: AuthState = { loggedIn: true, authMethod: 'claudeai', checkedAt: NOW };
    // An account missing from the store gets the same answer but is not written, so a refresh
    // cannot create one.
    const stored = store.getProfile(id);
    // As the real probe does, what the engine said is the answer whether or not the disk takes it.
    try {
      if (stored) store.upsertProfile({ ...stored, auth: state });
    } catch {}
    return state;
  };
  // Shares refreshAuth with the channels below, so a sign-in read while an account is being
  // created lands in the same recorder and the same store.
  profiles = createProfiles({ store, profilesRoot, localModels: NO_LOCAL_RUNTIME, refreshAuth, cancelLogin: async () => {}, log: () => {}, now: () => NOW });
  // The channels take nothing but authDropStatus from this object. The fixed home email is what
  // the shared-login test compares with, and the runner rejects so that no program can start.
  const accounts = createAccounts({
    runner: { run: async () => Promise.reject(new Error('no programs in this test')) },
    store,
    userDataDir: path.join(root, 'Solvarine'),
    profilesRoot,
    log: () => {},
    bundleRoots: [],
    claudeHome: { defaultHomeAccountEmail: () => 'me@example.com' },
    now: () => NOW,
  });

  registry = new ChannelRegistry({ console: () => {} });
  registerAccountChannels(registry, {
    store,
    profiles,
    auth: { refreshAuth, authDropStatus: accounts.auth.authDropStatus },
    invalidateModels: (id) => void invalidated.push(id),
    assertOrgProviderSelectable: async (profile, providerId) => {
      // Recorded before the verdict, so refused checks appear in the list too, and an empty list
      // means the organisation was not asked.
      providerChecks.push([profile.id, providerId]);
      beforeProviderAnswer();
      if (!offered.has(providerId)) throw new Error(`provider-not-offered:${providerId}`);
    },
    embeddedModelValue,
    dialogs,
    emit: (event) => void events.push(event),
  });
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const call = (channel: string, ...args: unknown[]) => registry.callApi(channel, args);
/**
 * Reduces a failure to a comparable text: the message key for an app message, otherwise the plain
 * error text. A call that succeeds gives 'no failure', which none of the expected values equals.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => 'no failure',
    (error: Error) => readAppMessage(error)?.key ?? error.message,
  );
const accountAnnouncements = () => events.filter((event) => event.type === 'profiles-changed');
/**
 * Reads the store at the moment it is called, so it belongs after the channel call; taken earlier
 * it would hold the old list.
 */
const announcedNow = () => ({ type: 'profiles-changed', profiles: store.getProfiles() });

describe('an account change the store keeps in memory because the disk refuses it', () => {
  // Each row states what must still happen although the write fails: the names announced, whose
  // sign-in must be present, which model caches are dropped and whether workspaces are announced.
  it.each([
    { name: 'a removal', act: () => call('profiles:delete', 'p1'), names: ['p2'], signedIn: undefined, invalidated: ['p1'], workspaces: true },
    { name: 'a rename', act: () => call('profiles:update', 'p1', { name: 'Renamed' }), names: ['Renamed', 'p2'], signedIn: undefined, invalidated: [], workspaces: false },
    { name: 'a new account', act: () => call('profiles:create', { service: 'claude', name: 'Work' }), names: ['p1', 'p2', 'Work'], signedIn: 'Work', invalidated: [], workspaces: false },
    { name: 'a new provider route', act: () => call('profiles:setExecutionProvider', 'p1', 'gw'), names: ['p1', 'p2'], signedIn: 'p1', invalidated: [], workspaces: false },
  ])('$name is in the accounts the pages are told, with its sign-in read, and the caller hears it is not saved', async ({ act, names, signedIn, invalidated: dropped, workspaces }) => {
    store.upsertProfile(account({ id: 'p1' }));
    store.upsertProfile(account({ id: 'p2' }));
    // The disk reports itself full for the duration of the call. The caller gets the message that
    // the change is kept but not saved, while the checks below show that the rest of the work was
    // still done.
    expect(await whileWritesRefused('ENOSPC', () => failure(act()))).toBe('m.app.storeKeptDiskFull');
    // Takes the last announcement, since that is the state the pages end up with however many came
    // before it.
    const told = accountAnnouncements().at(-1) as { profiles: Profile[] } | undefined;
    expect(told?.profiles.map((profile) => profile.name)).toEqual(names);
    if (signedIn !== undefined) expect(told?.profiles.find((profile) => profile.name === signedIn)?.auth).toMatchObject({ loggedIn: true });
    expect(invalidated).toEqual(dropped);
    expect(events.some((event) => event.type === 'workspaces-changed')).toBe(workspaces);
  });
});

it('registers exactly the account channels', () => {
  // The comparison covers order as well as content, so a new channel has to be added here at the
  // place where it is registered.
  expect(registry.apiChannels()).toEqual([
    'profiles:list',
    'profiles:create',
    'profiles:delete',
    'profiles:update',
    'profiles:setExecutionProvider',
    'profiles:relocate',
    'profiles:refreshAuth',
    'profiles:inspectDir',
    'profiles:pickConfigDir',
    'profiles:pickLocalModel',
    'auth:dropStatus',
    'onboarding:consentState',
    'onboarding:decline',
  ]);
});

describe('creating and deleting accounts', () => {
  it('creates an account in its own folder, lists it and announces the list', async () => {
    const created = (await call('profiles:create', { service: 'claude', name: 'Work' })) as Profile;
    // The folder name is derived from the account name: 'Work' becomes 'work' under the profiles
    // root. The sign-in is already present in the answer.
    expect(created).toMatchObject({ service: 'claude', name: 'Work', configDir: path.join(profilesRoot, 'work'), auth: { loggedIn: true } });
    expect(await call('profiles:list')).toEqual([created]);
    expect(events).toEqual([announcedNow()]);
  });

  it('refuses a request that is not a record, announcing nothing', async () => {
    // A bare text is not a record, so the service receives an empty request and refuses it for its
    // missing kind.
    expect(await failure(call('profiles:create', 'claude'))).toBe('profile-kind-invalid');
    expect(events).toEqual([]);
  });

  it('deletes an account, drops its models, and announces the accounts and the workspaces it left', async () => {
    store.upsertProfile(account({ id: 'p1' }));
    store.upsertProfile(account({ id: 'p2' }));
    // p1 is both a member and the default here, so its removal has to shorten the list and also
    // move the default to p2.
    store.upsertWorkspace({ id: 'w', path: '/w', profileIds: ['p1', 'p2'], defaultProfileId: 'p1' });
    expect(await call('profiles:delete', 'p1')).toBeUndefined();
    expect(invalidated).toEqual(['p1']);
    // The order matters: the shorter account list is announced before the workspaces that no
    // longer refer to the removed account.
    expect(events).toEqual([
      { type: 'profiles-changed', profiles: [expect.objectContaining({ id: 'p2' })] },
      { type: 'workspaces-changed', workspaces: [{ id: 'w', path: '/w', profileIds: ['p2'], defaultProfileId: 'p2' }] },
    ]);
  });

  it('removes the folder under the profiles root only when asked with exactly true', async () => {
    const folder = (id: string) => path.join(profilesRoot, id);
    for (const id of ['kept', 'removed']) {
      fs.mkdirSync(folder(id), { recursive: true });
      store.upsertProfile(account({ id, configDir: folder(id) }));
    }
    // The text 'true' is not the boolean, so the account goes but its folder stays. Deleting files
    // takes an exact true.
    await call('profiles:delete', 'kept', { deleteFolder: 'true' });
    await call('profiles:delete', 'removed', { deleteFolder: true });
    // The channel answers before the folder is gone, so the test polls for its removal instead of
    // checking once.
    await vi.waitFor(() => expect(fs.existsSync(folder('removed'))).toBe(false));
    expect(fs.existsSync(folder('kept'))).toBe(true);
    expect(store.getProfiles()).toEqual([]);
  });
});

describe('profiles:update', () => {
  beforeEach(() => {
    // The stored connection 'old' lets the tests tell a route left untouched from one that was
    // replaced or removed.
    store.upsertProfile(account({ id: 'p1', orgProviderId: 'old' }));
  });

  it('checks a new organisation connection with the organisation, then stores and announces it', async () => {
    const updated = await call('profiles:update', 'p1', { orgProviderId: 'gw', name: 'Team' });
    expect(providerChecks).toEqual([['p1', 'gw']]);
    expect(updated).toMatchObject({ id: 'p1', name: 'Team', orgProviderId: 'gw' });
    expect(events).toEqual([announcedNow()]);
    // Neither a name nor a connection is one of the fields that describe the model catalogue, so
    // the cached models stay.
    expect(invalidated).toEqual([]);
  });

  it('stores nothing and announces nothing when the organisation refuses the connection', async () => {
    // The name in the same patch is valid, yet it must not be stored either: the check runs before
    // the write, so the patch is taken whole or not at all.
    expect(await failure(call('profiles:update', 'p1', { orgProviderId: 'rogue', name: 'Team' }))).toBe('provider-not-offered:rogue');
    expect(store.getProfile('p1')).toMatchObject({ name: 'p1', orgProviderId: 'old' });
    expect(events).toEqual([]);
  });

  // Both values are read as an empty id. The patch then carries orgProviderId as undefined, which
  // removes the stored 'old' and skips the check.
  it.each([[''], [null]])('takes %j as no connection: nothing to check, and the route is removed', async (value) => {
    await call('profiles:update', 'p1', { orgProviderId: value });
    expect(providerChecks).toEqual([]);
    expect(store.getProfile('p1')?.orgProviderId).toBeUndefined();
  });

  it('fails for an unknown account without asking the organisation', async () => {
    // Without a stored account there is nothing to check a connection for, so the failure comes
    // from the update itself.
    expect(await failure(call('profiles:update', 'nobody', { orgProviderId: 'gw' }))).toBe('profile-not-found');
    expect(providerChecks).toEqual([]);
    expect(events).toEqual([]);
  });

  it("switches a llama.cpp account's model file with its default model and drops the cached models", async () => {
    const a = path.join(root, 'models', 'a.gguf');
    const b = path.join(root, 'models', 'b.gguf');
    // The first file has no name and is offered as 'a', after its file name; the second is offered
    // as 'coder'. The account starts with the first one loaded.
    store.upsertProfile(account({ id: 'llama', localProvider: 'llamacpp', localModelPath: a, localModels: [{ path: a }, { path: b, name: 'coder' }] }));
    const seen: unknown[] = [];
    const update = profiles.updateProfile;
    // Wraps the method to record the patch that reaches the service. This works because the
    // channel looks the method up on this same object at each call, not once at registration.
    profiles.updateProfile = (id, patch) => (seen.push(patch), update(id, patch));

    await call('profiles:update', 'llama', { defaultModel: 'a' });
    // 'a' already names the loaded file, so the patch passes through unchanged and no cache is
    // dropped.
    expect(seen).toEqual([{ defaultModel: 'a' }]);
    expect(invalidated).toEqual([]);

    await call('profiles:update', 'llama', { defaultModel: 'coder' });
    // 'coder' belongs to the other file, so its path and name are added to the patch. The added
    // path is a model catalogue field, and that is what drops the cached models below.
    expect(seen[1]).toEqual({ defaultModel: 'coder', localModelPath: b, localModelName: 'coder' });
    expect(store.getProfile('llama')).toMatchObject({ localModelPath: b, localModelName: 'coder' });
    expect(invalidated).toEqual(['llama']);
  });
});

describe('profiles:setExecutionProvider', () => {
  beforeEach(() => {
    store.upsertProfile(account({ id: 'p1' }));
    store.upsertProfile(account({ id: 'local', localProvider: 'ollama' }));
  });

  it('stores the connection, refreshes the sign-in, announces and answers the account as stored', async () => {
    const answer = await call('profiles:setExecutionProvider', 'p1', 'gw');
    // The account is read again after the sign-in refresh, so the answer includes the new auth
    // state and equals the stored account.
    expect(answer).toEqual(store.getProfile('p1'));
    expect(answer).toMatchObject({ orgProviderId: 'gw', auth: { loggedIn: true } });
    expect(refreshed).toEqual(['p1']);
    expect(accountAnnouncements()).toEqual([announcedNow()]);
  });

  it('clears the connection for an empty id without asking the organisation', async () => {
    // Replaces the p1 from the setup with one that has a connection, so there is something to
    // clear.
    store.upsertProfile(account({ id: 'p1', orgProviderId: 'gw' }));
    expect(await call('profiles:setExecutionProvider', 'p1', '')).not.toHaveProperty('orgProviderId');
    expect(providerChecks).toEqual([]);
  });

  // The rows fail at successive steps: the account lookup, the local model test, then the
  // organisation's check. The first two never reach the organisation.
  it.each([
    ['an unknown account', 'nobody', 'gw', ACCOUNT_GONE],
    ['a local model account', 'local', 'gw', 'm.app.localNoProviderChange'],
    ['a connection the organisation does not offer', 'p1', 'rogue', 'provider-not-offered:rogue'],
  ])('refuses %s and changes nothing', async (_name, id, providerId, expected) => {
    expect(await failure(call('profiles:setExecutionProvider', id, providerId))).toBe(expected);
    expect(store.getProfile('p1')?.orgProviderId).toBeUndefined();
    expect(refreshed).toEqual([]);
    expect(events).toEqual([]);
  });

  it('does not bring back an account deleted while the organisation was asked', async () => {
    // Deletes the account in the middle of the check. The channel reads the account again before
    // writing; storing the copy it read earlier would bring p1 back.
    beforeProviderAnswer = () => store.removeProfile('p1');
    expect(await failure(call('profiles:setExecutionProvider', 'p1', 'gw'))).toBe(ACCOUNT_GONE);
    expect(store.getProfile('p1')).toBeUndefined();
  });
});

describe('account folders', () => {
  it('moves an account folder into the profiles root and answers what moved, from where and to where', async () => {
    const from = path.join(root, 'elsewhere', 'p1');
    fs.mkdirSync(from, { recursive: true });
    fs.writeFileSync(path.join(from, 'settings.json'), '{}');
    fs.writeFileSync(path.join(from, '.credentials.json'), '{}');
    store.upsertProfile(account({ id: 'p1', name: 'Work', configDir: from }));
    const to = path.join(profilesRoot, 'work');
    // The moved entries are compared in order, and the account must point at the new folder
    // afterwards, as the next line checks.
    expect(await call('profiles:relocate', 'p1')).toEqual({ moved: ['settings.json', '.credentials.json'], from, to });
    expect(store.getProfile('p1')?.configDir).toBe(to);
    expect(events).toEqual([announcedNow()]);
  });

  it("inspects an account's folder, and answers null for an unknown account", async () => {
    const dir = path.join(root, 'elsewhere', 'p1');
    // A lone 'projects' subfolder is enough for the folder to look valid, while hasCredentials
    // stays false.
    fs.mkdirSync(path.join(dir, 'projects'), { recursive: true });
    store.upsertProfile(account({ id: 'p1', configDir: dir }));
    expect(await call('profiles:inspectDir', 'p1')).toEqual({ looksValid: true, hasCredentials: false, foreignEntries: 0, sharedWithOtherFiles: false, isGitRepo: false });
    expect(await call('profiles:inspectDir', 'nobody')).toBeNull();
  });

  it('picks a folder by dialog and answers it with its inspection; cancelled or empty answers null', async () => {
    const dir = path.join(root, 'picked');
    fs.mkdirSync(dir);
    fs.writeFileSync(path.join(dir, 'auth.json'), '{}');
    // The prepared answers are used up in order, one for each call below: a folder, a cancelled
    // dialog, then an empty path.
    dialogs.answerOpen([dir]);
    dialogs.answerOpen([]);
    dialogs.answerOpen(['']);
    expect(await call('profiles:pickConfigDir')).toEqual({ path: dir, looksValid: true, hasCredentials: true, foreignEntries: 0, sharedWithOtherFiles: false, isGitRepo: false });
    expect(await call('profiles:pickConfigDir')).toBeNull();
    expect(await call('profiles:pickConfigDir')).toBeNull();
    expect(dialogs.calls[0]).toEqual({ kind: 'open', options: { kind: 'folder', title: mainTextNow('m.app.dialogConfigDir') } });
  });

  // A file picked by hand and the same file met by a folder scan are judged by one check.
  it.each([
    { name: 'a GGUF file', bytes: Buffer.concat([Buffer.from('GGUF'), Buffer.alloc(60)]), refusal: null },
    { name: 'random bytes named .gguf', bytes: Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 97 + 13) % 251)), refusal: 'm.runtime.ggufInvalid' },
    { name: 'an empty file named .gguf', bytes: Buffer.alloc(0), refusal: 'm.runtime.ggufInvalid' },
    { name: 'a file cut inside the magic', bytes: Buffer.from('GGU'), refusal: 'm.runtime.ggufInvalid' },
  ])('takes $name from the file pick exactly when the folder scan takes it', async ({ bytes, refusal }) => {
    // The first sample is 64 bytes, 'GGUF' followed by 60 zeros. The computed bytes begin 13, 110
    // and so do not start with the magic, whatever the file is called.
    const folder = path.join(root, 'models');
    fs.mkdirSync(folder);
    const file = path.join(folder, 'model.gguf');
    fs.writeFileSync(file, bytes);
    dialogs.answerOpen([file]);
    // The catch turns a refusal into a value, so picked holds either the path or the error and a
    // single flow serves both kinds of row.
    const picked = await (call('profiles:pickLocalModel') as Promise<unknown>).catch((error: Error) => error);
    if (refusal) expect(readAppMessage(picked)).toEqual({ key: refusal, details: [file] });
    else expect(picked).toBe(file);
    // Scans the same folder with the known model folders left out, so models installed on the test
    // machine cannot change the result.
    const scan = await discoverLocalModelsDetailed([folder], { includeKnownRoots: false }, { platform: 'linux', arch: 'x64', home: root, env: {}, now: Date.now });
    expect(scan.models.map((model) => model.path)).toEqual(refusal ? [] : [file]);
  });

  it('picks one model file by dialog; cancelled or empty answers null', async () => {
    dialogs.answerOpen([]);
    // An empty path is not a cancelled dialog, yet it has to end the same way, before any file
    // check is tried.
    dialogs.answerOpen(['']);
    expect(await call('profiles:pickLocalModel')).toBeNull();
    expect(await call('profiles:pickLocalModel')).toBeNull();
    expect(dialogs.calls[0]).toEqual({
      kind: 'open',
      options: {
        kind: 'file',
        title: mainTextNow('m.app.dialogLocalModel'),
        filters: [
          { name: 'GGUF models', extensions: ['gguf'] },
          { name: 'All files', extensions: ['*'] },
        ],
      },
    });
  });
});

describe('sign-in state', () => {
  it('refreshes the sign-in, then drops the cached models and announces the accounts', async () => {
    store.upsertProfile(account({ id: 'p1' }));
    expect(await call('profiles:refreshAuth', 'p1')).toEqual({ loggedIn: true, authMethod: 'claudeai', checkedAt: NOW });
    // A new sign-in may offer other models, so the account's cached catalogue is dropped as part
    // of the refresh.
    expect(invalidated).toEqual(['p1']);
    expect(events).toEqual([announcedNow()]);
  });

  it('tells repeated sign-outs of an account that shares the login of the own Claude home', async () => {
    // Three sign-outs, one, two and three days back, count as repeated; the single one of the
    // second account does not.
    const drops = [NOW - DAY, NOW - 2 * DAY, NOW - 3 * DAY];
    store.upsertProfile(account({ id: 'shared', email: ' ME@example.com', authDrops: drops }));
    store.upsertProfile(account({ id: 'once', email: 'me@example.com', authDrops: [NOW - DAY] }));
    expect(await call('auth:dropStatus', 'shared')).toEqual({ repeated: true, cause: 'sharedHome' });
    // This account has the same email as the home, but one sign-out is not a pattern, so the cause
    // stays generic.
    expect(await call('auth:dropStatus', 'once')).toEqual({ repeated: false, cause: 'generic' });
    expect(await call('auth:dropStatus', 'nobody')).toEqual({ repeated: false, cause: 'generic' });
  });
});

describe('onboarding', () => {
  it('answers the five onboarding settings, each on only when stored exactly true', async () => {
    // Covers the stored forms at once: true counts as on, while the text 'true', false and the
    // missing onboardingRecentDone all answer false.
    leftByAnotherCopy(store, { onboardingScanDeclined: true, onboardingAdoptDeclined: 'true', onboardingScanFoundClaude: true, onboardingFirstMessageSent: false });
    expect(await call('onboarding:consentState')).toEqual({ scanDeclined: true, adoptDeclined: false, recentDone: false, claudeCliFound: true, firstMessageSent: false });
  });

  it.each([
    ['scan', 'onboardingScanDeclined'],
    ['adopt', 'onboardingAdoptDeclined'],
    ['recent', 'onboardingRecentDone'],
    [undefined, 'onboardingRecentDone'],
  ])('declining %j sets %s', async (kind, setting) => {
    expect(await call('onboarding:decline', kind)).toBeUndefined();
    const settings = store.getSettings();
    // Collects whichever of the three flags are on, so the check fails if the wrong one is set and
    // also if a second one is. A missing kind falls to onboardingRecentDone.
    const flags = (['onboardingScanDeclined', 'onboardingAdoptDeclined', 'onboardingRecentDone'] as const).filter((key) => settings[key] === true);
    expect(flags).toEqual([setting]);
  });
});
