import { describe, expect, it } from 'vitest';
import { isAppError } from './errors';
import { shellSwitchArgs, stripShellSwitches } from './switches';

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
    expect(stripShellSwitches(args, { cwd: '/home/me' })).toEqual(out);
  });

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
    expect(stripShellSwitches(shellSwitchArgs(switches), { cwd: '/' })).toEqual({ argv: [], ...switches });
    expect(shellSwitchArgs({ window: 'app' })).toEqual([]);
  });
});
