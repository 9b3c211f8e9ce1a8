import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { textIn } from '../../shared/i18n';
import { writeRelease } from '../../hosted/update-server/releases';
import { createNetworkService } from '../platform';
import { hasDbusDaemon, startSystemBusStandIn, type NetworkManagerStandIn } from '../platform/testing';
import { makeHarness, messageKeyOf, type Harness, type HarnessOptions } from './testing/updater-harness';

/**
 * The helpers add their own removal here. `splice(0)` empties the list as it is read, so no step
 * runs again after the next test.
 */
const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

function folderWith(version: string): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'solvarine-source-'));
  // The version is part of the installer's bytes, so two releases differ in content as well as in
  // number.
  writeRelease(folder, { version, installer: { file: 'quilden-setup.exe', bytes: Buffer.from(`installer ${version}`) } });
  cleanups.push(() => fs.rmSync(folder, { recursive: true, force: true }));
  return folder;
}

function harness(options: HarnessOptions): Harness {
  const h = makeHarness(options);
  cleanups.push(() => h.cleanup());
  return h;
}

/**
 * Leaves out events marked `diagnosed`, which would otherwise raise the expected counts.
 */
const named = (h: Harness, name: string) => h.events.filter((event) => event.name === name && event.fields?.diagnosed !== true);

/**
 * Port 0 lets the system pick a free port; once the server is closed, a connection to that number
 * is refused, which gives a network failure without leaving the machine.
 */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe('update checks', () => {
  it('publishes null and records nothing for the running or an older version', async () => {
    for (const version of ['1.0.0', '0.9.0']) {
      const h = harness({ source: folderWith(version) });
      expect(await h.updater.checkForUpdate()).toBeNull();
      // Exactly one null: the check still publishes its result when there is nothing newer.
      expect(h.published).toEqual([null]);
      expect(h.events).toEqual([]);
    }
  });

  it.each([
    ['a fourth number', '1.0.0.4', '1.0.0.5', '1.0.0.5'],
    ['the release of a running pre-release', '1.0.0-beta.2', '1.0.0', '1.0.0'],
    ['a pre-release of the running release', '1.0.0', '1.0.0-beta.3', null],
  ])('counts %s as newer or not (running %s, offered %s)', async (_name, running, offered, found) => {
    const h = harness({ source: folderWith(offered), appVersion: running });
    expect((await h.updater.checkForUpdate())?.version ?? null).toBe(found);
  });

  it('records update_available once per version, across a restart, and again for another version', async () => {
    const folder = folderWith('2.0.0');
    const h = harness({ source: folder });
    await h.updater.checkForUpdate();
    await h.updater.checkForUpdate();
    expect(named(h, 'update_available')).toHaveLength(1);
    // `reuse` builds a new updater on what the first one left behind. Its event list starts empty,
    // so 0 here means the version was remembered, and the later 1 comes from 2.1.0 alone.
    const restarted = harness({ reuse: h });
    await restarted.updater.checkForUpdate();
    expect(named(restarted, 'update_available')).toHaveLength(0);
    writeRelease(folder, { version: '2.1.0', installer: { file: 'quilden-setup.exe', bytes: Buffer.from('newer') } });
    await restarted.updater.checkForUpdate();
    expect(named(restarted, 'update_available')).toHaveLength(1);
    expect(restarted.lines).toContain('[updater] 새 버전을 찾았습니다: 1.0.0 → 2.1.0');
  });

  it('logs a failed automatic check in words, never as the encoded token the window reads', async () => {
    // A relative path is refused as a source, so the check fails without any network.
    const unconfigured = harness({ source: 'releases/here' });
    await unconfigured.updater.runCheck();
    const line = unconfigured.lines.find((candidate) => candidate.startsWith('[updater] 확인 실패: '));
    expect(line).toBeDefined();
    // The error carries its message as an encoded token; the log must hold the readable text
    // instead.
    expect(line).not.toContain('[quilden-message:');
    expect(line).toContain(textIn('en', 'm.runtime.updSourceInvalid'));
  });

  it('records a network failure of a check the user asked for, not of an automatic one', async () => {
    const source = `https://127.0.0.1:${await closedPort()}/`;
    const automatic = harness({ source });
    // Resolves although the check fails, whereas `checkForUpdate` below rejects for the same
    // source.
    await automatic.updater.runCheck();
    expect(named(automatic, 'update_failed')).toEqual([]);

    const asked = harness({ source });
    await expect(asked.updater.checkForUpdate()).rejects.toThrow();
    expect(named(asked, 'update_failed').map((event) => event.fields?.errorCode)).toEqual(['network']);
  });

  // The last column is the number of `update_failed` events: a missing source is not recorded as a
  // failure, an unusable one is recorded once.
  it.each([
    ['no source', '', 'updates.unconfigured', 0],
    ['a relative path', 'releases/here', 'm.runtime.updSourceInvalid', 1],
    ['a plain http address', 'http://u.example.com/', 'm.runtime.updSourceInvalid', 1],
  ])('refuses %s', async (_name, source, key, recorded) => {
    const h = harness({ source });
    expect(await messageKeyOf(h.updater.checkForUpdate())).toBe(key);
    expect(named(h, 'update_failed')).toHaveLength(recorded);
  });

  it('refuses another product\'s manifest', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'solvarine-source-'));
    cleanups.push(() => fs.rmSync(folder, { recursive: true, force: true }));
    // The version is newer than the running one, so the refusal cannot come from the version
    // comparison.
    writeRelease(folder, { version: '2.0.0', product: 'other', installer: { file: 'x.exe', bytes: Buffer.from('x') } });
    expect(await messageKeyOf(harness({ source: folder }).updater.checkForUpdate())).toBe('m.runtime.updNotOurs');
  });

  it('checks on focus only with a source and at most once a minute', async () => {
    const h = harness({ source: folderWith('2.0.0') });
    // Each check that finds the release logs this line again, so the count tells how many checks
    // ran.
    const found = () => h.lines.filter((line) => line.startsWith('[updater] 새 버전을 찾았습니다')).length;
    h.updater.checkOnFocus();
    // `checkOnFocus` hands back nothing to await, so the test polls until the log line appears.
    await vi.waitFor(() => expect(found()).toBe(1));
    h.updater.checkOnFocus();
    // A check the user asks for still runs; the second focus added none.
    await h.updater.checkForUpdate();
    expect(found()).toBe(2);
    const none = harness({ source: '' });
    none.updater.checkOnFocus();
    expect(none.published).toEqual([]);
  });

  it('runs the first scheduled check 10 s after start, then every 15 minutes counted from start', () => {
    const h = harness({ source: '' });
    h.updater.startUpdateChecks();
    // `pending` lists the time each timer has left. After 10 s the first is gone and the second
    // has 890,000 ms left, which shows that the first check does not restart the 15 minutes.
    expect(h.timers.pending()).toEqual([10_000, 15 * 60_000]);
    h.timers.advance(10_000);
    expect(h.timers.pending()).toEqual([15 * 60_000 - 10_000]);
  });

  it('answers the discovered folder while no source is in force, and leaves it out with one', () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'solvarine-app-'));
    cleanups.push(() => fs.rmSync(root, { recursive: true, force: true }));
    // Version 0.5.0 is older than the running one and is still reported: discovery does not depend
    // on the release being newer.
    writeRelease(path.join(root, 'release'), { version: '0.5.0', installer: { file: 'quilden-setup.exe', bytes: Buffer.from('x') } });
    const h = harness({ source: '', workspaces: [root] });
    expect(h.updater.updateStatus()).toEqual({ info: null, source: '', discovered: { path: path.join(root, 'release'), version: '0.5.0' } });
    // Changed directly in the settings, with no call to the updater: the status reads the source
    // each time it is asked.
    h.settings.updateSource = root;
    expect(h.updater.updateStatus()).toEqual({ info: null, source: root });
  });

  it('watches a local source folder: an unrelated file causes no check, saving update.json one check 2 s after the last notice', async () => {
    const folder = folderWith('2.0.0');
    const h = harness({ source: folder });
    h.updater.armWatcher();
    expect(h.watches.map((watch) => watch.folder)).toEqual([folder]);
    h.watches[0]!.onChange('notes.txt');
    expect(h.timers.pending()).toEqual([]);
    h.watches[0]!.onChange('update.json');
    h.timers.advance(1_500);
    // The second notice restarts the wait. After 1,500 ms the first timer would have 500 ms left,
    // but a single full 2,000 ms is pending, so a file saved in several steps causes one check.
    h.watches[0]!.onChange('update.json');
    expect(h.timers.pending()).toEqual([2_000]);
    h.timers.advance(2_000);
    await vi.waitFor(() => expect(h.updater.currentUpdate()).toMatchObject({ version: '2.0.0' }));
    // Arming again for the same folder keeps the existing watch instead of adding a second.
    h.updater.armWatcher();
    expect(h.watches).toHaveLength(1);
  });

  it('only logs the skip while the PC sleeps and runs a full scheduled run 30 s after it wakes', async () => {
    const h = harness({ source: folderWith('2.0.0') });
    h.updater.startUpdateChecks();
    h.power('suspend');
    await h.updater.runCheck();
    // Compares the whole log, so the skip line must be the only one: the check neither ran nor
    // failed.
    expect(h.lines).toEqual(['[updater] 자동 확인 건너뜀: 잠자기 중']);
    h.power('resume');
    // Only looks for the 30 s entry, since timers from `startUpdateChecks` may be pending beside
    // it.
    expect(h.timers.pending()).toContain(30_000);
    h.timers.advance(30_000);
    await vi.waitFor(() => expect(h.updater.currentUpdate()).toMatchObject({ version: '2.0.0' }));
  });
});

// These tests start a real D-Bus daemon and are skipped where none is installed.
describe.skipIf(!hasDbusDaemon())('automatic checks and the online state of the system bus', () => {
  async function checkWith(networkManager?: NetworkManagerStandIn): Promise<Harness> {
    const bus = await startSystemBusStandIn(networkManager);
    cleanups.push(() => bus.stop());
    const network = createNetworkService({ platform: 'linux', env: { DBUS_SYSTEM_BUS_ADDRESS: bus.address } });
    const h = harness({ source: folderWith('2.0.0'), online: () => network.isOnline() });
    await h.updater.runCheck();
    return h;
  }

  it('skips the automatic check with the offline line while NetworkManager is disconnected', async () => {
    const h = await checkWith({ state: 20 });
    expect(h.lines).toEqual(['[updater] 자동 확인 건너뜀: 오프라인']);
    // Version 2.0.0 is there to be found, so null shows that the check was skipped and not merely
    // without a result.
    expect(h.updater.currentUpdate()).toBeNull();
  });

  // A bus without NetworkManager says nothing about the connection and must count as online;
  // otherwise such systems would get no automatic checks.
  it.each([
    ['connected', { state: 70 }],
    ['absent', undefined],
  ] as const)('checks while NetworkManager is %s', async (_what, networkManager) => {
    const h = await checkWith(networkManager);
    expect(h.lines).not.toContain('[updater] 자동 확인 건너뜀: 오프라인');
    expect(h.updater.currentUpdate()).toMatchObject({ version: '2.0.0' });
  });
});
