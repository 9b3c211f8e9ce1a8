/*
 * Runs real stores against real files in a temporary folder and checks what reaches the main file,
 * its backup and the per-session side files. Two stores opened on the same folder stand for two
 * running copies of the app, and each learns of the other's changes when it next writes, so the
 * order of the calls in a test is what is being tested. Most checks compare a store's getters with
 * the JSON on disk. Failures are produced by blocking a file name, damaging a file or making one
 * `fs` call throw, and time, process ids and later loop turns come from the injected environment.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { artifactFilePath } from './artifact-files';
import type { ExternalRemovals } from './context';
import { initStore, type Store } from './store';
import { makeTempRoot, memoryCipher, testEnvironment, type TestEnvironment } from './testing/test-environment';
import { STORE_FILE_LIMIT_BYTES } from './store-file';
import { damageInPlace } from './testing/crash-rounds';
import { LOCK_STALE_MS, UNFILLED_LOCK_STALE_MS } from './write-lock';
import { readAppMessage } from '../../shared/i18n';

let root: string;
let userData: string;
/**
 * One cipher serves every store of a test, so what one copy seals another can open; the VAPID test
 * relies on this when `b` reads the pair that `a` set.
 */
const cipher = memoryCipher();
beforeEach(() => {
  root = makeTempRoot();
  // The store's folder is a child of the root, so a test can put a file such as `outside.txt`
  // beyond the store's folder and still have it removed with the root.
  userData = path.join(root, 'Solvarine');
});
// This hook restores no spies. A test that replaces an `fs` function has to restore it itself in a
// `finally`, or the next test would run with the replacement still in place.
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * A function, not a constant, because `userData` changes before each test; a path computed when
 * the module loads would use an unset folder.
 */
const primary = () => path.join(userData, 'solvarine.json');
/**
 * Parses the file anew at each call, so it throws on a missing or half-written primary and thereby
 * also checks that the file is whole.
 */
const onDisk = () => JSON.parse(fs.readFileSync(primary(), 'utf8'));
/** Another running copy of the app on the same folder. */
const copy = (): Store => initStore(testEnvironment(userData, { secureStorage: cipher }));

describe('writing', () => {
  it('writes nothing when nothing changed, and the backup keeps the text from before the last write', () => {
    const store = copy();
    store.setSettings({ uiScale: 1 });
    const first = fs.readFileSync(primary(), 'utf8');
    store.setSettings({ uiScale: 2 });
    const second = fs.statSync(primary());
    // The backup trails the primary by one write: after `uiScale` 1 and then 2, the primary holds
    // 2 and the backup still holds the exact text with 1.
    expect(fs.readFileSync(`${primary()}.bak`, 'utf8')).toBe(first);

    store.flush();
    store.removeWorkspace('never-there');
    const after = fs.statSync(primary());
    // A write renames a fresh file over the primary, which shows as another inode even if the
    // clock's resolution hides a change of time. The backup is checked too, since a needless write
    // would have moved the text with `uiScale` 2 into it.
    expect(after.mtimeMs).toBe(second.mtimeMs);
    expect(after.ino).toBe(second.ino);
    expect(fs.readFileSync(`${primary()}.bak`, 'utf8')).toBe(first);
    expect(fs.readdirSync(userData).filter((name) => name.includes('.tmp'))).toEqual([]);
  });

  it('writes a primary deleted by hand again, whole, at the next change', () => {
    const store = copy();
    store.upsertWorkspace({ id: 'w1', name: 'One', path: '/w1' });
    fs.rmSync(primary());
    // Only a setting changes here, yet the workspace has to return as well: the whole record is
    // written from memory, not a patch to whatever the disk holds.
    store.setSettings({ autoRun: true });
    expect(onDisk().workspaces).toEqual([{ id: 'w1', name: 'One', path: '/w1' }]);
    expect(onDisk().settings.autoRun).toBe(true);
  });

  it('throws a failed write to the caller and keeps the change for the next write', () => {
    const store = copy();
    // A folder occupies the name the write wants for its temporary file, which ends in the process
    // id, so the write fails for real without a mocked call. Removing the folder further down
    // clears the way again.
    fs.mkdirSync(`${primary()}.tmp-${process.pid}`);
    expect(() => store.setSettings({ uiScale: 1 })).toThrow();
    expect(store.getSettings().uiScale).toBe(1);
    // The write lock went with the failed write.
    expect(fs.existsSync(`${primary()}.lock`)).toBe(false);
    fs.rmdirSync(`${primary()}.tmp-${process.pid}`);
    // Changes a different key on purpose: `uiScale` can reach the disk here only if the failed
    // change was carried along from memory.
    store.setSettings({ orgActivityTimeNoticeAt: 1 });
    expect(onDisk().settings).toMatchObject({ uiScale: 1, orgActivityTimeNoticeAt: 1 });
  });

  // The three damages are states a renamed file can be in when its bytes never reached the disk:
  // no length, part of the text, or the full length filled with zeros. The last one has the right
  // size, so size alone cannot reveal it.
  it.each([
    ['left empty', (file: string) => fs.truncateSync(file, 0)],
    ['holding only its first half', (file: string) => fs.truncateSync(file, Math.floor(fs.statSync(file).size / 2))],
    ['holding zeros', (file: string) => fs.writeFileSync(file, Buffer.alloc(fs.statSync(file).size))],
  ])('keeps the last returned write readable when a power cut stops a write before its bytes reach the disk (the new primary %s)', (_label, damage) => {
    const store = copy();
    store.upsertWorkspace({ id: 'w1', name: 'One', path: '/w1' });
    // This is the last write that returns. The next one copies its text to the backup before
    // failing, so the backup then holds workspace `w1` and `uiScale` 2, which is what the reload
    // must find.
    store.setSettings({ uiScale: 2 });
    // The write is stopped at its sync: the new primary may already stand under its name.
    const sync = vi.spyOn(fs, 'fsyncSync').mockImplementationOnce(() => {
      // The `code` property matters: `storeWriteFailure` wraps an error as `store-not-saved` only
      // if it finds a file-system code on it, and passes other errors through unchanged. The mock
      // applies to one sync, so later ones are real.
      throw Object.assign(new Error('EIO: power cut'), { code: 'EIO' });
    });
    try {
      expect(() => store.setSettings({ uiScale: 3 })).toThrow(expect.objectContaining({ code: 'store-not-saved', cause: expect.objectContaining({ message: 'EIO: power cut' }) }));
    } finally {
      sync.mockRestore();
    }
    damage(primary());

    const next = initStore(testEnvironment(userData, { secureStorage: cipher }));
    // The value 3 belonged to a write that threw, so losing it is allowed; falling back further
    // than 2 is not.
    expect(next.getSettings().uiScale).toBe(2);
    expect(next.getWorkspaces().map((ws) => ws.id)).toEqual(['w1']);
    expect(next.storeSource()).toBe(`${primary()}.bak`);
  });

  it('never writes through a link planted under the backup’s, the temporary file’s or the spare lock’s name', () => {
    const store = copy();
    store.setSettings({ uiScale: 1 });
    const before = fs.readFileSync(primary(), 'utf8');
    const outside = path.join(root, 'outside.txt');
    fs.writeFileSync(outside, 'not the store’s');
    // `symlinkSync` fails on a name that is taken, so this works because a single write has made
    // no backup yet. The spare lock may already exist, which is why its name is cleared first
    // below.
    fs.symlinkSync(outside, `${primary()}.bak`);
    fs.symlinkSync(outside, `${primary()}.tmp-${process.pid}`);
    fs.rmSync(`${primary()}.lock-${process.pid}`, { force: true });
    fs.symlinkSync(outside, `${primary()}.lock-${process.pid}`);

    store.setSettings({ uiScale: 2 });
    expect(fs.readFileSync(outside, 'utf8')).toBe('not the store’s');
    // `lstatSync` looks at the entry itself, where `statSync` would follow a link and report on
    // its target. The backup must have become a file of its own, not a link whose target happens
    // to read correctly.
    expect(fs.lstatSync(`${primary()}.bak`).isSymbolicLink()).toBe(false);
    expect(fs.readFileSync(`${primary()}.bak`, 'utf8')).toBe(before);
    expect(onDisk().settings.uiScale).toBe(2);
    expect(fs.readdirSync(userData).filter((name) => name.includes('.tmp'))).toEqual([]);
  });

  it('writes nothing while sealed, and everything once unsealed', () => {
    const store = copy();
    store.setSettings({ uiScale: 1 });
    const text = fs.readFileSync(primary(), 'utf8');
    store.sealStore();
    store.setSettings({ orgActivityTimeNoticeAt: 1 });
    // Sealing holds back the disk only: memory still takes the change. The write after unsealing
    // therefore carries both the change made while sealed and its own.
    expect(store.getSettings().orgActivityTimeNoticeAt).toBe(1);
    expect(fs.readFileSync(primary(), 'utf8')).toBe(text);
    store.unsealStore();
    store.setSettings({ pcNicknameAt: 1 });
    expect(onDisk().settings).toMatchObject({ uiScale: 1, orgActivityTimeNoticeAt: 1, pcNicknameAt: 1 });
  });

  it('keeps artifact lists in side files only, and an artifact change leaves the main file alone', () => {
    const store = copy();
    store.setSessionMeta({ nativeSessionId: 's', title: 'T' });
    const text = fs.readFileSync(primary(), 'utf8');
    store.setSessionMeta({ nativeSessionId: 's', artifacts: [{ path: '/a' }] });
    // The texts are compared, not the parsed records, so even a rewrite with another layout would
    // count as touching the main file.
    expect(fs.readFileSync(primary(), 'utf8')).toBe(text);
    // The side file repeats its session id, which lets a reader reject a file whose content
    // belongs to another session.
    expect(JSON.parse(fs.readFileSync(artifactFilePath(userData, 's'), 'utf8'))).toEqual({ id: 's', artifacts: [{ path: '/a' }] });
    store.removeSessionMeta('s');
    expect(fs.existsSync(artifactFilePath(userData, 's'))).toBe(false);
    expect(onDisk().sessionMeta).toEqual([]);
  });
});

describe('reading the main file back', () => {
  /** How many times the primary was opened for reading while `run` ran. */
  function primaryReads(run: () => void): number {
    // The spy replaces nothing, so files are opened as usual and only the calls are recorded.
    const open = vi.spyOn(fs, 'openSync');
    try {
      run();
      // Missing flags mean `'r'` in Node, so both forms count as reads. An open with numeric flags
      // would not be counted; a change to how the store opens its primary has to be matched here,
      // or the expected zeros prove nothing. The list is read before `finally` restores the spy.
      return open.mock.calls.filter(([file, flags]) => file === primary() && (flags === undefined || flags === 'r')).length;
    } finally {
      open.mockRestore();
    }
  }

  const otherWorkspace = { id: 'w-other', name: 'Other', path: '/o' };
  const changes: [string, () => void][] = [
    ['another copy wrote it', () => copy().upsertWorkspace(otherWorkspace)],
    [
      'another program rewrote it in place',
      () => {
        const text = JSON.parse(fs.readFileSync(primary(), 'utf8'));
        // Writing in place keeps the file's inode, so only its size and times can show that it
        // changed, unlike the other two cases, where another file takes over the name.
        fs.writeFileSync(primary(), JSON.stringify({ ...text, workspaces: [otherWorkspace] }, null, 2));
      },
    ],
    [
      'it was put back from an older copy',
      () => {
        const older = `${primary()}.older`;
        fs.writeFileSync(older, JSON.stringify({ ...onDisk(), workspaces: [otherWorkspace] }, null, 2));
        // The rename puts a different inode under the primary's name, as restoring a saved copy by
        // moving it does.
        fs.renameSync(older, primary());
      },
    ],
  ];

  it.each(changes)('happens only when it changed under the store: once after %s, and the change is kept', (_label, change) => {
    const store = copy();
    store.setSettings({ uiScale: 1 });
    // What the store wrote last, it knows: neither a changed nor an unchanged flush reads it back.
    expect(primaryReads(() => {
      store.setSettings({ uiScale: 2 });
      store.flush();
    })).toBe(0);

    change();
    // One read is both needed and enough: the store notices that the file is not the one it last
    // wrote, reads it, merges it and writes the result. The zero expected at the end shows that
    // this merged write counts as known again.
    expect(primaryReads(() => store.setSettings({ autoRun: true }))).toBe(1);
    expect(store.getWorkspace('w-other')?.name).toBe('Other');
    expect(onDisk().workspaces).toEqual([otherWorkspace]);
    expect(onDisk().settings).toMatchObject({ uiScale: 2, autoRun: true });
    expect(primaryReads(() => store.setSettings({ uiScale: 3 }))).toBe(0);
  });
});

describe('merging another running copy', () => {
  it('adopts what the other copy added while keeping this copy’s change', () => {
    // Both stores open before either writes, so `mine` starts without `w-other` and can only get
    // it by merging during its own write.
    const mine = copy();
    const other = copy();
    other.upsertWorkspace({ id: 'w-other', name: 'Other', path: '/o' });
    mine.setSettings({ autoRun: true });
    expect(onDisk().workspaces.map((w: { id: string }) => w.id)).toEqual(['w-other']);
    expect(onDisk().settings.autoRun).toBe(true);
    expect(mine.getWorkspace('w-other')?.name).toBe('Other');
  });

  it('follows the other copy’s later changes to rows this copy never changed, and never reverts them', () => {
    const a = copy();
    const b = copy();
    b.setSessionMeta({ nativeSessionId: 'b-session', title: 'one', artifacts: [{ path: '/1' }] });
    // This write makes `a` adopt the row titled `one` without having changed it. When `b` then
    // writes `two`, the old title in `a` is just a stale copy, and the next write of `a` must take
    // the new one rather than put `one` back.
    a.setSettings({ uiScale: 1 });
    b.setSessionMeta({ nativeSessionId: 'b-session', title: 'two', artifacts: [{ path: '/2' }] });
    a.setSettings({ uiScale: 2 });
    expect(onDisk().sessionMeta).toEqual([{ nativeSessionId: 'b-session', title: 'two' }]);
    expect(a.getSessionMeta('b-session')).toEqual({ nativeSessionId: 'b-session', title: 'two', artifacts: [{ path: '/2' }] });
    expect(JSON.parse(fs.readFileSync(artifactFilePath(userData, 'b-session'), 'utf8')).artifacts).toEqual([{ path: '/2' }]);

    // A row changed here keeps this copy's fields, and takes only what it lacks from the other copy.
    a.setSessionMeta({ nativeSessionId: 'b-session', title: 'renamed here' });
    b.setSessionMeta({ nativeSessionId: 'b-session', title: 'three', followUp: true });
    // The row now has changes on both sides. The title that `a` set wins over `three`, while
    // `followUp`, which `a` lacks, is filled in from the other copy.
    a.setSettings({ uiScale: 3 });
    expect(onDisk().sessionMeta).toEqual([{ nativeSessionId: 'b-session', title: 'renamed here', followUp: true }]);
  });

  it('keeps a routine removed here removed although the other copy still lists it', () => {
    const mine = copy();
    mine.upsertRoutine({ id: 'r1' });
    // Opened while `r1` is on disk, so this copy holds the routine in memory and its write brings
    // it back. That `mine` deletes it again shows a removal is remembered beyond the write that
    // made it.
    const other = copy();
    mine.removeRoutine('r1');
    other.setSettings({ uiScale: 1 }); // writes r1 back
    expect(onDisk().routines).toEqual([{ id: 'r1' }]);
    mine.setSettings({ orgActivityTimeNoticeAt: 1 });
    expect(onDisk().routines).toEqual([]);
  });

  it('merges remote settings key by key; the last writer wins a key both changed', () => {
    const a = copy();
    const b = copy();
    b.setRemoteSettings({ port: 9000 });
    a.setRemoteSettings({ enabled: true });
    expect(onDisk().remote).toEqual({ enabled: true, port: 9000 });
    // Both copies have now set or seen `enabled`, so the latest writer decides: `true` from `a`,
    // then `false` from `b`, then `true` again. `port` was changed by one side only and stays 9000
    // throughout.
    b.setRemoteSettings({ enabled: false });
    expect(onDisk().remote).toEqual({ enabled: false, port: 9000 });
    a.setRemoteSettings({ enabled: true });
    expect(onDisk().remote).toEqual({ enabled: true, port: 9000 });
  });

  it('removes a setting patched to no value even though the other copy still has it', () => {
    const a = copy();
    a.setSettings({ firstUseSeen: { invite: 1 } });
    const b = copy();
    // Patching a key to `undefined` is a removal that must be remembered, not merely a key that
    // JSON leaves out. Otherwise the merge would take the missing key for one this copy lacks and
    // fill it from `b`, which was opened while it was still set.
    a.setSettings({ firstUseSeen: undefined });
    expect(onDisk().settings).not.toHaveProperty('firstUseSeen');
    b.setSettings({ orgActivityTimeNoticeAt: 1 });
    a.setSettings({ pcNicknameAt: 1 });
    expect(onDisk().settings).not.toHaveProperty('firstUseSeen');
    expect(a.getSettings()).not.toHaveProperty('firstUseSeen');
  });

  it('keeps the artifacts of a session row the other copy created, and still no artifacts in the main file', () => {
    const a = copy();
    const b = copy();
    b.setSessionMeta({ nativeSessionId: 'sb', artifacts: [{ path: '/b' }] });
    a.setSettings({ uiScale: 1 });
    expect(a.getSessionMeta('sb')?.artifacts).toEqual([{ path: '/b' }]);
    expect(onDisk().sessionMeta).toEqual([{ nativeSessionId: 'sb' }]);
  });

  it('ignores a side file that belongs to another session id', () => {
    // No store has run yet, so the folders are made by hand. Making the side folder recursively
    // also creates the user-data folder, which the write of the primary two lines down needs.
    fs.mkdirSync(path.dirname(artifactFilePath(userData, 's')), { recursive: true });
    fs.writeFileSync(artifactFilePath(userData, 's'), JSON.stringify({ id: 'other', artifacts: [{ path: '/x' }] }));
    fs.writeFileSync(primary(), JSON.stringify({ sessionMeta: [{ nativeSessionId: 's' }] }));
    expect(copy().getSessionMeta('s')?.artifacts).toBeUndefined();
  });

  it('takes the other copy’s newer CLI path unless this copy chose one in this run', () => {
    // A copy that is not used again puts the old path on disk, so `a` and `b` both load it. For
    // `a` it is then a loaded value, not one chosen in this run, and gives way to the path from
    // `b`.
    copy().setCliPath('claude', '/old/claude');
    const a = copy();
    const b = copy();
    b.setCliPath('claude', '/new/claude');
    a.setSettings({ uiScale: 1 });
    expect(onDisk().cliPaths).toEqual({ claude: '/new/claude' });
    a.setCliPath('codex', '/a/codex');
    b.setCliPath('codex', '/b/codex');
    // Although `b` wrote `codex` later, `a` chose that path itself in this run, so its own choice
    // returns to the file while `claude` keeps the path taken from `b`.
    a.setSettings({ uiScale: 2 });
    expect(onDisk().cliPaths).toEqual({ claude: '/new/claude', codex: '/a/codex' });
  });

  it('keeps a VAPID pair this copy has, whatever the other copy wrote', () => {
    const a = copy();
    const b = copy();
    a.setVapid({ publicKey: 'A-pub', privateKey: 'A-priv' });
    b.setSettings({ uiScale: 1 });
    expect(b.getVapid()).toEqual({ publicKey: 'A-pub', privateKey: 'A-priv' });
    b.setVapid({ publicKey: 'B-pub', privateKey: 'B-priv' });
    a.setSettings({ orgActivityTimeNoticeAt: 1 });
    // A merge fills in a missing pair, as it did for `b` above, but does not replace one already
    // held: `a` keeps its own although the file last came from `b`.
    expect(a.getVapid()?.publicKey).toBe('A-pub');
  });
});

describe('devices and push subscriptions removed by the other copy', () => {
  // `root` carries grant `G` and `laptop` names it as its parent, so the laptop depends on the
  // root row. The phone stands alone and owns the single push subscription.
  function pair(store: Store) {
    store.upsertPairedDevice({ id: 'phone', name: 'Phone' });
    store.upsertPairedDevice({ id: 'root', guest: true, grantId: 'G', role: 'collaborate' });
    store.upsertPairedDevice({ id: 'laptop', guest: true, parentGrantId: 'G', role: 'collaborate' });
    store.upsertPushSubscription({ endpoint: 'https://push/1', deviceId: 'phone' });
  }

  it('stay removed although this copy changed them since, and the removal is announced', () => {
    const a = copy();
    pair(a);
    const b = copy();
    const heard: ExternalRemovals[] = [];
    a.onExternalRemovals((removals) => heard.push(removals));

    b.removePairedDevice('phone');
    b.removePushSubscription('https://push/1');
    // This copy still updates the phone's row and its subscription.
    a.upsertPairedDevice({ id: 'phone', name: 'Phone', lastSeen: 5 });
    // The phone's update just before was the write that met the removals, so both arrive in one
    // announcement. This call comes after it and therefore creates a new subscription instead of
    // updating a revoked one.
    a.upsertPushSubscription({ endpoint: 'https://push/1', deviceId: 'phone', locale: 'ko' });

    expect(onDisk().devices.map((d: { id: string }) => d.id)).toEqual(['root', 'laptop']);
    expect(a.getPairedDevices().map((d) => d.id)).toEqual(['root', 'laptop']);
    expect(heard[0]).toEqual({ devices: ['phone'], pushSubscriptions: ['https://push/1'] });
    // The subscription was stored again after the write that saw it gone: it is this copy's new row.
    expect(onDisk().pushSubscriptions).toEqual([{ endpoint: 'https://push/1', deviceId: 'phone', locale: 'ko' }]);
  });

  it('take a guest’s devices along with its root grant, and drop a subscription removed elsewhere', () => {
    const a = copy();
    pair(a);
    const b = copy();
    const heard: ExternalRemovals[] = [];
    a.onExternalRemovals((removals) => heard.push(removals));
    // The other copy removes only the root row, as an older build would.
    b.removePushSubscription('https://push/1');
    // Editing the file directly removes `root` and leaves `laptop` behind with a parent grant that
    // no longer exists. `removePairedDevice` is avoided because the test needs exactly this
    // half-finished state on disk.
    fs.writeFileSync(
      primary(),
      JSON.stringify({ ...onDisk(), devices: onDisk().devices.filter((d: { id: string }) => d.id !== 'root') }),
    );
    a.setSettings({ uiScale: 1 });
    expect(a.getPairedDevices().map((d) => d.id)).toEqual(['phone']);
    expect(onDisk().devices.map((d: { id: string }) => d.id)).toEqual(['phone']);
    expect(a.getPushSubscriptions()).toEqual([]);
    // One announcement names `laptop` as well, although the file still listed it: devices dropped
    // along with their root have to be reported to listeners too.
    expect(heard).toEqual([{ devices: ['root', 'laptop'], pushSubscriptions: ['https://push/1'] }]);
  });

  it('come back when the copy that revoked them approves them again under the same id', () => {
    const a = copy();
    pair(a);
    const b = copy();
    const heardByA: ExternalRemovals[] = [];
    const heardByB: ExternalRemovals[] = [];
    a.onExternalRemovals((removals) => heardByA.push(removals));
    b.onExternalRemovals((removals) => heardByB.push(removals));

    a.removePairedDevice('phone');
    a.removePushSubscription('https://push/1');
    // This write is how `b` learns of the revocation. It has to come before the new approval, so
    // that `b` really drops the phone and must then accept the same id again.
    b.setSettings({ uiScale: 1 });
    expect(b.getPairedDevices().map((d) => d.id)).toEqual(['root', 'laptop']);
    a.upsertPairedDevice({ id: 'phone', name: 'Phone again' });
    a.upsertPushSubscription({ endpoint: 'https://push/1', deviceId: 'phone' });
    b.setSettings({ uiScale: 2 });
    a.setSettings({ uiScale: 3 });

    expect(b.getPairedDevices().find((d) => d.id === 'phone')?.name).toBe('Phone again');
    expect(b.getPushSubscriptions().map((sub) => sub.endpoint)).toEqual(['https://push/1']);
    expect(onDisk().devices.map((d: { id: string }) => d.id).sort()).toEqual(['laptop', 'phone', 'root']);
    expect(onDisk().pushSubscriptions.map((sub: { endpoint: string }) => sub.endpoint)).toEqual(['https://push/1']);
    // The revocation is announced once and the new approval adds no further call. `a` hears
    // nothing, because the removal was its own and not an external one.
    expect(heardByB).toEqual([{ devices: ['phone'], pushSubscriptions: ['https://push/1'] }]);
    expect(heardByA).toEqual([]);
  });

  it('stay removed when the other copy revoked what this copy had paired, before this copy wrote again', () => {
    const a = copy();
    const b = copy();
    a.upsertPairedDevice({ id: 'new-phone' });
    a.upsertPushSubscription({ endpoint: 'https://push/new', deviceId: 'new-phone' });
    b.setSettings({ uiScale: 1 });
    b.removePairedDevice('new-phone');
    b.removePushSubscription('https://push/new');
    // The phone was on disk after the last write of `a`, so its absence now means it was revoked,
    // even though `a` paired it in this very run.
    a.setSettings({ orgActivityTimeNoticeAt: 1 });
    expect(onDisk().devices).toEqual([]);
    expect(onDisk().pushSubscriptions).toEqual([]);
    expect(a.getPairedDevices()).toEqual([]);
  });

  it('keep devices this copy paired since its last sync', () => {
    const a = copy();
    const b = copy();
    b.upsertPairedDevice({ id: 'b-phone' });
    // a has not seen b's write yet: its new phone must survive the merge.
    a.upsertPairedDevice({ id: 'a-phone' });
    // Here absence means the opposite: `a-phone` had not been on disk before, so nobody can have
    // revoked it. The ids are sorted because the order of merged devices is not part of the rule.
    expect(onDisk().devices.map((d: { id: string }) => d.id).sort()).toEqual(['a-phone', 'b-phone']);
  });

  it('leave other lists to the usual rule: a workspace this copy still holds is kept', () => {
    const a = copy();
    a.upsertWorkspace({ id: 'w', name: 'W', path: '/w' });
    const b = copy();
    b.removeWorkspace('w');
    a.upsertWorkspace({ id: 'w', name: 'W2', path: '/w' });
    // Devices and subscriptions follow a removal made elsewhere because it takes away access. A
    // workspace does not: the copy that still holds and edits it writes it back.
    expect(onDisk().workspaces).toEqual([{ id: 'w', name: 'W2', path: '/w' }]);
  });
});

describe('the write lock', () => {
  const lock = () => `${primary()}.lock`;
  const total = (pauses: number[]) => pauses.reduce((sum, ms) => sum + ms, 0);

  it('left by a process that no longer runs is taken over at once', () => {
    // Only process 4242 counts as gone. The lock text written below starts with that id, so its
    // owner is known to be dead and no pause is needed.
    const env = testEnvironment(userData, { secureStorage: cipher, processRunning: (pid) => pid !== 4242 });
    const store = initStore(env);
    fs.writeFileSync(lock(), '4242:1');
    store.setSettings({ uiScale: 1 });
    expect(onDisk().settings.uiScale).toBe(1);
    expect(env.pauses).toEqual([]);
    expect(fs.existsSync(lock())).toBe(false);
  });

  it('held by a running copy is waited for until it is released', () => {
    const env = testEnvironment(userData, {
      secureStorage: cipher,
      processRunning: () => true,
      // This override replaces the environment's own pause, so it has to record each pause itself.
      // Removing the lock during the fifth plays the other copy's release; expecting exactly five
      // shows the store goes on at the next try.
      sleepSync: (ms) => {
        env.pauses.push(ms);
        if (env.pauses.length === 5) fs.rmSync(lock());
      },
    });
    const store = initStore(env);
    fs.writeFileSync(lock(), '4242:1');
    store.setSettings({ uiScale: 1 });
    expect(env.pauses).toHaveLength(5);
    expect(onDisk().settings.uiScale).toBe(1);
  });

  it.each([
    ['held far longer than any write takes (a hung copy, a reused process id)', '4242:1', LOCK_STALE_MS],
    ['left empty by a copy killed while creating it', '', UNFILLED_LOCK_STALE_MS],
  ])('%s is taken over', (_label, content, waited) => {
    // Every process counts as running, so the lock cannot be taken over for a dead owner and only
    // the time waited can end the wait. An empty lock names no owner and has a limit of its own.
    const env = testEnvironment(userData, { secureStorage: cipher, processRunning: () => true });
    const store = initStore(env);
    fs.writeFileSync(lock(), content);
    store.setSettings({ uiScale: 1 });
    // The recorded pauses must add up to the limit exactly; a pause length that overshoots it
    // would fail here.
    expect(total(env.pauses)).toBe(waited);
    expect(onDisk().settings.uiScale).toBe(1);
    expect(fs.existsSync(lock())).toBe(false);
  });
});

describe('a pass of changes written together', () => {
  /** How many times the primary was replaced while `run` ran. */
  function primaryWrites(run: () => void): number {
    const rename = vi.spyOn(fs, 'renameSync');
    try {
      run();
      // Only renames onto the primary count, so moves of backups, side files or locks do not
      // disturb the number.
      return rename.mock.calls.filter(([, to]) => to === primary()).length;
    } finally {
      rename.mockRestore();
    }
  }

  it('replaces the file once for fifty changed rows, nested passes included, and every row is on disk when it ends', () => {
    const store = copy();
    // Writes the primary once beforehand, because `onDisk` inside the pass would throw on a
    // missing file.
    store.setSettings({ autoRun: true });
    const ids = Array.from({ length: 50 }, (_, i) => `s${i}`);
    const writes = primaryWrites(() =>
      store.batch(() => {
        // Each row sits in a nested pass of its own. If the end of an inner pass wrote, the count
        // would be 50 or more instead of 1, and the check after the loop would already find rows
        // on disk.
        for (const id of ids) store.batch(() => store.setSessionMeta({ nativeSessionId: id, title: id, lastHumanPrompt: 'go' }));
        expect(onDisk().sessionMeta ?? []).toEqual([]);
      }),
    );
    expect(writes).toBe(1);
    expect(onDisk().sessionMeta.map((row: { nativeSessionId: string }) => row.nativeSessionId)).toEqual(ids);
  });

  it('still writes what changed before the pass threw, and throws the pass’s own error', () => {
    const store = copy();
    const failure = new Error('pass failed');
    expect(() =>
      store.batch(() => {
        store.setSessionMeta({ nativeSessionId: 'kept', title: 'Kept' });
        store.batch(() => store.upsertWorkspace({ id: 'w1', name: 'One', path: '/w1' }));
        // Thrown after the inner pass has ended normally, so both the row and the workspace are
        // pending when the outer pass fails. Both must be saved, and the caller must still get
        // this error.
        throw failure;
      }),
    ).toThrow(failure);
    expect(onDisk().sessionMeta).toEqual([{ nativeSessionId: 'kept', title: 'Kept' }]);
    expect(onDisk().workspaces).toEqual([{ id: 'w1', name: 'One', path: '/w1' }]);
    // Writes after the pass go straight to disk again.
    store.setSettings({ pcNicknameAt: 1 });
    // A pass that left its nesting state behind after the throw would hold this change back.
    expect(onDisk().settings.pcNicknameAt).toBe(1);
  });

  it('merges another copy’s changes once, at the end of the pass', () => {
    const here = copy();
    const there = copy();
    here.batch(() => {
      here.setSessionMeta({ nativeSessionId: 'a', title: 'A' });
      // The other copy writes while the pass is open. Since `here` touches the disk only when the
      // pass ends, that one write has to pick up `w2` and both rows together.
      there.upsertWorkspace({ id: 'w2', name: 'Two', path: '/w2' });
      here.setSessionMeta({ nativeSessionId: 'b', title: 'B' });
    });
    expect(onDisk().workspaces).toEqual([{ id: 'w2', name: 'Two', path: '/w2' }]);
    expect(onDisk().sessionMeta.map((row: { nativeSessionId: string }) => row.nativeSessionId)).toEqual(['a', 'b']);
  });

  it('throws a failed write at the end of the pass and keeps the changes for the next write', () => {
    const store = copy();
    fs.mkdirSync(`${primary()}.tmp-${process.pid}`);
    expect(() => store.batch(() => store.setSessionMeta({ nativeSessionId: 'x', title: 'X' }))).toThrow();
    fs.rmdirSync(`${primary()}.tmp-${process.pid}`);
    store.setSettings({ uiScale: 1 });
    expect(onDisk().sessionMeta).toEqual([{ nativeSessionId: 'x', title: 'X' }]);
  });
});

describe('a pass whose write is left for a later loop turn', () => {
  /** A store whose later loop turns run only when the test says so. */
  function laterTurnStore(): { store: Store; env: TestEnvironment; nextTurn: () => void; waiting: () => number; exit: () => void } {
    const turns: Array<() => void> = [];
    const exits = new Set<() => void>();
    const env = testEnvironment(userData, {
      secureStorage: cipher,
      nextLoopTurn: (run) => void turns.push(run),
      // Returns the function that cancels the registration, as `StoreEnvironment.atExit` requires,
      // so a write already done can withdraw its exit handler.
      atExit: (run) => (exits.add(run), () => void exits.delete(run)),
    });
    const store = initStore(env);
    store.setSettings({ autoRun: true });
    return {
      store,
      env,
      waiting: () => turns.length,
      // `splice(0)` empties the queue before running it, so a callback queued by one of these runs
      // waits for the next call, as on a real event loop.
      nextTurn: () => turns.splice(0).forEach((run) => run()),
      // Runs over a copy of the set, because a callback may withdraw itself or another while the
      // loop is going.
      exit: () => [...exits].forEach((run) => run()),
    };
  }
  const rowIds = () => (onDisk().sessionMeta ?? []).map((row: { nativeSessionId: string }) => row.nativeSessionId);
  const pass = (store: Store) =>
    store.batchAfterTurn(() => {
      store.setSessionMeta({ nativeSessionId: 'a', title: 'A' });
      store.batch(() => store.setSessionMeta({ nativeSessionId: 'b', title: 'B' }));
    });

  // The two counts add up to 1 in each case: either the later turn writes, or a write in between
  // takes the pass's changes with it and leaves that turn nothing to do.
  const cases: Array<{ name: string; between: (store: Store) => void; writesBefore: number; writesAfter: number }> = [
    { name: 'nothing else writes meanwhile', between: () => {}, writesBefore: 0, writesAfter: 1 },
    { name: 'a setting is written meanwhile', between: (store) => store.setSettings({ orgActivityTimeNoticeAt: 1 }), writesBefore: 1, writesAfter: 0 },
    { name: 'a row is removed meanwhile', between: (store) => store.removeSessionMeta('gone'), writesBefore: 1, writesAfter: 0 },
  ];

  it.each(cases)('writes the file once for all of its changes when $name', ({ between, writesBefore, writesAfter }) => {
    const { store, nextTurn } = laterTurnStore();
    store.setSessionMeta({ nativeSessionId: 'gone', title: 'Gone' });
    const primaryWrites = vi.spyOn(fs, 'renameSync');
    const count = () => primaryWrites.mock.calls.filter(([, to]) => to === primary()).length;
    try {
      pass(store);
      expect(rowIds()).toEqual(['gone']);
      between(store);
      expect(count()).toBe(writesBefore);
      nextTurn();
      expect(count()).toBe(writesBefore + writesAfter);
    } finally {
      primaryWrites.mockRestore();
    }
    // `gone` is filtered out because only the third case removes it.
    expect(rowIds().filter((id: string) => id !== 'gone')).toEqual(['a', 'b']);
  });

  it('is written by a process that exits before that turn, and only once', () => {
    const { store, nextTurn, exit } = laterTurnStore();
    pass(store);
    exit();
    expect(rowIds()).toEqual(['a', 'b']);
    const written = fs.statSync(primary()).ino;
    // The turn's callback is still queued although the exit has already written. Neither it nor a
    // second exit may write again, and an unchanged inode shows that no new file took the
    // primary's place.
    nextTurn();
    exit();
    expect(fs.statSync(primary()).ino).toBe(written);
  });

  it.each(['the next loop turn', 'the process’s exit'])('makes no removed user-data folder again at %s, and the next write carries the changes', (when) => {
    const { store, nextTurn, exit } = laterTurnStore();
    pass(store);
    // Stands for a folder deleted while a write was still waiting. A delayed write must not bring
    // it back, whereas the explicit change further down may, and it carries the rows that were
    // held.
    fs.rmSync(userData, { recursive: true, force: true });
    if (when === 'the next loop turn') nextTurn();
    else exit();
    expect(fs.existsSync(userData)).toBe(false);
    store.setSettings({ uiScale: 1 });
    expect(rowIds()).toEqual(['a', 'b']);
  });

  it('is written with the batch it runs in, leaving nothing for later', () => {
    const { store, waiting } = laterTurnStore();
    store.batch(() => pass(store));
    expect(rowIds()).toEqual(['a', 'b']);
    // The outer batch writes when it ends, so no callback may have been scheduled at all; one that
    // merely did nothing would still show up here.
    expect(waiting()).toBe(0);
  });

  it('logs a later write that fails, keeps its changes, and the next write carries them', () => {
    const { store, env, nextTurn } = laterTurnStore();
    fs.mkdirSync(`${primary()}.tmp-${process.pid}`);
    // The pass returns before its write is tried, so the caller cannot receive the failure. It
    // goes to the log when the turn runs, and the changes stay in memory.
    expect(() => pass(store)).not.toThrow();
    nextTurn();
    expect(env.lines.some((line) => line.startsWith('[store] a write left for a later loop turn failed'))).toBe(true);
    expect(store.getSessionMeta('a')).toMatchObject({ title: 'A' });
    fs.rmdirSync(`${primary()}.tmp-${process.pid}`);
    store.setSettings({ uiScale: 1 });
    expect(rowIds()).toEqual(['a', 'b']);
  });
});

describe('the size bound', () => {
  // One byte over the limit from the value alone, since each `x` takes one byte in UTF-8; a file
  // containing it is too large whatever else it holds.
  const tooLarge = () => 'x'.repeat(STORE_FILE_LIMIT_BYTES + 1);
  const sides = () => (fs.existsSync(path.join(userData, 'session-artifacts')) ? fs.readdirSync(path.join(userData, 'session-artifacts')).sort() : []);
  const cases: { name: string; change: (store: Store) => void; kept: (store: Store) => boolean; says: { key: string; values?: Record<string, unknown> } }[] = [
    {
      name: 'a setting',
      change: (store) => store.setSettings({ managedGitDir: tooLarge() }),
      kept: (store) => store.getSettings().managedGitDir !== undefined,
      says: { key: 'm.app.storeTooLargeRows', values: { rows: { messageKeys: ['m.app.storeRowsSettings'], separator: ' · ' } } },
    },
    {
      name: 'a session row',
      // The refusal reports this part in MiB rounded to a tenth, so the one byte over the limit
      // and the row's few other bytes vanish and the message says 32.
      change: (store) => store.setSessionMeta({ nativeSessionId: 'big', title: tooLarge() }),
      kept: (store) => store.getSessionMeta('big') !== undefined,
      says: { key: 'm.app.storeTooLargeSessions', values: { part: 32 } },
    },
    {
      name: "a paired device's notification subscription",
      // The subscription names `phone` as its device, so `largestFiller` adds its bytes to that
      // device and the message gives the device's name rather than the list of subscriptions.
      change: (store) => store.upsertPushSubscription({ endpoint: `https://push.example/${tooLarge()}`, deviceId: 'phone' }),
      kept: (store) => store.getPushSubscriptions().length > 0,
      says: { key: 'm.app.storeTooLargeDevice', values: { device: 'Pixel in the kitchen' } },
    },
    {
      name: "a session's artifact list (its side file)",
      change: (store) => store.setSessionMeta({ nativeSessionId: 's1', artifacts: [{ path: '/w/a.md' }, { path: tooLarge() }] }),
      // The session starts with one artifact, so more than one means the refused list stayed in
      // memory. A side file is refused without the record, which is why this case expects the
      // message with sizes only.
      kept: (store) => (store.getSessionMeta('s1')?.artifacts?.length ?? 0) > 1,
      says: { key: 'm.app.storeTooLarge' },
    },
  ];

  it.each(cases)('refuses $name that would make a file larger than the store reads, to its caller, naming what fills it and keeping the files and the next write', ({ change, kept, says }) => {
    const store = copy();
    store.setSessionMeta({ nativeSessionId: 's1', title: 'One', artifacts: [{ path: '/w/a.md' }] });
    store.upsertPairedDevice({ id: 'phone', name: 'Pixel in the kitchen' });
    store.setSettings({ gptMemories: true });
    const files = { primary: fs.readFileSync(primary()), backup: fs.readFileSync(`${primary()}.bak`), side: fs.readFileSync(artifactFilePath(userData, 's1')) };
    const sidesBefore = sides();

    // Caught by hand so that both the code and the message key with its values can be checked on
    // the same error.
    let thrown: unknown;
    try {
      change(store);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toMatchObject({ code: 'store-too-large' });
    expect(readAppMessage((thrown as Error).message)).toMatchObject(says);
    expect(fs.readFileSync(primary())).toEqual(files.primary);
    expect(fs.readFileSync(`${primary()}.bak`)).toEqual(files.backup);
    expect(fs.readFileSync(artifactFilePath(userData, 's1'))).toEqual(files.side);
    expect(sides()).toEqual(sidesBefore);
    // Unlike a write the file system refuses, an oversized change is undone in memory. If it
    // stayed, the next write would be too large as well and the store could no longer save
    // anything.
    expect(kept(store)).toBe(false);

    store.setSettings({ injectionCheck: true });
    expect(onDisk().settings).toMatchObject({ gptMemories: true, injectionCheck: true });
    expect(onDisk().settings.managedGitDir).toBeUndefined();
    expect(copy().getSessionMeta('s1')?.artifacts).toEqual([{ path: '/w/a.md' }]);
  });

  const hugeStore = () => {
    // Spaces after the closing brace are legal JSON, so this file would parse. Only its size can
    // rule it out, and `fromHuge` turning up anywhere would show that it was read.
    const huge = Buffer.alloc(STORE_FILE_LIMIT_BYTES + 1, 0x20);
    huge.write('{"settings":{"fromHuge":true}}', 0);
    return huge;
  };
  const keptHuge = (size: number) =>
    fs.readdirSync(userData).filter((name) => name.startsWith('solvarine.json.corrupt-') && fs.statSync(path.join(userData, name)).size === size);

  it('never reads a file larger than it writes: a running copy keeps such a primary aside and replaces it', () => {
    const store = copy();
    store.setSettings({ securityMode: true });
    const huge = hugeStore();
    fs.writeFileSync(primary(), huge);
    expect(store.tryRead(primary())).toBeUndefined();
    store.setSettings({ securityPii: true });
    expect(onDisk().settings).toMatchObject({ securityMode: true, securityPii: true });
    expect(onDisk().settings.fromHuge).toBeUndefined();
    expect(keptHuge(huge.length)).toHaveLength(1);
  });

  it('passes over such a primary at the load for the backup, keeping it aside', () => {
    const store = copy();
    store.setSettings({ securityMode: true });
    // The second write moves the first one's text into the backup, which therefore has
    // `securityMode` but not `securityPii`; the load is checked for the former.
    store.setSettings({ securityPii: true });
    const huge = hugeStore();
    fs.writeFileSync(primary(), huge);
    const next = copy();
    expect(next.storeSource()).toBe(`${primary()}.bak`);
    expect(next.getSettings().securityMode).toBe(true);
    expect(next.getSettings()).not.toHaveProperty('fromHuge');
    // `next` has changed nothing, so it was the load itself that put a readable primary back in
    // place.
    expect(onDisk().settings.securityMode).toBe(true);
    expect(keptHuge(huge.length)).toHaveLength(1);
  });
});

describe('a confirmed removal', () => {
  const cases: { name: string; add: (store: Store) => void; remove: (store: Store) => void; present: (store: Store) => boolean }[] = [
    {
      name: 'a routine',
      add: (store) => store.upsertRoutine({ id: 'r1', name: 'R' }),
      remove: (store) => store.removeRoutine('r1'),
      present: (store) => store.getRoutines().some((routine) => routine.id === 'r1'),
    },
    {
      name: 'a session row with artifacts',
      add: (store) => store.setSessionMeta({ nativeSessionId: 's1', artifacts: [{ path: '/w/a.md' }] }),
      remove: (store) => store.removeSessionMeta('s1'),
      present: (store) => store.getSessionMeta('s1') !== undefined,
    },
    {
      name: 'a paired device',
      add: (store) => store.upsertPairedDevice({ id: 'd1', name: 'Phone' }),
      remove: (store) => store.removePairedDevice('d1'),
      present: (store) => store.getPairedDevices().some((device) => device.id === 'd1'),
    },
    {
      name: 'a setting patched away',
      add: (store) => store.setSettings({ onboardingCompletedVersion: 'x' }),
      remove: (store) => store.setSettings({ onboardingCompletedVersion: undefined }),
      present: (store) => store.getSettings().onboardingCompletedVersion !== undefined,
    },
  ];

  it.each(cases)('of $name is in the backup too, so a start from the backup never brings it back', ({ add, remove, present }) => {
    const store = copy();
    add(store);
    // A further write puts the added item into the backup as well. Without it the backup would
    // still date from before the addition, and the check would pass even if removals never reached
    // it.
    store.setSettings({ orgActivityTimeNoticeAt: 1 });
    // An ordinary write would leave the text from before it, item included, in the backup. A
    // removal must get into both files, because the damaged primary below forces the next start to
    // use the backup.
    remove(store);
    damageInPlace(primary());
    const next = copy();
    expect(next.storeSource()).toBe(`${primary()}.bak`);
    expect(present(next)).toBe(false);
    expect(next.getSettings().orgActivityTimeNoticeAt).toBe(1);
  });
});

describe('a write the file system refuses', () => {
  const refusal = (code: string) => Object.assign(new Error(`${code}: the file system refused the write`), { code });
  // Looks in the side-file folder as well as the main one, since each write makes its temporary
  // file beside its target.
  const leftovers = () =>
    [userData, path.join(userData, 'session-artifacts')].flatMap((folder) => (fs.existsSync(folder) ? fs.readdirSync(folder) : []).filter((name) => name.includes('.tmp')));
  const cases: { name: string; fails: () => { mockRestore(): void }; change: (store: Store) => void; kept: (store: Store) => boolean; key: string }[] = [
    {
      name: 'the main file, on a full disk',
      // `writeBytes` sends pieces through `writeSync` and a single text or buffer through
      // `writeFileSync`, so the mocked function decides which file's write fails. Changing the
      // form in which a file is handed over means changing the mock too.
      fails: () => vi.spyOn(fs, 'writeSync').mockImplementationOnce(() => { throw refusal('ENOSPC'); }),
      change: (store) => store.setSettings({ uiScale: 130 }),
      kept: (store) => store.getSettings().uiScale === 130,
      key: 'm.app.storeKeptDiskFull',
    },
    {
      name: "a session's side file, on a full disk",
      fails: () => vi.spyOn(fs, 'writeFileSync').mockImplementationOnce(() => { throw refusal('ENOSPC'); }),
      change: (store) => store.setSessionMeta({ nativeSessionId: 's1', artifacts: [{ path: '/w/a.md' }] }),
      kept: (store) => store.getSessionMeta('s1')?.artifacts?.length === 1,
      key: 'm.app.storeKeptDiskFull',
    },
    {
      name: 'the main file, in a folder turned read-only',
      fails: () => vi.spyOn(fs, 'openSync').mockImplementationOnce(() => { throw refusal('EROFS'); }),
      change: (store) => store.upsertWorkspace({ id: 'w2', name: 'Two', path: '/w2' }),
      kept: (store) => store.getWorkspace('w2') !== undefined,
      key: 'm.app.storeKeptReadOnly',
    },
  ];

  it.each(cases)('says why for $name, keeps the change for the next write and leaves no temporary file', ({ fails, change, kept, key }) => {
    const store = copy();
    store.upsertWorkspace({ id: 'w1', name: 'One', path: '/w1' });
    const before = fs.readFileSync(primary());

    const failing = fails();
    let thrown: unknown;
    try {
      change(store);
    } catch (error) {
      thrown = error;
    } finally {
      // Restored before the checks, which read the real files and then expect the next write to
      // succeed.
      failing.mockRestore();
    }
    expect(thrown).toMatchObject({ code: 'store-not-saved' });
    expect(readAppMessage((thrown as Error).message)).toMatchObject({ key, values: { folder: userData } });
    expect(kept(store)).toBe(true);
    expect(fs.readFileSync(primary())).toEqual(before);
    expect(leftovers()).toEqual([]);

    store.setSettings({ autoRun: true });
    // A newly opened copy knows only what is on disk, so this shows that the refused change was
    // really saved along with `autoRun`.
    expect(kept(copy())).toBe(true);
  });
});
