// What a paired phone (over the remote server's socket and call gate) and the
// window (over its IPC) can make the host write: every call that names no
// real thing, or carries a value its reader would not take, is refused and
// leaves the store file as it was. The real orchestrator, channels and store
// run in a temporary folder.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AutoRunLearner, NO_ORGANISATION, Orchestrator, createWorkFolders } from '../orchestrator';
import { createIpcMain, type IpcSender } from '../platform';
import { FakeWindow, createFakeOsServices, createScriptedRunner } from '../platform/testing';
import { createPcIdentity } from '../remote';
import { connectPhone, phone, startRemoteFixture, tokenOf, type PhoneSocket, type RemoteFixture } from '../remote/testing';
import { createPower } from '../shell';
import { registerHostAccountChannels } from './channels/host-account';
import { registerPcIdentityChannels } from './channels/pc-identity';
import { registerPowerChannels } from './channels/power';
import { registerSecurityChannels } from './channels/security';
import { registerSessionOperationChannels } from './channels/session-operations';
import { registerSessionChannels } from './channels/sessions';
import { registerSettingsChannels } from './channels/settings';
import { ChannelRegistry } from './registry';

/**
 * Everything here is rebuilt before each test, so a write that slipped through in one case cannot
 * change the baseline of the next.
 */
let f: RemoteFixture;
let socket: PhoneSocket;
let window: FakeWindow;
let ipc: ReturnType<typeof createIpcMain>;
/**
 * Numbers the phone's frames and is not reset between tests, so no two calls in this file share an
 * id; the first is 1.
 */
let calls = 0;

beforeEach(async () => {
  // One registry serves both routes: the IPC object carries the window's calls, and callApi below
  // carries the phone's. Channels registered on it are therefore reachable from either side.
  ipc = createIpcMain();
  const registry = new ChannelRegistry({ ipc, console: () => {} });
  // Comes before the registrations because the store and folders they need belong to this fixture.
  // The callback uses the registry only when a call arrives, so channels added later are found.
  f = await startRemoteFixture({ devices: [phone('p1')], remote: { lockdown: false }, callApi: (channel, args) => registry.callApi(channel, args) });
  const { store, userDataDir, root } = f.temp;
  const workFolders = createWorkFolders({ documentsDir: path.join(root, 'Documents'), userDataDir, log: () => {}, readmeText: () => 'readme' });
  const orchestrator = new Orchestrator({ store, userDataDir, platform: 'linux', workFolders, log: () => {} });
  const remember = () => {};
  registerSessionChannels(registry, { orchestrator, store, rememberHostSessionSettings: remember });
  registerSessionOperationChannels(registry, {
    orchestrator,
    store,
    organisation: NO_ORGANISATION,
    // No case should get this far. If one did, "not used" would match none of the expected
    // refusals and the test would fail.
    updateProfile: () => {
      throw new Error('not used');
    },
    embeddedModelValue: (entry) => entry.path,
    rememberHostSessionSettings: remember,
    emit: () => {},
  });
  registerSettingsChannels(registry, { settings: store, approvals: AutoRunLearner.under(userDataDir, () => 1), log: () => {} });
  registerSecurityChannels(registry, {
    settings: store,
    // No organisation rule is in force here or in the masking answer below, so a masking refusal
    // comes from the value itself and not from a lock.
    enterpriseForcesSecurity: () => false,
    enterpriseForcedSecurityChecks: () => [],
    enterpriseContextMasking: () => ({ locked: false, minStrength: 'low', orgDictionarySize: 0 }),
    emit: () => {},
  });
  const os = createFakeOsServices();
  registerPowerChannels(
    registry,
    createPower({ settings: store, keepAwake: os.keepAwake, power: os.power, shell: os.shell, runner: createScriptedRunner(), platform: 'linux', testBoot: false, pid: 1, log: () => {} }),
  );
  // The identity and its channels read the fixture's clock, so issue times are judged against the
  // same controlled time.
  const identity = createPcIdentity({ settings: store, hostName: () => 'studio', now: () => f.clock.now });
  registerPcIdentityChannels(registry, { identity, now: () => f.clock.now, recordIncident: () => {}, emit: () => {} });
  registerHostAccountChannels(registry, {
    now: () => f.clock.now,
    emit: () => {},
    notify: async () => 0,
    pcDisplayName: () => identity.pcDisplayName(),
    getDesktopAccount: () => store.getDesktopAccount(),
    setDesktopAccount: (uid) => store.setDesktopAccount(uid),
    applyAccountScope: () => {},
    reconcileEnterpriseAccount: () => {},
  });
  window = new FakeWindow({ kind: 'main' });
  // The registry and sender() must refer to the same window, because the sender's page carries
  // this window's id.
  registry.setWindowGetter(() => window);
  // Connects as p1, the one device the fixture was started with, and only after the channels above
  // are registered.
  socket = await connectPhone(f.url, tokenOf('p1'));
  // Something on disk to compare with: the phone's own record and a real setting.
  store.setSettings({ autoRun: true });
});
// The socket has to finish closing before the fixture behind it is shut down, hence the wait in
// between.
afterEach(async () => {
  socket.ws.close();
  await socket.closed;
  await f.close();
});

/**
 * Reads the text from disk, not the store's memory, so the comparison covers exactly what was
 * persisted.
 */
const storeFile = () => fs.readFileSync(f.temp.store.storePath(), 'utf8');

/** The phone's call over its socket: the error it was answered with, or "answered". */
async function fromPhone(method: string, args: unknown[]): Promise<string> {
  // An accepted call gives "answered", which matches no refusal pattern, so a write that is let
  // through fails with a readable message.
  const frame = await socket.call((calls += 1), method, args);
  return typeof frame.error === 'string' ? frame.error : 'answered';
}

/**
 * A function and not a constant, because the window, and with it the id, is replaced before each
 * test.
 */
const sender = (): IpcSender => ({ page: { kind: 'main', windowId: window.id, origin: 'http://main.localhost' }, frame: { top: true, origin: 'http://main.localhost' } });

/** The window's call over its IPC: the error's message, or "answered". */
function fromWindow(method: string, args: unknown[]): Promise<string> {
  // Promise.resolve lets a plain result and a promise be handled alike; both outcomes become a
  // text, so the two routes can share one table of cases.
  return Promise.resolve(ipc.invokeAs(sender(), method, ...args)).then(
    () => 'answered',
    (error: Error) => error.message,
  );
}

// What a phone sent to fill the store: 80 of these made the file 600 MB.
const HUGE = 'x'.repeat(7_500_000);
/**
 * Far smaller than the megabyte text, to show that the id check does not depend on extreme sizes.
 */
const LONG_ID = 'n'.repeat(100_000);

/**
 * Each row gives a name, a channel, its arguments and the expected refusal. Three layers answer:
 * "Invalid argument" comes from the argument check, "session-unknown" means an acceptable id that
 * names no session, and "setting-invalid" means a value that passed the argument check but was
 * refused as a setting. A masking word of 300 characters, for instance, gets past the first check
 * and fails at the last, while one of 7,500,000 is stopped at the first.
 */
const REFUSED: Array<[string, string, unknown[], RegExp]> = [
  ['a megabyte id to follow up', 'sessions:followUp', [HUGE, true, 'call back'], /^Invalid argument for sessions:followUp: nativeSessionId/],
  ['a megabyte id to archive', 'sessions:archive', [HUGE, true], /^Invalid argument for sessions:archive: nativeSessionId/],
  ['a long id to rename', 'sessions:rename', [LONG_ID, 'Title'], /^Invalid argument for sessions:rename: sessionId/],
  ['a long id for a permission mode', 'sessions:setPermissionMode', [LONG_ID, 'plan'], /^Invalid argument for sessions:setPermissionMode: id/],
  ['a made-up id to follow up', 'sessions:followUp', ['made-up-1', true, 'call back'], /^session-unknown$/],
  ['a made-up id to archive', 'sessions:archive', ['made-up-2', true], /^session-unknown$/],
  ['a made-up conversation id to unarchive', 'sessions:archive', ['3f2504e0-4f89-41d3-9a0c-0305e82c3301', false], /^session-unknown$/],
  ['a made-up id to rename', 'sessions:rename', ['made-up-3', 'Title'], /^session-unknown$/],
  ['a made-up id for a permission mode', 'sessions:setPermissionMode', ['made-up-4', 'plan'], /^session-unknown$/],
  ['a masking word of megabytes', 'security:setMasking', ['low', [HUGE]], /^Invalid argument for security:setMasking: dictionary/],
  ['a masking word past its length', 'security:setMasking', ['low', ['w'.repeat(300)]], /setting-invalid: maskDictionary/],
  ['a keep-awake mode of megabytes', 'power:set', [{ mode: HUGE }], /^Invalid argument for power:set: patch/],
  ['a keep-awake mode that is a record', 'power:set', [{ mode: { always: true } }], /setting-invalid: keepAwake/],
  ['a display switch that is a text', 'power:set', [{ display: 'yes' }], /setting-invalid: keepAwakeDisplay/],
];

describe('what a paired phone may write', () => {
  it.each(REFUSED)('refuses %s and leaves the store file as it was', async (_name, method, args, refusal) => {
    // Taken after the set-up has stored its own setting, so any difference later comes from the
    // call under test.
    const before = storeFile();
    expect(await fromPhone(method, args)).toMatch(refusal);
    expect(storeFile()).toBe(before);
  });
});

describe('what the window may write', () => {
  // Repeats the phone's table over IPC, so both routes must give the same refusals, and adds
  // account uids that are malformed: one with path separators, one with only a dot.
  it.each<[string, string, unknown[], RegExp]>([
    ...REFUSED,
    ['an account uid that climbs folders', 'enterprise:account', ['../../../../etc/passwd'], /^Invalid argument for enterprise:account: uid/],
    ['an account uid with a dot', 'enterprise:account', ['uid.1'], /^Invalid argument for enterprise:account: uid/],
  ])('refuses %s and leaves the store file as it was', async (_name, method, args, refusal) => {
    const before = storeFile();
    expect(await fromWindow(method, args)).toMatch(refusal);
    expect(storeFile()).toBe(before);
  });

  it('adopts no nickname from the account with an issue time past any real time, and stores nothing', async () => {
    const before = storeFile();
    // 1e308 is a finite number, so a plain number check accepts it, yet it lies far beyond the
    // 8.64e15 milliseconds a Date can hold. The call is answered with null instead of an error, so
    // it is invoked directly: fromWindow would reduce the result to "answered".
    expect(await ipc.invokeAs(sender(), 'trust:adoptPcName', 'Studio PC', 1e308)).toBeNull();
    expect(storeFile()).toBe(before);
  });
});
