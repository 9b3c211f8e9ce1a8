/*
 * Runs the macOS update checks with scripted ditto, codesign and spctl answers, so no real archive
 * or signature is needed. The first group calls prepareMacApp directly on a system built by
 * macSystem, which records each command in order. The later groups drive a whole updater, for
 * macOS and Windows, from a release written to a temp folder: they check first, then stage or
 * install, and read the launches, tool runs and log lines the harness recorded. Temp folders go
 * onto a shared cleanup list that is emptied after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { writeRelease } from '../../hosted/update-server/releases';
import { prepareMacApp, type SigningSystem, type ToolResult } from './signatures';
import { makeHarness, messageKeyOf } from './testing/updater-harness';

const done = (stdout = '', code = 0): ToolResult => ({ code, stdout, stderr: '', timedOut: false });
const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

interface MacScript {
  /** Paths inside the archive that ditto lays out. */
  entries: string[];
  /**
   * Null or left out, the fake codesign prints no TeamIdentifier line, which macSigningTeam turns
   * into null.
   */
  runningTeam?: string | null;
  newTeam?: string | null;
  verifyFails?: boolean;
}

function macSystem(script: MacScript): { system: SigningSystem; runs: string[][] } {
  const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'solvarine-mac-'));
  cleanups.push(() => fs.rmSync(temp, { recursive: true, force: true }));
  const runs: string[][] = [];
  // runningBundle climbs from here through MacOS and Contents to /Applications/quilden.app, the
  // path the display answer below compares with.
  const execPath = '/Applications/quilden.app/Contents/MacOS/quilden';
  const system: SigningSystem = {
    platform: 'darwin',
    env: {},
    powershell: 'powershell.exe',
    execPath,
    tempDir: temp,
    runner: {
      run: async (cmd, args) => {
        runs.push([cmd, ...args]);
        if (cmd === 'ditto') {
          // prepareMacApp calls ditto with -x, -k, the archive and the folder, so index 3 is the
          // new temp folder. Empty directories are enough, as the bundle is found by name.
          for (const entry of script.entries) fs.mkdirSync(path.join(args[3]!, entry), { recursive: true });
          return done();
        }
        if (cmd === 'codesign' && args[0] === '--verify') return done('', script.verifyFails ? 1 : 0);
        if (cmd === 'codesign' && args[0] === '--display') {
          // Tells the two display calls apart by path: the installed bundle gets runningTeam and
          // the extracted one newTeam. The answer goes to stderr, which macSigningTeam reads along
          // with stdout.
          const team = args[2] === '/Applications/quilden.app' ? script.runningTeam : script.newTeam;
          return { code: 0, stdout: '', stderr: team ? `Identifier=x\nTeamIdentifier=${team}\n` : 'Identifier=x\n', timedOut: false };
        }
        return done();
      },
    },
  };
  return { system, runs };
}

describe('macOS update archives', () => {
  it('takes quilden.app when the archive holds both names, and checks it with codesign and Gatekeeper', async () => {
    // Solvarine.app comes first in the script, so the choice of quilden.app must come from the
    // order of BUNDLE_NAMES and not from the archive.
    const { system, runs } = macSystem({ entries: ['Solvarine.app', 'quilden.app'], runningTeam: 'TEAM1', newTeam: 'TEAM1' });
    const bundle = await prepareMacApp('/tmp/update.zip', true, system);
    expect(path.basename(bundle)).toBe('quilden.app');
    expect(path.basename(path.dirname(bundle))).toMatch(/^solvarine-mac-update-/);
    // Both verdicts on the new bundle come before the team lookups, which run as a pair at the
    // end; two words per command suffice to show that order.
    expect(runs.map((run) => run.slice(0, 2).join(' '))).toEqual(['ditto -x', 'codesign --verify', 'spctl --assess', 'codesign --display', 'codesign --display']);
  });

  // The sub-folder case fails because readdir lists just inner, not what lies below it. A null
  // running team is refused before the comparison, so even a new bundle with a team does not pass.
  it.each([
    ['a bundle in a sub-folder', { entries: ['inner/quilden.app'], runningTeam: 'TEAM1', newTeam: 'TEAM1' }, 'm.runtime.updMacZipMissingApp'],
    ['another Apple team', { entries: ['quilden.app'], runningTeam: 'TEAM1', newTeam: 'OTHER' }, 'm.runtime.updSignerMismatch'],
    ['an unsigned running build', { entries: ['quilden.app'], runningTeam: null, newTeam: 'TEAM1' }, 'm.runtime.updMacTeamUnknown'],
  ])('refuses %s', async (_name, script, key) => {
    expect(await messageKeyOf(prepareMacApp('/tmp/update.zip', true, macSystem(script).system))).toBe(key);
  });

  it('names both teams when they differ, and fails when codesign refuses the bundle', async () => {
    const failure = await prepareMacApp('/tmp/update.zip', true, macSystem({ entries: ['quilden.app'], runningTeam: 'TEAM1', newTeam: 'OTHER' }).system).catch((error: Error) => error);
    // The message carries a URI-encoded JSON token between brackets; its details name the new team
    // first and the running one second.
    const token = JSON.parse(decodeURIComponent(/\[quilden-message:([^\]]+)\]/.exec((failure as Error).message)![1]!)) as { details?: string[] };
    expect(token.details).toEqual(['Apple Team ID OTHER ≠ TEAM1']);
    // Exit code 1 makes the tool helper throw before any team is read, so the script needs no
    // teams here.
    await expect(prepareMacApp('/tmp/update.zip', true, macSystem({ entries: ['quilden.app'], verifyFails: true }).system)).rejects.toThrow(/codesign failed/);
  });
});

describe('installing on macOS', () => {
  /** A Mac whose tools extract a quilden.app signed by the running build's team, with 2.0.0 in a folder source. */
  function macHost(inBundle: boolean) {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'solvarine-release-'));
    cleanups.push(() => fs.rmSync(folder, { recursive: true, force: true }));
    writeRelease(folder, { version: '2.0.0', installer: { file: 'quilden-2.0.0.zip', bytes: Buffer.from('zip bytes') }, product: 'solvarine' });
    const h = makeHarness({
      platform: 'darwin',
      source: folder,
      ...(inBundle ? { execPath: (root: string) => path.join(root, 'Applications', 'quilden.app', 'Contents', 'MacOS', 'quilden') } : {}),
      tool: (cmd, args) => {
        if (cmd === 'ditto') fs.mkdirSync(path.join(args[3]!, 'quilden.app'), { recursive: true });
        return cmd === 'codesign' && args[0] === '--display' ? { code: 0, stdout: 'TeamIdentifier=TEAM1', stderr: '', timedOut: false } : done();
      },
    });
    cleanups.push(() => h.cleanup());
    if (inBundle) fs.mkdirSync(path.dirname(h.execPath), { recursive: true });
    return h;
  }

  it('swaps the bundle with a detached script after verifying the staged archive', async () => {
    const h = macHost(true);
    await h.updater.checkForUpdate();
    await h.updater.installAndRelaunch();
    expect(h.launches).toHaveLength(1);
    const [launch] = h.launches;
    expect([launch!.command, launch!.args[0]]).toEqual(['/bin/zsh', '-c']);
    const installed = path.join(h.root, 'Applications', 'quilden.app');
    // The swap script gets its inputs through the environment. The backup path is the target plus
    // .previous, so both sit in the same folder.
    expect(launch!.env).toMatchObject({ SOLVARINE_OLD_PID: '4242', SOLVARINE_TARGET_APP: installed, SOLVARINE_BACKUP_APP: `${installed}.previous` });
    expect(path.basename(launch!.env!.SOLVARINE_SOURCE_APP!)).toBe('quilden.app');
    expect(h.runs.some((run) => run.cmd === 'spctl')).toBe(true);
    expect(h.seals).toEqual(['seal']);
  });

  it('refuses an app that is not inside a bundle', async () => {
    const h = macHost(false);
    await h.updater.checkForUpdate();
    expect(await messageKeyOf(h.updater.installAndRelaunch())).toBe('m.runtime.updMacAppLocation');
    expect(h.launches).toEqual([]);
  });
});

describe('the Windows installation window', () => {
  it('refuses a bridge over 16 MiB and still stages the installer', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'solvarine-release-'));
    cleanups.push(() => fs.rmSync(folder, { recursive: true, force: true }));
    writeRelease(folder, { version: '2.0.0', installer: { file: 'quilden-setup-2.0.0.exe', bytes: Buffer.from('installer') }, bridge: { file: 'bridge.exe', bytes: Buffer.from('bridge') } }, undefined);
    const manifest = JSON.parse(fs.readFileSync(path.join(folder, 'update.json'), 'utf8'));
    // Raises just the stated size to 16,777,217, one byte over the limit, after writeRelease was
    // given a bridge of six bytes.
    fs.writeFileSync(path.join(folder, 'update.json'), JSON.stringify({ ...manifest, sizeBytes: 16 * 1024 * 1024 + 1 }));
    const h = makeHarness({ platform: 'win32', source: folder, signature: () => ({ signed: 'CN=Solvarine Ltd' }) });
    cleanups.push(() => h.cleanup());
    await h.updater.checkForUpdate();
    await h.updater.stageInstaller();
    expect(h.lines).toContain('[updater] 설치 중 창을 준비하지 못함 — 창 없이 설치합니다(bridge_invalid)');
    await h.updater.installAndRelaunch();
    expect(h.launches[0]!.args).toEqual(['/S', '--force-run']);
  });
});
