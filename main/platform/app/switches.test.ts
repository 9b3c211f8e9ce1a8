/*
 * Checks the shell's switch parsing by feeding argument arrays to the pure functions, then runs
 * the real entry point once in a child process. The tables cover what is stripped, what is passed
 * through and what is rejected. A round trip ties the stripping to its inverse, so a relaunched
 * copy gets the same settings.
 */
import { spawnSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { isAppError } from './errors';
import { asksForHelp, shellSwitchArgs, stripShellSwitches, SWITCHES_HELP } from './switches';

/**
 * Three levels up from this folder is the directory that holds `main/`; moving this test to
 * another depth breaks the path.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

describe('stripShellSwitches', () => {
  it.each([
    { args: [], out: { argv: [], window: 'app' } },
    { args: ['--safe-mode', 'solvarine://join?code=x'], out: { argv: ['--safe-mode', 'solvarine://join?code=x'], window: 'app' } },
    { args: ['--user-data-dir=/data/s', 'a'], out: { argv: ['a'], userDataDir: '/data/s', window: 'app' } },
    { args: ['a', '--user-data-dir', '/data/s', 'b'], out: { argv: ['a', 'b'], userDataDir: '/data/s', window: 'app' } },
    { args: ['--user-data-dir=rel/dir'], out: { argv: [], userDataDir: '/home/me/rel/dir', window: 'app' } },
    { args: ['--user-data-dir=../up'], out: { argv: [], userDataDir: '/home/up', window: 'app' } },
    { args: ['--window=headless', '--launched-at-login'], out: { argv: ['--launched-at-login'], window: 'headless' } },
    { args: ['--window', 'none'], out: { argv: [], window: 'none' } },
    { args: ['--window=browser', '--user-data-dir=/d'], out: { argv: [], userDataDir: '/d', window: 'browser' } },
    // After the terminator, arguments are data (shared file names), never switches.
    { args: ['x', '--', '--window=none'], out: { argv: ['x', '--', '--window=none'], window: 'app' } },
    // Only the exact switch names are taken.
    { args: ['--windowed', '--user-data-directory=/x'], out: { argv: ['--windowed', '--user-data-directory=/x'], window: 'app' } },
  ])('$args', ({ args, out }) => {
    // The fixed `cwd` makes relative paths predictable: `../up` against `/home/me` gives
    // `/home/up`.
    expect(stripShellSwitches(args, { cwd: '/home/me' })).toEqual(out);
  });

  // A bare switch followed by another `--` argument counts as having no value, so `--safe-mode` is
  // not swallowed as a folder name. `--window=` does carry a value, the empty string, and fails
  // the mode check instead.
  it.each([
    [['--window=fullscreen'], /fullscreen.*app, browser, headless, none/],
    [['--window='], /window mode/],
    [['--window'], /needs a value/],
    [['--user-data-dir='], /folder path/],
    [['--user-data-dir'], /needs a value/],
    [['--user-data-dir', '--safe-mode'], /needs a value/],
    [['--window=app', '--window=none'], /more than once/],
    [['--user-data-dir=/a', '--user-data-dir', '/b'], /more than once/],
  ])('rejects %j', (args, message) => {
    // Stays undefined when nothing is thrown, leaving the checks below no error to match.
    let caught: unknown;
    try {
      stripShellSwitches(args, { cwd: '/' });
    } catch (err) {
      caught = err;
    }
    expect(isAppError(caught, 'shell-switch-invalid')).toBe(true);
    expect((caught as Error).message).toMatch(message);
  });

  it('turns switches back into arguments that strip to the same switches', () => {
    const switches = { userDataDir: '/data/with space', window: 'headless' as const };
    // The space survives because name and value travel as one array element.
    expect(stripShellSwitches(shellSwitchArgs(switches), { cwd: '/' })).toEqual({ argv: [], ...switches });
    // The default mode is left out, since stripping an empty list yields `app` again.
    expect(shellSwitchArgs({ window: 'app' })).toEqual([]);
  });
});

describe('asking for the switches', () => {
  it.each([
    [['--help'], true],
    [['-h'], true],
    [['--window=browser', '--help'], true],
    [['--', '--help'], false],
    [['--helpful'], false],
    [[], false],
  ])('%j asks for help: %s', (argv, expected) => {
    expect(asksForHelp(argv)).toBe(expected);
  });

  it('prints the switches and exits without starting the app', () => {
    // A child that outlives the timeout is killed and has a null status, which fails the next
    // check.
    const run = spawnSync(process.execPath, ['--import', 'tsx', path.join(ROOT, 'main/main.ts'), '--help'], { cwd: ROOT, encoding: 'utf8', timeout: 30_000, env: { ...process.env, XDG_CONFIG_HOME: path.join(os.tmpdir(), 'no-such-config') } });
    expect(run.status).toBe(0);
    // The help text already ends in a newline, so printing it with `console.log` would add a
    // second and fail.
    expect(run.stdout).toBe(SWITCHES_HELP);
    expect(SWITCHES_HELP).toContain('--user-data-dir=<folder>');
    // Built from `WINDOW_MODES`, so adding or reordering modes means updating this literal.
    expect(SWITCHES_HELP).toContain('--window=<app|browser|headless|none>');
  });
});
