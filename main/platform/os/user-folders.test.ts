/*
 * Checks how the downloads folder is chosen, first with scripted helper answers and then with the
 * real helper in a temporary home. The scripted cases cover usable answers and the ones that must
 * end in the fallback.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createScriptedRunner } from '../testing';
import { createProcessRunner, whichSync } from './process-runner';
import { linuxDownloadsFolder } from './user-folders';

const HOME = '/home/u';
const FALLBACK = '/home/u/Downloads';

describe('the Linux downloads folder', () => {
  // The failing helper prints a usable path on purpose: exit code 1 alone must be enough to
  // discard it.
  it.each([
    ['the folder the helper names', { stdout: '/home/u/Téléchargements\n' }, '/home/u/Téléchargements'],
    ['a folder outside the home, without its trailing slash', { stdout: '/data/dl/\n' }, '/data/dl'],
    ['nothing printed', { stdout: '\n' }, FALLBACK],
    ['a relative path', { stdout: 'Downloads\n' }, FALLBACK],
    ['the home folder itself (no entry set)', { stdout: '/home/u\n' }, FALLBACK],
    ['a failing helper', { code: 1, stdout: '/home/u/x\n' }, FALLBACK],
  ])('is %s', async (_what, answer, expected) => {
    const runner = createScriptedRunner({ programs: ['xdg-user-dir'], onRun: () => answer });
    expect(await linuxDownloadsFolder(runner, HOME, FALLBACK)).toBe(expected);
    // Also pins the command line: exactly one run, with DOWNLOAD as its sole argument.
    expect(runner.calls.map((call) => [call.cmd, ...call.args])).toEqual([['xdg-user-dir', 'DOWNLOAD']]);
  });

  it('is the conventional folder without the helper', async () => {
    expect(await linuxDownloadsFolder(createScriptedRunner(), HOME, FALLBACK)).toBe(FALLBACK);
  });

  const temps: string[] = [];
  afterEach(() => {
    // Taking the folders out of the list as they are removed keeps a later test from removing them
    // again.
    for (const dir of temps.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  it.skipIf(!whichSync('xdg-user-dir', process.env, process.platform))('follows user-dirs.dirs through the real helper', async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'solv-xdg-'));
    temps.push(home);
    // Home and configuration both point into the temporary folder, so the settings of whoever runs
    // the test can't affect the answer.
    const env = { PATH: process.env.PATH, HOME: home, XDG_CONFIG_HOME: path.join(home, 'cfg') };
    const runner = createProcessRunner({ env });
    const fallback = path.join(home, 'Downloads');
    // No entry: the helper answers the home folder, which is no downloads folder.
    expect(await linuxDownloadsFolder(runner, home, fallback)).toBe(fallback);
    // The configuration folder is created only now, because the check above needs a home without
    // any entry.
    fs.mkdirSync(env.XDG_CONFIG_HOME);
    fs.writeFileSync(path.join(env.XDG_CONFIG_HOME, 'user-dirs.dirs'), 'XDG_DOWNLOAD_DIR="$HOME/Herunterladen"\n');
    // The helper expands $HOME to the temporary home, which gives an absolute path other than the
    // home itself, so it is accepted.
    expect(await linuxDownloadsFolder(runner, home, fallback)).toBe(path.join(home, 'Herunterladen'));
  });
});
