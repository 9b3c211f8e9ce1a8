import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initStore, type Store } from './store';
import { readRemoteSetting, readSetting } from './settings-readers';
import { makeTempRoot, testEnvironment, testProfile } from './testing/test-environment';

// How often each text was handed to the one shared copy a stored row keeps of it.
const sharedTexts = vi.hoisted(() => new Map<string, number>());
vi.mock('../../shared/values/kept-text', async (original) => {
  const actual = await original<typeof import('../../shared/values/kept-text')>();
  return {
    ...actual,
    keptText: (text: string) => {
      sharedTexts.set(text, (sharedTexts.get(text) ?? 0) + 1);
      return actual.keptText(text);
    },
  };
});

let root: string;
let userData: string;
let store: Store;
beforeEach(() => {
  root = makeTempRoot();
  userData = path.join(root, 'Solvarine');
  store = initStore(testEnvironment(userData));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const onDisk = () => JSON.parse(fs.readFileSync(path.join(userData, 'solvarine.json'), 'utf8'));

describe('lists', () => {
  it('replace a row in place, append a new one, and hand out copies', () => {
    store.upsertProfile(testProfile({ id: 'a', service: 'claude', name: 'A' }));
    store.upsertProfile(testProfile({ id: 'b', service: 'codex', name: 'B' }));
    const returned = store.upsertProfile(testProfile({ id: 'a', service: 'claude', name: 'A2' }));
    returned.name = 'changed by caller';
    store.getProfiles()[0].name = 'changed by caller';
    expect(store.getProfiles().map((p) => [p.id, p.name])).toEqual([
      ['a', 'A2'],
      ['b', 'B'],
    ]);
  });

  it('remove an account from every workspace and move a workspace’s default to its next account', () => {
    store.upsertProfile(testProfile({ id: 'p1', service: 'claude' }));
    store.upsertWorkspace({ id: 'solo', path: '/solo', profileIds: ['p1'], defaultProfileId: 'p1' });
    store.upsertWorkspace({ id: 'pair', path: '/pair', profileIds: ['p1', 'p2'], defaultProfileId: 'p1' });
    store.removeProfile('p1');
    expect(store.getWorkspace('solo')).toEqual({ id: 'solo', path: '/solo', profileIds: [] });
    expect(store.getWorkspace('pair')).toEqual({ id: 'pair', path: '/pair', profileIds: ['p2'], defaultProfileId: 'p2' });
  });

  it.each([
    ['[[quilden-auto]]', '/home/u/projects/2026-01-02-0304-abcd', '2026-01-02-0304-abcd'],
    ['[[quilden-auto]]', 'C:\\Users\\u\\proj\\', 'proj'],
    ['Plain name', '/x/y', 'Plain name'],
  ])('show a workspace named %j in folder %j as %j', (name, folder, shown) => {
    store.upsertWorkspace({ id: 'w', name, path: folder });
    expect(store.getWorkspaces()[0].name).toBe(shown);
    expect(onDisk().workspaces[0].name).toBe(name);
  });

  it('keep the last 50 denied peers, moving a denied-again peer to the end', () => {
    for (let i = 0; i < 51; i += 1) store.denyPeer({ id: `p${i}`, fingerprint: `f${i}`, name: `n${i}`, deniedAt: i });
    expect(store.getDeniedPeers()).toHaveLength(50);
    expect(store.getDeniedPeers()[0].id).toBe('p1');
    store.denyPeer({ id: 'p5', fingerprint: 'f5', name: 'again', deniedAt: 99 });
    expect(store.getDeniedPeers().at(-1)).toMatchObject({ id: 'p5', name: 'again' });
    expect(store.getDeniedPeers().filter((p) => p.id === 'p5')).toHaveLength(1);
  });

  it('write nothing when clearing a denied peer or a push subscription that is not stored', () => {
    expect(fs.existsSync(path.join(userData, 'solvarine.json'))).toBe(false);
    store.clearDeniedPeer('nobody');
    store.removePushSubscription('https://nowhere');
    expect(fs.existsSync(path.join(userData, 'solvarine.json'))).toBe(false);
  });

  it('keep one push subscription per endpoint, the newest last', () => {
    store.upsertPushSubscription({ endpoint: 'e1', deviceId: 'a' });
    store.upsertPushSubscription({ endpoint: 'e2', deviceId: 'b' });
    store.upsertPushSubscription({ endpoint: 'e1', deviceId: 'c' });
    expect(store.getPushSubscriptions()).toEqual([
      { endpoint: 'e2', deviceId: 'b' },
      { endpoint: 'e1', deviceId: 'c' },
    ]);
  });
});

describe('session rows', () => {
  it('add other session ids to a row, never replace them', () => {
    store.setSessionMeta({ nativeSessionId: 's', logicalSessionIds: ['a', 'b'], title: 'T' });
    expect(store.setSessionMeta({ nativeSessionId: 's', logicalSessionIds: ['b'] }).logicalSessionIds).toEqual(['a', 'b']);
    expect(store.setSessionMeta({ nativeSessionId: 's', logicalSessionIds: ['c'] }).logicalSessionIds).toEqual(['a', 'b', 'c']);
    expect(store.getSessionMeta('s')?.title).toBe('T');
  });

  it('clear a field patched with no value', () => {
    store.setSessionMeta({ nativeSessionId: 's', followUp: true, title: 'T' });
    store.setSessionMeta({ nativeSessionId: 's', followUp: undefined });
    expect(store.getSessionMeta('s')).toEqual({ nativeSessionId: 's', title: 'T' });
  });

  it('refuse a row without a session id', () => {
    expect(() => store.setSessionMeta({ title: 'x' } as never)).toThrow(expect.objectContaining({ code: 'session-id-required' }));
  });

  it('find a stored title along the hand-off chain and stop on a loop', () => {
    store.setSessionMeta({ nativeSessionId: 'old', title: 'First title' });
    store.setSessionMeta({ nativeSessionId: 'new', title: '  ', handoffFromSessionId: 'old' });
    expect(store.storedSessionTitle('new')).toBe('First title');
    store.setSessionMeta({ nativeSessionId: 'A', handoffFromSessionId: 'B' });
    store.setSessionMeta({ nativeSessionId: 'B', handoffFromSessionId: 'A' });
    expect(store.storedSessionTitle('A')).toBeUndefined();
    expect(store.storedSessionTitle('missing')).toBeUndefined();
  });

  it('list unseen results, ownership links and sharing metadata', () => {
    const unseen = { at: 1, title: 'done' };
    store.setSessionMeta({ nativeSessionId: 'u', title: 'U', unseenResult: unseen });
    store.setSessionMeta({ nativeSessionId: 'archived', unseenResult: unseen, archived: true });
    store.setSessionMeta({ nativeSessionId: 'continued', unseenResult: unseen, handoffToSessionId: 'x' });
    store.setSessionMeta({ nativeSessionId: 'seen', unseenResult: null, handoffFromSessionId: 'u', logicalSessionIds: ['L'] });
    store.setSessionMeta({ nativeSessionId: 'remote', remoteExecution: { host: 'h' } });
    expect(store.getUnseenResults()).toEqual([{ nativeSessionId: 'u', title: 'U', unseenResult: unseen }]);
    expect(store.getSessionOwnershipLinks()).toEqual([
      { nativeSessionId: 'seen', handoffFromSessionId: 'u' },
      { nativeSessionId: 'remote', remoteExecution: { host: 'h' } },
    ]);
    expect(store.getSessionSharingMetadata()).toEqual([{ nativeSessionId: 'seen', logicalSessionIds: ['L'] }]);
    expect(store.sessionMetaReader()('remote')).toBe(store.readAllSessionMeta()[4]);
  });

  it('keep one copy of a text many rows repeat, from a new row and from a patch alike', () => {
    // Each caller's text is a copy of its own, as a row read from a page or a file is.
    const folder = () => JSON.parse(JSON.stringify(`/home/u/${'projects/'.repeat(250)}app`)) as string;
    store.sealStore();
    sharedTexts.clear();
    for (let index = 0; index < 1000; index += 1) {
      store.setSessionMeta({ nativeSessionId: `s${index}`, cwd: folder() });
      store.setSessionMeta({ nativeSessionId: `s${index}`, artifacts: [{ path: `${folder()}/notes.md`, name: 'notes.md', action: 'create', touches: 1, firstAt: 1, lastAt: 1, exists: true }] });
    }
    expect(store.getSessionMeta('s999')).toMatchObject({ cwd: folder(), artifacts: [{ path: `${folder()}/notes.md` }] });
    // Every row's copy of both texts went to the shared one, not only some rows' or one path's.
    expect(sharedTexts.get(folder())).toBeGreaterThanOrEqual(1000);
    expect(sharedTexts.get(`${folder()}/notes.md`)).toBeGreaterThanOrEqual(1000);
  });

  it('never share an object with the caller that set it', () => {
    const artifacts = [{ path: '/w/a.md', name: 'a.md', action: 'create' as const, touches: 1, firstAt: 1, lastAt: 1, exists: true }];
    store.setSessionMeta({ nativeSessionId: 's', title: 'T' });
    store.setSessionMeta({ nativeSessionId: 's', artifacts });
    artifacts.push({ ...artifacts[0], path: '/w/b.md', name: 'b.md' });
    artifacts[0].name = 'changed by caller';
    expect(store.getSessionMeta('s')?.artifacts).toEqual([{ path: '/w/a.md', name: 'a.md', action: 'create', touches: 1, firstAt: 1, lastAt: 1, exists: true }]);
  });
});

describe('devices and the desktop account', () => {
  it('list every device while never signed in; after a first sign-in the earlier devices are that account’s', () => {
    store.upsertPairedDevice({ id: 'early' });
    store.upsertPairedDevice({ id: 'early-guest', guest: true, grantId: 'G' });
    expect(store.getPairedDevices().map((d) => d.id)).toEqual(['early', 'early-guest']);
    expect(store.dormantDeviceCounts()).toEqual({ devices: 0, guests: 0 });

    expect(store.setDesktopAccount('u1')).toBe(true);
    expect(store.setDesktopAccount('u1')).toBe(false);
    expect(store.getSettings()).toMatchObject({ desktopAccountUid: 'u1', legacyOwnerUid: 'u1' });
    expect(onDisk().devices.map((d: { ownerUid: string }) => d.ownerUid)).toEqual(['u1', 'u1']);
    store.upsertPairedDevice({ id: 'later' });
    expect(store.getPairedDevices().find((d) => d.id === 'later')?.ownerUid).toBe('u1');

    // Another account: the first account's devices stay theirs and count as dormant.
    store.setDesktopAccount('u2');
    expect(store.getSettings().legacyOwnerUid).toBe('u1');
    expect(store.getPairedDevices()).toEqual([]);
    expect(store.dormantDeviceCounts()).toEqual({ devices: 2, guests: 1 });

    // Signed out: only devices without an owner belong.
    store.setDesktopAccount(null);
    expect(store.getDesktopAccount()).toBeNull();
    expect(store.setDesktopAccount(null)).toBe(false);
    store.upsertPairedDevice({ id: 'ownerless' });
    expect(store.getPairedDevices().map((d) => d.id)).toEqual(['ownerless']);
    expect(store.dormantDeviceCounts()).toEqual({ devices: 2, guests: 1 });
  });

  it('show a guest’s further devices with the root’s authority and hide those of another account’s root', () => {
    store.upsertPairedDevice({ id: 'root', guest: true, grantId: 'G', role: 'full', ownerUid: 'other' });
    store.upsertPairedDevice({ id: 'extra', guest: true, parentGrantId: 'G', role: 'observe' });
    expect(store.getPairedDevices().map((d) => d.id)).toEqual(['root', 'extra']);
    store.setDesktopAccount('me');
    store.upsertPairedDevice({ id: 'extra', guest: true, parentGrantId: 'G', role: 'full', ownerUid: 'me' });
    expect(store.getPairedDevices()).toEqual([]);
  });

  it('share one read-only view of the devices until a change, which the next read shows', () => {
    const other = initStore(testEnvironment(userData));
    const views: Array<readonly unknown[]> = [];
    const read = () => {
      const view = store.pairedDevicesView();
      expect(view).toEqual(store.getPairedDevices());
      views.push(view);
      return view.map((device) => device.id);
    };
    store.upsertPairedDevice({ id: 'p1', name: 'Phone' });
    expect(read()).toEqual(['p1']);
    expect(store.pairedDevicesView()).toBe(views[0]);
    expect(Object.isFrozen(views[0])).toBe(true);
    expect(Object.isFrozen(views[0][0])).toBe(true);
    store.upsertPairedDevice({ id: 'p1', name: 'Phone', allowShell: true });
    expect(store.pairedDevicesView()[0].allowShell).toBe(true);
    store.upsertPairedDevice({ id: 'root', guest: true, grantId: 'G', role: 'full' });
    store.upsertPairedDevice({ id: 'extra', guest: true, parentGrantId: 'G' });
    expect(read()).toEqual(['p1', 'root', 'extra']);
    // A guest's authority is its root's: changing the root changes what its further device reads as.
    store.upsertPairedDevice({ id: 'root', guest: true, grantId: 'G', role: 'observe' });
    expect(store.pairedDevicesView().find((device) => device.id === 'extra')?.role).toBe('observe');
    store.removePairedDevice('root');
    expect(read()).toEqual(['p1']);
    store.setDesktopAccount('u1');
    expect(read()).toEqual(['p1']);
    store.setDesktopAccount('u2');
    expect(read()).toEqual([]);
    store.setDesktopAccount('u1');
    expect(read()).toEqual(['p1']);
    // Another running copy pairs a phone: this copy's view has it once it has read the file again.
    other.upsertPairedDevice({ id: 'p2', ownerUid: 'u1' });
    store.setSettings({ autoRun: true });
    expect(read()).toEqual(['p1', 'p2']);
    expect(new Set(views).size).toBe(views.length);
  });

  it('refuse a guest device whose root grant is not stored, changing nothing', () => {
    expect(() => store.upsertPairedDevice({ id: 'x', guest: true, parentGrantId: 'nope' })).toThrow('guest authority unavailable');
    expect(store.getPairedDevices()).toEqual([]);
    expect(fs.existsSync(path.join(userData, 'solvarine.json'))).toBe(false);
  });

  it('remove a root grant with all its guest devices, and a further device alone', () => {
    store.upsertPairedDevice({ id: 'root', guest: true, grantId: 'G', role: 'collaborate' });
    store.upsertPairedDevice({ id: 'd1', guest: true, parentGrantId: 'G' });
    store.upsertPairedDevice({ id: 'd2', guest: true, parentGrantId: 'G' });
    store.removePairedDevice('d1');
    expect(store.getPairedDevices().map((d) => d.id)).toEqual(['root', 'd2']);
    store.removePairedDevice('root');
    expect(store.getPairedDevices()).toEqual([]);
  });
});

describe('settings', () => {
  it('start with the two markers and no defaults, and read defaults while keys are absent', () => {
    const settings = store.getSettings();
    expect(readSetting(settings, 'launchAtLogin')).toBe(true);
    expect(readSetting(settings, 'homeConductor')).toBe(true);
    expect(readSetting(settings, 'securityPii')).toBe(false);
    expect(readSetting(settings, 'keepAwake')).toBe('while-running');
    expect(readSetting({ maskDictionary: [' ab ', 'ab', 'x', 3, 'cd'] }, 'maskDictionary')).toEqual(['ab', 'cd']);
    expect(readSetting({ homeConductor: 'no' }, 'homeConductor')).toBe(true);
    expect(readSetting({ injectionCheck: 'yes' }, 'injectionCheck')).toBe(false);
    expect(readRemoteSetting(store.getRemoteSettings(), 'lockdown')).toBe(true);
    expect(readRemoteSetting({ lockdown: false }, 'lockdown')).toBe(false);
  });

  it.each([
    ['settings', () => {
      const words = ['alpha'];
      store.setSettings({ maskDictionary: words });
      words.push('beta');
      return store.getSettings().maskDictionary;
    }, ['alpha']],
    ['remote settings', () => {
      const roots = ['/work'];
      store.setRemoteSettings({ browseRoots: roots });
      roots.push('/elsewhere');
      return store.getRemoteSettings().browseRoots;
    }, ['/work']],
  ])('%s keep what was written when the caller changes its own list afterwards', (_name, write, stored) => {
    expect(write()).toEqual(stored);
  });

  it('remove a key patched to no value from the file', () => {
    store.setSettings({ firstUseSeen: { a: true }, uiScale: 130 });
    store.setSettings({ firstUseSeen: undefined });
    expect(onDisk().settings).toEqual({ onboardingFirstMessageSent: false, collaborateTransferCeilingMigrated: true, uiScale: 130 });
  });

  it.each<[string, Record<string, unknown>, unknown]>([
    ['a switch written as a text', { autoRun: 'yes' }, false],
    ['a switch written as a number', { homeConductor: 0 }, true],
    ['a time past any real one', { pcNicknameAt: 1e308 }, 1_700_000_000_000],
    ['a negative time', { pcNicknameAt: -1 }, 0],
    ['a time that is not a number', { pcNicknameAt: '1700000000000' }, 1_700_000_000_000],
    ['an account uid that climbs folders', { desktopAccountUid: '../../../../etc/passwd' }, 'Xq3_f-9aZ0Lr8QkUmw2VbN7cYt1'],
    ['an account uid of megabytes', { desktopAccountUid: 'u'.repeat(1_000_000) }, null],
    ['an empty account uid', { desktopAccountUid: '' }, 'uid-1'],
    ['a first account uid with a slash', { legacyOwnerUid: 'a/b' }, 'owner-1'],
    ['a text setting of megabytes', { keepAwake: 'x'.repeat(1_000_000) }, 'always'],
    ['a text setting that is a record', { defaultPermissionMode: { mode: 'plan' } }, 'plan'],
    ['a nickname with a control character', { pcNickname: 'PC\u0007' }, 'Studio PC'],
    ['a nickname of megabytes', { pcNickname: 'n'.repeat(1_000_000) }, ''],
    ['a dictionary that is a text', { maskDictionary: 'Acme' }, ['Acme']],
    ['a dictionary of too many words', { maskDictionary: Array.from({ length: 257 }, (_, index) => `w${index}`) }, []],
    ['a dictionary word of megabytes', { maskDictionary: ['w'.repeat(1_000_000)] }, ['Acme', 'Globex']],
    ['a map setting that is a list', { guestInvitePresets: ['a'] }, { invite1: { role: 'view' } }],
  ])('refuse %s when it is written, keeping the file as it was, and take a value its reader takes', (_name, patch, taken) => {
    const [key] = Object.keys(patch);
    store.setSettings({ autoRun: true });
    const before = fs.readFileSync(path.join(userData, 'solvarine.json'), 'utf8');
    expect(() => store.setSettings({ notifyOnTurnEnd: false, ...patch })).toThrow(`setting-invalid: ${key}`);
    expect(fs.readFileSync(path.join(userData, 'solvarine.json'), 'utf8')).toBe(before);
    expect(store.getSettings()).not.toHaveProperty('notifyOnTurnEnd');
    store.setSettings({ [key]: taken });
    expect(onDisk().settings[key]).toEqual(taken);
    store.setSettings({ [key]: undefined });
    expect(onDisk().settings).not.toHaveProperty(key);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['a misspelled key', { notifyOnTurnEnds: false }, 'setting-unknown: notifyOnTurnEnds'],
    ['a key no version declares', { retiredSwitch: true }, 'setting-unknown: retiredSwitch'],
    ['a key no version declares, patched away', { retiredSwitch: undefined }, 'setting-unknown: retiredSwitch'],
    ['a scale written as a text', { uiScale: '115' }, 'setting-invalid: uiScale'],
    ['a tool path that is a number', { managedGitDir: 5 }, 'setting-invalid: managedGitDir'],
    ['a survey that is a text', { survey: 'done' }, 'setting-invalid: survey'],
    ['first-use marks that are a list', { firstUseSeen: ['invite'] }, 'setting-invalid: firstUseSeen'],
    ['a version text of megabytes', { onboardingCompletedVersion: 'v'.repeat(1_000_000) }, 'setting-invalid: onboardingCompletedVersion'],
    ['a notice time that is a text', { orgActivityTimeNoticeAt: 'now' }, 'setting-invalid: orgActivityTimeNoticeAt'],
  ])('refuse %s, naming the key and storing nothing of the patch', (_name, patch, refusal) => {
    store.setSettings({ autoRun: true });
    const before = fs.readFileSync(path.join(userData, 'solvarine.json'), 'utf8');
    expect(() => store.setSettings({ notifyOnTurnEnd: false, ...patch })).toThrow(refusal);
    expect(fs.readFileSync(path.join(userData, 'solvarine.json'), 'utf8')).toBe(before);
    expect(store.getSettings()).not.toHaveProperty('notifyOnTurnEnd');
  });

  it('compile a settings write only with a declared key and a value of its type', () => {
    const writes = (target: Store) => {
      // @ts-expect-error a misspelled key
      target.setSettings({ notifyOnTurnEnds: false });
      // @ts-expect-error a scale is a number
      target.setSettings({ uiScale: '115' });
      // @ts-expect-error a switch is a boolean
      target.setSettings({ autoRun: 'yes' });
      target.setSettings({ uiScale: 115, autoRun: true, firstUseSeen: undefined });
    };
    expect(typeof writes).toBe('function');
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['a misspelled remote key', { allowLAN: true }, 'setting-unknown: allowLAN'],
    ['a remote key no version declares, patched away', { relayMode: undefined }, 'setting-unknown: relayMode'],
    ['a port written as a text', { port: '8787' }, 'setting-invalid: port'],
    ['a port past the last one', { port: 65_536 }, 'setting-invalid: port'],
    ['a port with a fraction', { port: 80.5 }, 'setting-invalid: port'],
    ['a port below the first one', { port: -1 }, 'setting-invalid: port'],
    ['a switch that is a number', { tunnelEnabled: 1 }, 'setting-invalid: tunnelEnabled'],
    ['a public address that runs script', { publicUrl: 'javascript:alert(1)' }, 'setting-invalid: publicUrl'],
    ['browse roots that are a text', { browseRoots: '/data' }, 'setting-invalid: browseRoots'],
    ['a browse root that is a number', { browseRoots: ['/data', 7] }, 'setting-invalid: browseRoots'],
    ['a model name of megabytes', { transcribeModel: 'm'.repeat(1_000_000) }, 'setting-invalid: transcribeModel'],
  ])('refuse %s in the remote settings, storing nothing of the patch', (_name, patch, refusal) => {
    store.setRemoteSettings({ enabled: true });
    const before = fs.readFileSync(path.join(userData, 'solvarine.json'), 'utf8');
    expect(() => store.setRemoteSettings({ lockdown: false, ...patch })).toThrow(refusal);
    expect(fs.readFileSync(path.join(userData, 'solvarine.json'), 'utf8')).toBe(before);
    expect(store.getRemoteSettings()).not.toHaveProperty('lockdown');
  });

  it('take every remote value its readers take', () => {
    const taken = {
      port: 65_535,
      publicUrl: 'https://calm-river.example.com',
      browseRoots: ['/data', 'D:\\work'],
      transcribeUrl: '',
      transcribeModel: 'whisper-1',
      transcribeKey: 'sk-old',
      tunnelEnabled: false,
    };
    store.setRemoteSettings(taken);
    expect(store.getRemoteSettings()).toEqual({ enabled: false, ...taken });
  });

  it('compile a remote settings write only with a declared key and a value of its type', () => {
    const writes = (target: Store) => {
      // @ts-expect-error a misspelled key
      target.setRemoteSettings({ allowLAN: true });
      // @ts-expect-error a port is a number
      target.setRemoteSettings({ port: '8787' });
      // @ts-expect-error browse roots are a list of texts
      target.setRemoteSettings({ browseRoots: '/data' });
      target.setRemoteSettings({ port: 8787, allowLan: true, publicUrl: undefined });
    };
    expect(typeof writes).toBe('function');
  });

  it('load a file holding a remote key no version declares, keep it, and still write the declared ones', () => {
    const older = path.join(root, 'Older');
    fs.mkdirSync(older, { recursive: true });
    fs.writeFileSync(path.join(older, 'solvarine.json'), JSON.stringify({ version: 1, settings: {}, remote: { enabled: true, port: 9100, relayMode: 'fast' } }));
    const reopened = initStore(testEnvironment(older));
    expect(reopened.getRemoteSettings()).toMatchObject({ enabled: true, port: 9100, relayMode: 'fast' });
    reopened.setRemoteSettings({ allowLan: true });
    expect(JSON.parse(fs.readFileSync(path.join(older, 'solvarine.json'), 'utf8')).remote).toEqual({ enabled: true, port: 9100, relayMode: 'fast', allowLan: true });
  });

  it('refuse a desktop account uid that is not one before any device takes it as its owner', () => {
    store.upsertPairedDevice({ id: 'p1', name: 'Phone', tokenHash: 'h', createdAt: 1, lastSeenAt: 1 });
    expect(() => store.setDesktopAccount('../../../../etc/passwd')).toThrow('setting-invalid: desktopAccountUid');
    expect(store.getDesktopAccount()).toBeUndefined();
    expect(onDisk().devices[0]).not.toHaveProperty('ownerUid');
    expect(onDisk().settings).not.toHaveProperty('legacyOwnerUid');
  });

  it('store CLI paths per engine', () => {
    store.setCliPath('claude', '/opt/claude');
    expect(store.getCliPath('claude')).toBe('/opt/claude');
    expect(store.getCliPath('codex')).toBeUndefined();
    expect(onDisk().cliPaths).toEqual({ claude: '/opt/claude' });
  });
});
