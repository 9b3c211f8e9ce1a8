/*
 * Checks how the app's folders are derived per platform and how the user-data folder is created on
 * disk. Platform, environment and home folder are handed in as plain values, so the macOS and
 * Windows expectations hold on whatever system runs the tests. Cases that read `user-dirs.dirs` or
 * create folders work in real temporary folders, which are recorded in one shared list and removed
 * after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { isAppError } from './errors';
import { appPaths, ensureUserDataDir, resolveAppPaths } from './paths';

const temps: string[] = [];
function tempHome(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'solv-paths-'));
  temps.push(dir);
  return dir;
}
afterEach(() => {
  // `splice(0)` empties the shared list while handing over its entries, so the next test starts
  // with none and no folder is removed twice.
  for (const dir of temps.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('resolveAppPaths', () => {
  it('uses XDG_CONFIG_HOME on Linux only when it is absolute', () => {
    const base = { platform: 'linux' as const, homedir: '/home/u', tmpdir: '/tmp' };
    expect(resolveAppPaths({ ...base, env: { XDG_CONFIG_HOME: '/cfg' } })).toMatchObject({
      userData: '/cfg/Solvarine',
      appData: '/cfg',
      logs: '/cfg/Solvarine/logs',
      home: '/home/u',
      temp: '/tmp',
    });
    // A relative value counts as unset, so the result is the same as with an empty environment.
    expect(resolveAppPaths({ ...base, env: { XDG_CONFIG_HOME: 'relative/cfg' } }).userData).toBe('/home/u/.config/Solvarine');
    expect(resolveAppPaths({ ...base, env: {} }).userData).toBe('/home/u/.config/Solvarine');
  });

  it('follows the macOS and Windows conventions', () => {
    expect(resolveAppPaths({ platform: 'darwin', env: {}, homedir: '/Users/u', tmpdir: '/var/t' })).toMatchObject({
      userData: '/Users/u/Library/Application Support/Solvarine',
      appData: '/Users/u/Library/Application Support',
      documents: '/Users/u/Documents',
      logs: '/Users/u/Library/Logs/Solvarine',
    });
    // No `tmpdir` is passed here because it would win over `TEMP`, and the `temp` expectation
    // below would no longer test the variable.
    const win = resolveAppPaths({
      platform: 'win32',
      env: { APPDATA: 'C:\\Users\\u\\AppData\\Roaming', TEMP: 'C:\\Temp' },
      homedir: 'C:\\Users\\u',
    });
    expect(win).toMatchObject({
      userData: 'C:\\Users\\u\\AppData\\Roaming\\Solvarine',
      appData: 'C:\\Users\\u\\AppData\\Roaming',
      documents: 'C:\\Users\\u\\Documents',
      temp: 'C:\\Temp',
    });
    expect(resolveAppPaths({ platform: 'win32', env: {}, homedir: 'C:\\Users\\u' }).userData)
      .toBe('C:\\Users\\u\\AppData\\Roaming\\Solvarine');
  });

  it('takes an absolute user-data override and refuses a relative one', () => {
    const paths = resolveAppPaths({ platform: 'linux', env: {}, homedir: '/home/u', userDataOverride: '/srv/solv/profile' });
    expect(paths.userData).toBe('/srv/solv/profile');
    // With an override, `appData` is the parent of the chosen folder and no longer the config
    // folder.
    expect(paths.appData).toBe('/srv/solv');
    expect(() => resolveAppPaths({ platform: 'linux', env: {}, homedir: '/home/u', userDataOverride: 'rel' }))
      .toThrow(expect.objectContaining({ code: 'user-data-dir-invalid' }));
  });

  // Each row is the file's content and the expected folder, relative to the home folder unless
  // absolute. In the second row the escaped quotes are unescaped and the trailing slash is
  // dropped. An unquoted value, a quoted relative one and a missing entry all fall back to
  // `Documents`.
  it.each([
    ['XDG_DOCUMENTS_DIR="$HOME/Dokumente"\n', 'Dokumente'],
    ['# comment\nXDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOCUMENTS_DIR="$HOME/My \\"Docs\\"/"\n', 'My "Docs"'],
    ['XDG_DOCUMENTS_DIR="/mnt/docs"\n', '/mnt/docs'],
    ['XDG_DOCUMENTS_DIR=relative/docs\n', 'Documents'],
    ['XDG_DOCUMENTS_DIR="relative/docs"\n', 'Documents'],
    ['XDG_MUSIC_DIR="$HOME/Music"\n', 'Documents'],
  ])('reads Documents from user-dirs.dirs %j', (content, expected) => {
    const home = tempHome();
    fs.mkdirSync(path.join(home, '.config'));
    fs.writeFileSync(path.join(home, '.config', 'user-dirs.dirs'), content);
    const docs = resolveAppPaths({ platform: 'linux', env: {}, homedir: home }).documents;
    expect(docs).toBe(path.isAbsolute(expected) ? expected : path.join(home, expected));
  });

  // On Windows an absolute `USERPROFILE` takes precedence over `homedir` for the downloads folder.
  it.each([
    ['linux', {}, '/home/u', '/home/u/Downloads'],
    ['darwin', {}, '/Users/u', '/Users/u/Downloads'],
    ['win32', { USERPROFILE: 'D:\\Profiles\\u' }, 'C:\\Users\\u', 'D:\\Profiles\\u\\Downloads'],
    ['win32', {}, 'C:\\Users\\u', 'C:\\Users\\u\\Downloads'],
  ] as const)('names the downloads folder on %s with %j', (platform, env, homedir, downloads) => {
    expect(resolveAppPaths({ platform, env, homedir, tmpdir: '/tmp' }).downloads).toBe(downloads);
  });

  // Moving the config folder changes where the file is read, but `$HOME` inside it still means
  // `homedir`: the result is `Papers` under the home, not under `cfg`.
  it('reads user-dirs.dirs from an absolute XDG_CONFIG_HOME and lets an option replace Documents', () => {
    const home = tempHome();
    const cfg = path.join(home, 'cfg');
    fs.mkdirSync(cfg);
    fs.writeFileSync(path.join(cfg, 'user-dirs.dirs'), 'XDG_DOCUMENTS_DIR="$HOME/Papers"\n');
    expect(resolveAppPaths({ platform: 'linux', env: { XDG_CONFIG_HOME: cfg }, homedir: home }).documents)
      .toBe(path.join(home, 'Papers'));
    expect(resolveAppPaths({ platform: 'linux', env: { XDG_CONFIG_HOME: cfg }, homedir: home, documentsOverride: '/d' }).documents)
      .toBe('/d');
  });
});

describe('user-data folder creation', () => {
  it('creates a missing user-data folder private, whatever the umask', () => {
    const home = tempHome();
    // The umask belongs to the whole process, so the previous value is kept and put back even when
    // an expectation fails.
    const previous = process.umask(0o022);
    try {
      const paths = appPaths({ platform: 'linux', env: {}, homedir: home });
      expect(paths.userData).toBe(path.join(home, '.config', 'Solvarine'));
      // The mask drops the file-type bits that `mode` also carries, leaving only the permissions.
      expect(fs.statSync(paths.userData).mode & 0o777).toBe(0o700);
    } finally {
      process.umask(previous);
    }
  });

  it('leaves an existing folder chosen by the user as it is', () => {
    const dir = tempHome();
    fs.chmodSync(dir, 0o755);
    // The override alone decides the user-data folder, so the missing home does no harm: its
    // unreadable `user-dirs.dirs` just means the default Documents path.
    appPaths({ platform: 'linux', env: {}, homedir: '/nonexistent', userDataOverride: dir });
    expect(fs.statSync(dir).mode & 0o777).toBe(0o755);
  });

  it('refuses a user-data path that is a file', () => {
    const file = path.join(tempHome(), 'file');
    fs.writeFileSync(file, '');
    let caught: unknown;
    try {
      // `statSync` succeeds on a file, so the refusal comes from the directory check; its error
      // code is not `ENOENT`, so it is rethrown before `mkdirSync` is reached.
      ensureUserDataDir(file);
    } catch (err) {
      caught = err;
    }
    expect(isAppError(caught, 'user-data-dir-invalid')).toBe(true);
  });
});
