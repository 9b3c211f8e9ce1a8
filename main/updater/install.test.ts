/*
 * Exercises installing from the choice of command line up to the record read at the next start.
 * Most cases build a release in a temp folder, have a harness check and stage it, then run an
 * install and read back what the harness recorded: launches, store seals, exits and log lines.
 * Time moves only through the harness timers or a fixed `now`, so no case waits for the real exit
 * delay. The last group skips staging and writes relaunch records by hand to see which ones are
 * accepted.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { writeRelease } from '../../hosted/update-server/releases';
import { installerLaunch } from './install-launch';
import { RELAUNCH_FILE } from './relaunch';
import { makeHarness, messageKeyOf, type Harness, type HarnessOptions } from './testing/updater-harness';

const INSTALLER = 'quilden-setup-2.0.0.exe';
const BRIDGE = 'quilden-bridge.exe';
/**
 * Filled by the tests and emptied by `splice(0)` after each one, so no cleanup runs twice.
 */
const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/** A Windows host with an update for 2.0.0 staged from a folder whose files the publisher signed. */
async function staged(options: HarnessOptions = {}, withBridge = false): Promise<Harness> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'solvarine-release-'));
  writeRelease(folder, {
    version: '2.0.0',
    installer: { file: INSTALLER, bytes: Buffer.from('installer bytes') },
    ...(withBridge ? { bridge: { file: BRIDGE, bytes: Buffer.from('bridge bytes') } } : {}),
  });
  // `options` is spread last, so a test can override the platform, source or signature as well as
  // add settings such as `launchFails`.
  const h = makeHarness({ platform: 'win32', source: folder, signature: () => ({ signed: 'CN=Solvarine Ltd' }), ...options });
  cleanups.push(() => h.cleanup(), () => fs.rmSync(folder, { recursive: true, force: true }));
  // The check has to find version 2.0.0 first; staging then fetches the files of that found
  // version.
  await h.updater.checkForUpdate();
  await h.updater.stageInstaller();
  return h;
}

describe('what an install starts', () => {
  // Quit and unattended are given a bridge on purpose: they must start the installer all the same,
  // so the mode decides before the bridge's presence does.
  it.each([
    ['quit', true, 'installer', ['/S']],
    ['interactive', true, 'bridge', ['--install', 'installer']],
    ['interactive', false, 'installer', ['/S', '--force-run']],
    ['unattended', true, 'installer', ['/S', '--force-run']],
  ] as const)('%s with a bridge=%s starts the %s with %j', (mode, bridge, command, args) => {
    const launch = installerLaunch(mode, 'installer', bridge ? 'bridge' : null);
    expect(launch.command).toBe(command);
    expect(launch.args).toEqual(args);
  });

  it('launches the staged bridge for an interactive install, sealing the store first, and exits after a moment', async () => {
    const h = await staged({}, true);
    await h.updater.installAndRelaunch();
    expect(h.launches).toHaveLength(1);
    expect(path.basename(h.launches[0]!.command)).toMatch(/^quilden-stable-2\.0\.0-x64-[0-9a-f]{12}\.exe$/);
    // The file name alone does not tell bridge from installer, but this does: only a bridge launch
    // begins with `--install`, while a direct one begins with `/S`.
    expect(h.launches[0]!.args[0]).toBe('--install');
    expect(h.seals).toEqual(['seal']);
    expect(h.exits).toEqual([]);
    // Advancing by exactly the 800 ms of `EXIT_DELAY_MS` fires the exit, which had not happened
    // right after the launch.
    h.timers.advance(800);
    expect(h.exits).toEqual([0]);
    // A successful launch leaves `installing` set, so a second request is refused rather than
    // starting another installer.
    expect(await messageKeyOf(h.updater.installAndRelaunch())).toBe('m.runtime.updAlreadyInstalling');
    expect(h.updater.stagedUpdateVersion()).toBeNull();
  });

  it('unseals the store and lets a later install try again when the launch fails', async () => {
    const h = await staged({ launchFails: true });
    await expect(h.updater.installAndRelaunch()).rejects.toThrow('spawn failed');
    expect(h.seals).toEqual(['seal', 'unseal']);
    // Failing again with `spawn failed`, and not with the already-installing message, proves the
    // flag was cleared after the first failure.
    await expect(h.updater.installAndRelaunch()).rejects.toThrow('spawn failed');
  });

  it('installs nothing on Linux and says so', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'solvarine-release-'));
    cleanups.push(() => fs.rmSync(folder, { recursive: true, force: true }));
    const h = makeHarness({ source: folder });
    cleanups.push(() => h.cleanup());
    writeRelease(folder, { version: '2.0.0', installer: { file: INSTALLER, bytes: Buffer.from('x') } });
    // The platform is tested before staging, so the release in the folder is never needed and
    // neither a launch nor a program run is recorded.
    expect(await messageKeyOf(h.updater.installAndRelaunch())).toBe('m.runtime.updInstallUnsupported');
    expect(h.launches).toEqual([]);
    expect(h.runs).toEqual([]);
  });
});

describe('install at quit', () => {
  it('launches the staged installer with /S and leaves a quit record when automatic install is on', async () => {
    const h = await staged();
    expect(await h.updater.installOnQuitIfAllowed()).toBe(true);
    expect(h.launches.map((launch) => launch.args)).toEqual([['/S']]);
    expect(h.seals).toEqual(['seal']);
    // The record is read straight from disk, since it must outlive this process for the next start
    // to find it.
    const record = JSON.parse(fs.readFileSync(path.join(h.userData, RELAUNCH_FILE), 'utf8'));
    expect(record).toMatchObject({ fromVersion: '1.0.0', toVersion: '2.0.0', mode: 'quit', hidden: false, minimized: false });
  });

  // Each row changes one setting while the update is still staged, so the refusal comes from that
  // setting and not from a missing installer.
  it.each([
    ['automatic install off', { autoInstall: false }],
    ['the organisation forcing it off', { orgAutoInstall: false }],
    ['a development build', { packaged: false }],
  ] as const)('launches nothing and writes no record with %s', async (_name, options) => {
    const h = await staged(options);
    expect(await h.updater.installOnQuitIfAllowed()).toBe(false);
    expect(h.launches).toEqual([]);
    expect(fs.existsSync(path.join(h.userData, RELAUNCH_FILE))).toBe(false);
  });

  it('deletes the record when the installer cannot start', async () => {
    const h = await staged({ launchFails: true });
    // Unlike `installAndRelaunch`, the quit path answers false when the launch throws. The record
    // must go too, or the next start would report an update that never ran.
    expect(await h.updater.installOnQuitIfAllowed()).toBe(false);
    expect(fs.existsSync(path.join(h.userData, RELAUNCH_FILE))).toBe(false);
    expect(h.seals).toEqual(['seal', 'unseal']);
    expect(h.lines).toContain('[updater] 끌 때 설치를 띄우지 못함: spawn failed');
  });
});

describe('the relaunch record at start', () => {
  // A fixed clock handed to `loadUpdateRelaunch`, so a record's age does not depend on when the
  // tests run.
  const now = 1_800_000_000_000;
  // One minute old and valid, except that `minimized` is text: it comes out as false in the first
  // row, showing that only a real boolean counts.
  const good = { fromVersion: '0.9.0', toVersion: '1.0.0', at: now - 60_000, mode: 'unattended', hidden: true, minimized: 'yes' };
  it.each([
    ['an unattended install', good, { fromVersion: '0.9.0', toVersion: '1.0.0', at: now - 60_000 }, 'unattended', { hidden: true, minimized: false }],
    ['a quit install', { ...good, mode: 'quit' }, { fromVersion: '0.9.0', toVersion: '1.0.0', at: now - 60_000 }, 'quit', null],
    ['a record 25 hours old', { ...good, at: now - 25 * 3_600_000 }, null, null, null],
    ['an unchanged version', { ...good, fromVersion: '1.0.0' }, null, null, null],
    ['a version as a number', { ...good, fromVersion: 9 }, null, null, null],
    ['a time as text', { ...good, at: String(now) }, null, null, null],
    ['text that is not JSON', '{', null, null, null],
  ])('%s', (_name, record, info, mode, windowState) => {
    const h = makeHarness();
    cleanups.push(() => h.cleanup());
    // Strings are written as they stand, so the lone `{` reaches the reader as broken JSON;
    // objects are serialised first.
    fs.writeFileSync(path.join(h.userData, RELAUNCH_FILE), typeof record === 'string' ? record : JSON.stringify(record));
    expect(h.updater.loadUpdateRelaunch(now)).toEqual(info);
    expect(h.updater.updateRelaunchMode()).toBe(mode);
    expect(h.updater.takeRelaunchWindowState()).toEqual(windowState);
    // The second take is null in every row, including the unattended one whose first take returned
    // a state.
    expect(h.updater.takeRelaunchWindowState()).toBeNull();
    // The file is gone whether the record was accepted or refused, so a later start cannot read it
    // again.
    expect(fs.existsSync(path.join(h.userData, RELAUNCH_FILE))).toBe(false);
  });
});
