/*
 * Checks how the store starts: which file it takes its record from, what it moves, rewrites or
 * leaves alone, and what it reports. Tests lay out files under a temporary root, start a store
 * over them and compare the accessors' answers, the files on disk and the lines and pauses the
 * environment collected. A start ends with a loaded record, with an empty one, or with a held
 * store that refuses changes until `startWithEmptyStore` is called. The environment is rebuilt
 * before each test but keeps collecting within it, so a second start that needs clean lines or
 * pauses takes its own.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { artifactFilePath } from './artifact-files';
import { createStore, initStore, type Store } from './store';
import { STORE_FILE_LIMIT_BYTES } from './store-file';
import { makeTempRoot, testEnvironment, testProfile, type TestEnvironment } from './testing/test-environment';

let root: string;
let userData: string;
let env: TestEnvironment;
beforeEach(() => {
  root = makeTempRoot();
  // The folder is named but not created, so a test decides whether it is absent, a folder or even
  // a plain file. It sits one level below `root` because the start also looks at the folders
  // beside it.
  userData = path.join(root, 'Solvarine');
  env = testEnvironment(userData);
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * A function, since `userData` has no value until `beforeEach` has run.
 */
const primary = () => path.join(userData, 'solvarine.json');
const write = (name: string, text: string) => {
  fs.mkdirSync(userData, { recursive: true });
  fs.writeFileSync(path.join(userData, name), text);
};
/**
 * Matches by prefix, so it also finds corrupt copies a test wrote itself, and it throws if the
 * user-data folder does not exist.
 */
const corruptCopies = () => fs.readdirSync(userData).filter((name) => name.startsWith('solvarine.json.corrupt-'));
/**
 * A `settings` object is enough for the text to count as a store; a bare `{}` is refused, as the
 * unreadable cases below show.
 */
const goodStore = (marker: string) => JSON.stringify({ settings: { marker } });
/** The `marker` a test file holds: a key no version declares, kept as read. */
const markerOf = (store: Store) => (store.getSettings() as Record<string, unknown>).marker;

describe('loading an empty user-data folder', () => {
  it('starts with the empty record, writes no file until the first change, then writes 2-space JSON without defaults', () => {
    const store = initStore(env);
    expect(store.storeSource()).toBe('');
    expect(store.storePath()).toBe(primary());
    expect(fs.existsSync(primary())).toBe(false);
    expect(fs.existsSync(path.join(userData, 'profiles'))).toBe(true);
    expect(store.getRemoteSettings()).toEqual({ enabled: false, port: 8787 });
    // An empty record already carries the transfer-ceiling marker: it has no older guest rows to
    // lift. A loaded file without the marker gets the lift, as the migration tests show.
    expect(store.getSettings()).toEqual({ onboardingFirstMessageSent: false, collaborateTransferCeilingMigrated: true });
    // A missing folder shows no sign of earlier use, so the start does not wait for a store to
    // appear.
    expect(env.pauses).toEqual([]);

    store.setSettings({ uiScale: 115 });
    const text = fs.readFileSync(primary(), 'utf8');
    const expected = {
      version: 1,
      profiles: [],
      workspaces: [],
      routines: [],
      cliPaths: {},
      devices: [],
      sessionMeta: [],
      pushSubscriptions: [],
      remote: { enabled: false, port: 8787 },
      settings: { onboardingFirstMessageSent: false, collaborateTransferCeilingMigrated: true, uiScale: 115 },
    };
    // Compares text and not parsed values, so key order and indentation count too, and a list the
    // record does not hold, such as `deniedPeers`, must not turn up as an empty one.
    expect(text).toBe(JSON.stringify(expected, null, 2));
  });

  it('logs the summary and the diagnosis lines of an empty start', () => {
    initStore(env);
    expect(env.lines).toEqual([
      `[store] userData=${userData} loadedFrom=(none — starting empty) profiles=0 workspaces=0 sessionMeta=0 remote=off`,
      `[store] primary (${primary()}) state: missing`,
      `[store] appData=${root} HOME=/home/tester user=tester home=/home/tester`,
      '[store] userData contents: ',
    ]);
  });

  it('on Windows name the Windows environment and point at a copy redirected into an app package', () => {
    // Only `LOCALAPPDATA` has to be a real folder, since the search reads it from disk. The other
    // Windows paths are plain text for the log line, which lets the case run on any platform.
    const local = path.join(root, 'Local');
    const redirected = path.join(local, 'Packages', 'Claude_pzs8', 'LocalCache', 'Roaming', 'Solvarine');
    fs.mkdirSync(redirected, { recursive: true });
    fs.writeFileSync(path.join(redirected, 'solvarine.json'), '{}');
    const windows = testEnvironment(userData, {
      platform: 'win32',
      env: { SOLVARINE_TEST_BOOT: '1', APPDATA: 'C:\\Users\\t\\AppData\\Roaming', USERPROFILE: 'C:\\Users\\t', USERNAME: 't', LOCALAPPDATA: local },
    });
    initStore(windows);
    expect(windows.lines.slice(2, 3)).toEqual([
      `[store] APPDATA=C:\\Users\\t\\AppData\\Roaming appData=${root} HOME=C:\\Users\\t user=t`,
    ]);
    expect(windows.lines[4]).toBe(
      `[store] found a redirected copy: ${path.join(redirected, 'solvarine.json')} — apps launched inside an MSIX container ` +
        `(e.g. Claude Code) store their data here. to restore the accounts, copy this file and the profiles\\ folder to ${userData}.`,
    );
    // Nothing is copied or read.
    expect(fs.existsSync(primary())).toBe(false);
  });
});

describe('an unreadable primary', () => {
  it.each([
    ['empty', ''],
    ['white space only', ' \n\t '],
    ['an empty JSON list', '[]'],
    ['a JSON list of stores', '[{"settings":{}}]'],
    ['null', 'null'],
    ['an empty object', '{}'],
    ['foreign JSON', '{"name":"some-package","version":"1.0.0"}'],
    ['a truncated file', '{\n  "version": 1,\n  "profiles": [\n    {"id": "p'],
  ])('holding %s is moved aside and the backup is loaded', (_label, text) => {
    write('solvarine.json', text);
    write('solvarine.json.bak', goodStore('from-backup'));
    const store = initStore(env);
    expect(markerOf(store)).toBe('from-backup');
    // The source names the file the record was read from, and goes on naming the backup although
    // the record has by now been written back to the primary.
    expect(store.storeSource()).toBe(`${primary()}.bak`);
    expect(store.storeSource()).not.toBe(store.storePath());
    const [moved] = corruptCopies();
    // The suffix is the environment's clock value, so a fixed test clock makes the name
    // predictable.
    expect(moved).toBe(`solvarine.json.corrupt-${env.clockNow.value}`);
    expect(fs.readFileSync(path.join(userData, moved), 'utf8')).toBe(text);
    // The recovered record is the new primary.
    expect(JSON.parse(fs.readFileSync(primary(), 'utf8')).settings.marker).toBe('from-backup');
    expect(env.consoleLines).toEqual([
      `[store] recovered from ${primary()}.bak`,
      `[store] ${primary()} was unreadable, moved to ${path.join(userData, moved)}`,
    ]);
    // The size is in bytes of the file as found: the white-space case, a space, a newline, a tab
    // and a space, reports 4. The listing already contains the corrupt copy, so it has to be taken
    // after the move.
    expect(env.lines.slice(1)).toEqual([
      `[store] primary (${primary()}) state: ${Buffer.byteLength(text)} bytes but unreadable`,
      `[store] appData=${root} HOME=/home/tester user=tester home=/home/tester`,
      expect.stringMatching(/^\[store\] userData contents: .*solvarine\.json\.corrupt-/),
    ]);
  });

  it('that starts with a byte-order mark is read normally', () => {
    // `JSON.parse` rejects a leading U+FEFF, so the mark has to be removed before parsing or a
    // good file would be treated as damaged.
    write('solvarine.json', `\uFEFF${goodStore('bom')}`);
    const store = initStore(env);
    expect(markerOf(store)).toBe('bom');
    expect(store.storeSource()).toBe(primary());
    expect(corruptCopies()).toEqual([]);
  });

  it('is kept where it is when nothing else can be read, and nothing is written until the user starts with empty data', () => {
    write('solvarine.json', '{"broken":');
    const store = initStore(env);
    expect(store.storeSource()).toBe('');
    expect(store.storeProblem()).toMatchObject({ reason: 'damaged', file: primary() });
    // Without a readable record to put in its place, the damaged file is not renamed; it may be
    // the only trace of the user's data.
    expect(corruptCopies()).toEqual([]);
    expect(() => store.setSettings({ uiScale: 1 })).toThrow(expect.objectContaining({ code: 'store-unreadable' }));
    expect(fs.readFileSync(primary(), 'utf8')).toBe('{"broken":');

    // Lifts the hold and moves the damaged file aside, but writes no new primary; that appears
    // with the next change, as in a first start.
    store.startWithEmptyStore();
    expect(store.storeProblem()).toBeUndefined();
    expect(corruptCopies()).toHaveLength(1);
    expect(fs.existsSync(primary())).toBe(false);
    store.setSettings({ uiScale: 2 });
    expect(JSON.parse(fs.readFileSync(primary(), 'utf8')).settings.uiScale).toBe(2);
  });
});

describe('starting with empty data after a held start', () => {
  // A process id no process has: its temporary file is one a later start would clear away.
  const deadWriter = `solvarine.json.tmp-${2 ** 22 + 17}`;
  const copies = [
    { name: 'the backup, which the empty store refreshes at its second write', copy: 'solvarine.json.bak' },
    { name: "a dead writer's temporary file, which the next start clears away", copy: deadWriter },
  ];

  it.each(copies)('keeps $name, byte for byte, under a set-aside name', ({ copy }) => {
    // The object is never closed and the run of x is no JSON value, so this copy cannot be loaded
    // and the start is held, not recovered.
    const held = `{"half":${'x'.repeat(1_500)}`;
    write('solvarine.json', '\u0000garbage');
    write(copy, held);
    // Answers that no process runs, so the temporary file counts as left behind whatever ids the
    // machine has in use.
    const store = initStore({ ...env, processRunning: () => false });
    expect(store.storeProblem()?.copies).toEqual([path.join(userData, copy)]);

    store.startWithEmptyStore();
    // Two writes are needed: the second one refreshes the backup and would overwrite the held text
    // if it still lay under that name. The start after them does the same for the temporary file
    // by clearing it away.
    store.setSettings({ uiScale: 115 });
    store.setSettings({ uiScale: 130 });
    initStore({ ...env, processRunning: () => false });

    // The damaged primary was set aside as well, so the held text is looked for among several
    // corrupt copies.
    const kept = corruptCopies().map((name) => fs.readFileSync(path.join(userData, name), 'utf8'));
    expect(kept).toContain(held);
  });
});

describe('a start that cannot read its store', () => {
  // Valid store JSON followed by spaces, which JSON allows after a value. One byte over the limit,
  // it can be refused for its size and for nothing else.
  const huge = () => {
    const bytes = Buffer.alloc(STORE_FILE_LIMIT_BYTES + 1, 0x20);
    bytes.write(goodStore('huge'), 0);
    return bytes;
  };
  const cases: { name: string; prepare: () => void; reason: string }[] = [
    { name: 'a damaged primary and a damaged backup', prepare: () => (write('solvarine.json', '\u0000garbage'), write('solvarine.json.bak', '{"half":')), reason: 'damaged' },
    { name: 'a primary larger than the store reads', prepare: () => (fs.mkdirSync(userData, { recursive: true }), fs.writeFileSync(primary(), huge())), reason: 'too-large' },
    { name: 'a folder where the primary should be', prepare: () => fs.mkdirSync(primary(), { recursive: true }), reason: 'unreadable' },
  ];

  it.each(cases)('holds $name: the file stays as it was, nothing is written, and the copies are named', ({ prepare, reason }) => {
    prepare();
    // Taken before the start and compared after the refused change. A replacement by rename would
    // give another inode, a write in place another size or modification time. `statSync` also
    // works for the case where the primary is a folder.
    const before = fs.statSync(primary());
    const store = initStore(env);
    const problem = store.storeProblem();
    expect(problem).toMatchObject({ reason, file: primary() });
    // Only the case with two damaged files has a backup to name.
    if (fs.existsSync(`${primary()}.bak`)) expect(problem?.copies).toEqual([`${primary()}.bak`]);
    expect(store.getWorkspaces()).toEqual([]);
    expect(() => store.upsertWorkspace({ id: 'w', name: 'W', path: '/w' })).toThrow(expect.objectContaining({ code: 'store-unreadable' }));
    const after = fs.statSync(primary());
    expect([after.ino, after.size, after.mtimeMs]).toEqual([before.ino, before.size, before.mtimeMs]);
    expect(corruptCopies()).toEqual([]);
    // Beyond the primary, its backup and the `profiles` folder nothing may remain, so a refused
    // change leaves no lock or temporary file either.
    expect(fs.readdirSync(userData).filter((name) => name !== 'solvarine.json' && name !== 'solvarine.json.bak' && name !== 'profiles')).toEqual([]);
  });

  it('holds the store when the load fails before it chose a record, and throws that failure', () => {
    // A plain file in the folder's place makes the load fail on the folder itself, before any
    // candidate is read.
    fs.writeFileSync(userData, 'a file where the folder should be');
    // Uses `createStore` and starts it separately, because `initStore(env)` would throw without
    // handing back a store whose state can be checked.
    const store = createStore(env);
    expect(() => store.initStore()).toThrow();
    expect(store.storeProblem()).toMatchObject({ reason: 'unreadable', file: primary() });
    expect(() => store.setSettings({ uiScale: 1 })).toThrow(expect.objectContaining({ code: 'store-unreadable' }));
    expect(fs.readFileSync(userData, 'utf8')).toBe('a file where the folder should be');
  });
});

describe('the candidates', () => {
  it('prefer a readable backup to a newer temporary file, and take the temporary file only when both fail', () => {
    write('solvarine.json', 'garbage');
    write('solvarine.json.bak', goodStore('bak'));
    // Written last, so it is the newest of the three; the backup still wins because its kind is
    // ranked ahead of age.
    write('solvarine.json.tmp', goodStore('tmp'));
    expect(markerOf(initStore(env))).toBe('bak');

    // The first start wrote the recovered record to the primary, so the folder has to go before
    // the next layout is tried.
    fs.rmSync(userData, { recursive: true });
    write('solvarine.json', 'garbage');
    write('solvarine.json.bak', '{"half":');
    write('solvarine.json.tmp', goodStore('tmp'));
    const store = initStore(env);
    expect(markerOf(store)).toBe('tmp');
    expect(store.storeSource()).toBe(`${primary()}.tmp`);
    expect(JSON.parse(fs.readFileSync(primary(), 'utf8')).settings.marker).toBe('tmp');

    // The temporary file of a write cut short in another process counts the same way.
    fs.rmSync(userData, { recursive: true });
    write('solvarine.json', 'garbage');
    write('solvarine.json.tmp-4242', goodStore('tmp of another process'));
    expect(markerOf(initStore(testEnvironment(userData)))).toBe('tmp of another process');
  });

  it('take dated backups and corrupt copies newest first', () => {
    write('solvarine.json.backup-2024', goodStore('older'));
    write('solvarine.json.corrupt-1', goodStore('newer'));
    write('solvarine.json.backup-2025', '{"half":');
    // Sets access and modification times in seconds. The order follows these and not the names:
    // `backup-2025` at 3000 comes first but is cut short, so the record is taken from `corrupt-1`
    // at 2000.
    fs.utimesSync(path.join(userData, 'solvarine.json.backup-2024'), 1000, 1000);
    fs.utimesSync(path.join(userData, 'solvarine.json.corrupt-1'), 2000, 2000);
    fs.utimesSync(path.join(userData, 'solvarine.json.backup-2025'), 3000, 3000);
    const store = initStore(env);
    // Skips the first three candidates, which rank ahead of the dated copies whatever their age.
    expect(store.loadCandidates().slice(3).map((file) => path.basename(file))).toEqual([
      'solvarine.json.backup-2025',
      'solvarine.json.corrupt-1',
      'solvarine.json.backup-2024',
    ]);
    expect(markerOf(store)).toBe('newer');
  });

  it('include stores of sibling folders outside test boots, and leave them where they are', () => {
    // Its own tree, without the test-boot switch.
    const sibling = path.join(root, 'Electron');
    fs.mkdirSync(sibling, { recursive: true });
    const siblingText = goodStore('sibling');
    fs.writeFileSync(path.join(sibling, 'solvarine.json'), siblingText);
    fs.mkdirSync(path.join(root, 'solvarine'));
    fs.writeFileSync(path.join(root, 'solvarine', 'solvarine.json.bak'), goodStore('older sibling'));
    // Makes this copy the older of the two siblings, so the other folder's store has to be chosen.
    fs.utimesSync(path.join(root, 'solvarine', 'solvarine.json.bak'), 1000, 1000);

    // Passes its own `env` without the switch; the default test environment keeps the search
    // inside the user-data folder.
    const bootEnv = testEnvironment(userData, { env: { HOME: '/home/tester', USER: 'tester' } });
    const store = initStore(bootEnv);
    expect(markerOf(store)).toBe('sibling');
    expect(store.storeSource()).toBe(path.join(sibling, 'solvarine.json'));
    // The sibling's record is copied into this folder's primary, while the sibling's own file
    // keeps its exact bytes.
    expect(JSON.parse(fs.readFileSync(primary(), 'utf8')).settings.marker).toBe('sibling');
    expect(fs.readFileSync(path.join(sibling, 'solvarine.json'), 'utf8')).toBe(siblingText);
    expect(bootEnv.lines.filter((line) => /^\[store\] (primary|appData|userData contents)/.test(line))).toHaveLength(3);

    // With the test-boot switch no sibling is looked at.
    fs.rmSync(userData, { recursive: true });
    const testBoot = initStore(testEnvironment(userData));
    expect(testBoot.storeSource()).toBe('');
    expect(testBoot.loadCandidates().some((file) => file.startsWith(sibling))).toBe(false);
  });
});

describe('a folder that shows earlier use', () => {
  it('is checked again four times, 250 ms apart, before starting empty', () => {
    // The `profiles` folder without a store file is the sign of earlier use; a start creates that
    // folder itself, so finding it means one ran here before.
    fs.mkdirSync(path.join(userData, 'profiles'), { recursive: true });
    const store = initStore(env);
    // The pauses are recorded, not slept. A folder that stays without a store delays the start by
    // 4 × 250 ms, one second, and no longer.
    expect(env.pauses).toEqual([250, 250, 250, 250]);
    expect(env.lines.slice(0, 2)).toEqual([
      '[store] 스토어가 안 보이는데 userData에는 사용 흔적이 있습니다 — 다시 확인합니다',
      '[store] 재확인해도 없었습니다 — 빈 상태로 시작합니다',
    ]);
    expect(env.lines[2]).toContain('loadedFrom=(none — starting empty)');
    // Two lines about checking again, then the four lines of an ordinary empty start.
    expect(env.lines).toHaveLength(6);
    expect(store.storeSource()).toBe('');
    expect(fs.existsSync(primary())).toBe(false);
  });

  it('stops checking once the store appears', () => {
    write('usage-summary.json', '{}');
    const appearing = testEnvironment(userData, {
      // Takes the place of the environment's own pause, so it has to record the 250 itself. It can
      // name `appearing` because it is called only after the constant is set. The store file
      // appears during the second pause, which is why the log reports check 2 and 2 × 250 = 500
      // ms.
      sleepSync: () => {
        appearing.pauses.push(250);
        if (appearing.pauses.length === 2) write('solvarine.json', goodStore('late'));
      },
    });
    const store = initStore(appearing);
    expect(markerOf(store)).toBe('late');
    expect(appearing.pauses).toHaveLength(2);
    expect(appearing.lines[1]).toBe('[store] 2번째 재확인에서 찾았습니다 (500ms 지연)');
    expect(store.storeSource()).toBe(primary());
  });
});

describe('migrations at load', () => {
  it('drop accounts of unknown engines and keep their folders', () => {
    // A real folder, so the test can show that dropping the account row does not delete what the
    // row points to.
    const folder = path.join(root, 'acct');
    fs.mkdirSync(folder);
    write(
      'solvarine.json',
      JSON.stringify({
        profiles: [
          { id: 'a', service: 'claude', name: 'Main' },
          { id: 'b', service: 'oldbot', name: 'Old', configDir: folder },
        ],
      }),
    );
    const store = initStore(env);
    expect(store.getProfiles().map((p) => p.id)).toEqual(['a']);
    expect(env.lines.filter((line) => line.includes('unsupported engine'))).toEqual([
      `[store] dropped an account for an unsupported engine — oldbot "Old" (settings folder kept: ${folder})`,
    ]);
    expect(fs.existsSync(folder)).toBe(true);
  });

  // A loaded store without the marker counts as having sent its first message, whereas an empty
  // start reads false. Once a value is stored only the boolean true counts, so the text 'true'
  // reads as false.
  it.each([
    ['absent', {}, true],
    ['stored as false', { onboardingFirstMessageSent: false }, false],
    ['stored as the text true', { onboardingFirstMessageSent: 'true' }, false],
    ['stored as true', { onboardingFirstMessageSent: true }, true],
  ])('read the first-message marker %s as %s', (_label, settings, expected) => {
    write('solvarine.json', JSON.stringify({ settings }));
    expect(initStore(env).getSettings().onboardingFirstMessageSent).toBe(expected);
  });

  it('lift the collaborate transfer ceiling once per store', () => {
    // The row denies file transfer and the settings lack the migration marker, which together make
    // the load raise the right.
    const guest = { id: 'g', guest: true, grantId: 'G', role: 'collaborate', allowFileTransfer: false };
    write('solvarine.json', JSON.stringify({ devices: [guest], settings: {} }));
    const first = initStore(env);
    expect(first.getPairedDevices()[0].allowFileTransfer).toBe(true);
    // The owner turns the right off again; later loads keep that.
    first.upsertPairedDevice({ ...guest });
    expect(JSON.parse(fs.readFileSync(primary(), 'utf8')).settings.collaborateTransferCeilingMigrated).toBe(true);
    expect(initStore(testEnvironment(userData)).getPairedDevices()[0].allowFileTransfer).toBe(false);
  });

  it('move artifact lists out of the main file into side files with one write', () => {
    const artifacts = [{ path: '/w/a.txt', name: 'a.txt' }];
    write('solvarine.json', JSON.stringify({ sessionMeta: [{ nativeSessionId: 's1', title: 'T', artifacts }] }, null, 2));
    const store = initStore(env);
    // The list leaves the main file and goes to a side file that repeats the session id;
    // `getSessionMeta` joins the two again, so callers see the row as before.
    expect(JSON.parse(fs.readFileSync(primary(), 'utf8')).sessionMeta).toEqual([{ nativeSessionId: 's1', title: 'T' }]);
    expect(JSON.parse(fs.readFileSync(artifactFilePath(userData, 's1'), 'utf8'))).toEqual({ id: 's1', artifacts });
    expect(store.getSessionMeta('s1')?.artifacts).toEqual(artifacts);
    // A new store has no memory of the first load, so the list can only come from the side file.
    expect(initStore(testEnvironment(userData)).getSessionMeta('s1')?.artifacts).toEqual(artifacts);
  });

  it('load a row that has an artifact list but no session id, keeping its list in the main file', () => {
    const artifacts = [{ path: '/w/a.txt', name: 'a.txt' }];
    // A side file is found by its session id, so the list of a row without one has nowhere to go
    // and must stay in the main file.
    const rows = [{ title: 'No id', artifacts }, { nativeSessionId: 's1', title: 'T', artifacts }];
    write('solvarine.json', JSON.stringify({ sessionMeta: rows }, null, 2));
    const store = initStore(env);
    expect(JSON.parse(fs.readFileSync(primary(), 'utf8')).sessionMeta).toEqual([{ title: 'No id', artifacts }, { nativeSessionId: 's1', title: 'T' }]);
    expect(store.getSessionMeta('s1')?.artifacts).toEqual(artifacts);
    store.setSessionMeta({ nativeSessionId: 's1', title: 'Renamed' });
    // Forces out any write still waiting, so the file read next holds the rename.
    store.flush();
    // The row without an id has to survive a later write as well as the load, still first and with
    // its list.
    expect(JSON.parse(fs.readFileSync(primary(), 'utf8')).sessionMeta[0]).toEqual({ title: 'No id', artifacts });
  });

  it('load a file an older version wrote with settings no version declares, keep them, and go on writing', () => {
    write('solvarine.json', JSON.stringify({ settings: { retiredSwitch: true, retiredMode: { level: 2 }, onboardingFirstMessageSent: true } }));
    const store = initStore(env);
    expect(store.getSettings()).toMatchObject({ retiredSwitch: true, retiredMode: { level: 2 }, onboardingFirstMessageSent: true });
    store.setSettings({ autoRun: true });
    // Undeclared settings must come through a write too, so the file is checked and not only the
    // memory; a user who returns to the older version finds them again.
    expect(JSON.parse(fs.readFileSync(primary(), 'utf8')).settings).toMatchObject({ retiredSwitch: true, retiredMode: { level: 2 }, autoRun: true });
  });

  it('remove the old device-trust settings for good, also against another copy that still holds them', () => {
    const old = JSON.stringify({ settings: { deviceTrustPins: ['x'], perPcDeviceApproval: true, keep: 1 } });
    write('solvarine.json', old);
    const store = initStore(env);
    expect(store.getSettings()).not.toHaveProperty('deviceTrustPins');
    // The load itself rewrote the file, since no change has been made yet.
    expect(JSON.parse(fs.readFileSync(primary(), 'utf8')).settings).not.toHaveProperty('perPcDeviceApproval');
    // Another copy writes its older record back; our next write merges it without the keys.
    write('solvarine.json', old);
    // The write first merges what the file now holds. The old keys must not pass as the other
    // copy's additions, while `keep` must stay.
    store.setSettings({ orgActivityTimeNoticeAt: 2 });
    const settings = JSON.parse(fs.readFileSync(primary(), 'utf8')).settings;
    expect(settings).toMatchObject({ keep: 1, orgActivityTimeNoticeAt: 2 });
    expect(settings).not.toHaveProperty('deviceTrustPins');
    expect(settings).not.toHaveProperty('perPcDeviceApproval');
  });
});

describe('rows that are not records', () => {
  type Row = Record<string, unknown>;
  // Each row gives the list's name in the file, the key that identifies its rows, one good row,
  // the accessor that reads the list and a change that adds a second row.
  it.each<[string, string, Row, (store: Store) => readonly object[], (store: Store) => void]>([
    ['profiles', 'id', { id: 'p', service: 'claude', name: 'Main' }, (s) => s.getProfiles(), (s) => void s.upsertProfile(testProfile({ id: 'p2', service: 'claude' }))],
    ['workspaces', 'id', { id: 'w', path: '/w' }, (s) => s.getWorkspaces(), (s) => void s.upsertWorkspace({ id: 'w2', path: '/w2' })],
    ['routines', 'id', { id: 'r' }, (s) => s.getRoutines(), (s) => void s.upsertRoutine({ id: 'r2' })],
    // Without the migration flag, so the collaborate-transfer migration reads the rows too.
    ['devices', 'id', { id: 'd', name: 'Phone' }, (s) => s.getPairedDevices(), (s) => s.upsertPairedDevice({ id: 'd2' })],
    ['sessionMeta', 'nativeSessionId', { nativeSessionId: 's' }, (s) => s.readAllSessionMeta(), (s) => void s.setSessionMeta({ nativeSessionId: 's2' })],
    ['pushSubscriptions', 'endpoint', { endpoint: 'https://push/1' }, (s) => s.getPushSubscriptions(), (s) => s.upsertPushSubscription({ endpoint: 'https://push/2' })],
    ['deniedPeers', 'id', { id: 'peer' }, (s) => s.getDeniedPeers(), (s) => s.denyPeer({ id: 'peer2' })],
  ])('in %s are dropped at read with one line; the good rows load and later changes are written', (list, key, good, read, change) => {
    // Four of the five entries are bad. The inner list is there because `typeof` calls an array an
    // object too, so a check for objects alone would let it through.
    write('solvarine.json', JSON.stringify({ [list]: [null, good, 7, 'text', ['x']], settings: {} }));
    const store = initStore(env);
    expect(store.storeSource()).toBe(primary());
    // Reads the store anew at each call, so the same helper serves before and after the change.
    const keys = () => read(store).map((row) => (row as Row)[key]);
    expect(keys()).toEqual([good[key]]);
    expect(env.lines.filter((line) => line.includes('not records'))).toEqual([
      `[store] dropped 4 entries of ${list} that are not records`,
    ]);

    change(store);
    store.setSettings({ autoRun: true });
    const file = JSON.parse(fs.readFileSync(primary(), 'utf8'));
    // The file must hold the same rows in the same order as memory: the good row that was loaded,
    // then the added one. A bad entry that stayed behind would show up here.
    expect(file[list].map((row: Row) => row[key])).toEqual(keys());
    expect(keys()).toHaveLength(2);
    expect(file.settings.autoRun).toBe(true);
  });
});

describe('temporary files left by earlier processes', () => {
  it('are removed at start once their process no longer runs; those of a running copy stay', () => {
    write('solvarine.json', goodStore('primary'));
    // Relative to the user-data folder, so that the artifact file's names can be listed and
    // checked together with the store's own.
    const side = path.relative(userData, artifactFilePath(userData, 's'));
    // `write` creates only the user-data folder, so the artifact folder has to exist before files
    // are written into it.
    fs.mkdirSync(path.dirname(path.join(userData, side)), { recursive: true });
    // One name of each kind the cleanup matches: a temporary file of the store, of its backup, a
    // spare lock and a temporary artifact file. The number at the end is the writer's process id,
    // 111 for a process that is gone and 222 for one that runs.
    const left = ['solvarine.json.tmp-111', 'solvarine.json.bak.tmp-111', 'solvarine.json.lock-111', `${side}.tmp-111`];
    const running = ['solvarine.json.tmp-222', 'solvarine.json.lock-222', `${side}.tmp-222`];
    for (const name of [...left, ...running]) write(name, '{"half":');

    const store = initStore(testEnvironment(userData, { processRunning: (pid) => pid === 222 }));
    // A readable primary is loaded first, so the half-written files beside it never become its
    // source.
    expect(markerOf(store)).toBe('primary');
    for (const name of left) expect(fs.existsSync(path.join(userData, name))).toBe(false);
    for (const name of running) expect(fs.existsSync(path.join(userData, name))).toBe(true);
  });
});
