/*
 * Drives the app core through quitting, signals, relaunching and its start arguments without
 * ending the test process. Tests set up a fake app, or an App on a fake process with a spawn
 * function of their own, trigger something and compare what was recorded: exit codes, spawned
 * commands, lock requests or log lines. One relaunch test takes a real lock in a temporary folder,
 * because it looks at the socket file itself. Time limits are tested on fake or handed-in clocks,
 * so nothing waits for real seconds.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CLOCK_CHANGES, fakeSystemClocks } from '../../../shared/values/testing';
import { createFakeApp, createFakeProcess } from '../testing';
import { App, SIGNAL_ECHO_MS, type SpawnLike } from './lifecycle';
import { SINGLETON_SOCKET_NAME } from './single-instance';

/**
 * Collects app events, window closer calls and process exits in one list, so that their order
 * across the three sources can be compared. It has to be called before the quit starts; the
 * returned array keeps filling afterwards.
 */
function recordQuit(fake: ReturnType<typeof createFakeApp>) {
  const order: string[] = [];
  const { app } = fake;
  app.on('before-quit', () => order.push('before-quit'));
  app.on('will-quit', () => order.push('will-quit'));
  app.on('quit', (e) => order.push(`quit:${e.exitCode}`));
  app.addWindowCloser({
    close: async () => {
      order.push('close');
    },
    destroy: () => order.push('destroy'),
  });
  // The outer function is called at once with the present `exit`, so the wrapper calls that one
  // and not itself. Passing the code on keeps `exitCodes` filled.
  fake.process.exit = ((exit) => (code: number) => {
    order.push(`exit:${code}`);
    exit(code);
  })(fake.process.exit);
  return order;
}

// Fake timers left on would stall later tests that wait for real time, even when a test fails
// halfway.
afterEach(() => {
  vi.useRealTimers();
});

describe('App quit and exit', () => {
  it('runs a quit in order: before-quit, window close, will-quit, quit, exit 0', async () => {
    const fake = createFakeApp();
    const order = recordQuit(fake);
    await fake.app.quit();
    // `close` lets the windows finish before `will-quit`, while `destroy` comes last, just before
    // the process exits.
    expect(order).toEqual(['before-quit', 'close', 'will-quit', 'quit:0', 'destroy', 'exit:0']);
    // Once ended, nothing more happens.
    await fake.app.quit();
    fake.app.exit(3);
    // Neither the second quit nor `exit(3)` adds a code, so the list still holds the single 0.
    expect(fake.exitCodes).toEqual([0]);
  });

  it.each(['before-quit', 'will-quit'] as const)('stops the quit when %s is prevented', async (event) => {
    const fake = createFakeApp();
    const order = recordQuit(fake);
    // Kept in a constant because `off` below needs the very same function to remove it.
    const cancel = (e: { preventDefault(): void }) => e.preventDefault();
    fake.app.on(event, cancel);
    await fake.app.quit();
    // Preventing `before-quit` leaves the windows untouched. `will-quit` comes after closing, so
    // by the time it is prevented `close` has already run.
    expect(order).toEqual(event === 'before-quit' ? ['before-quit'] : ['before-quit', 'close', 'will-quit']);
    expect(fake.exitCodes).toEqual([]);
    // A cancelled quit can be asked for again.
    fake.app.off(event, cancel);
    await fake.app.quit();
    expect(fake.exitCodes).toEqual([0]);
  });

  it('fires before-quit synchronously and joins a quit asked for while one runs', async () => {
    const fake = createFakeApp();
    let beforeQuits = 0;
    fake.app.on('before-quit', () => {
      beforeQuits++;
      // Asking for a quit from inside the listener must join the running one; starting another
      // would fire `before-quit` again without end.
      void fake.app.quit();
    });
    let closing!: () => void;
    // The promise stays open until `closing` is called, which keeps the first quit running while
    // the second is asked for.
    fake.app.addWindowCloser({ close: () => new Promise<void>((r) => (closing = r)), destroy: () => {} });
    const first = fake.app.quit();
    // Nothing has been awaited yet, so the event must have fired inside the `quit` call itself.
    expect(beforeQuits).toBe(1);
    const second = fake.app.quit();
    expect(second).toBe(first);
    closing();
    await first;
    expect(beforeQuits).toBe(1);
    expect(fake.exitCodes).toEqual([0]);
  });

  it('goes on with the quit when a window layer never finishes closing', async () => {
    vi.useFakeTimers();
    const log: string[] = [];
    const fake = createFakeApp({ log: (line) => log.push(line) });
    fake.app.addWindowCloser({ close: () => new Promise<void>(() => {}), destroy: () => {} });
    const done = fake.app.quit();
    // The limit is 5000 ms: at 4999 the app still waits, and one more millisecond makes it go on.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(fake.exitCodes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(fake.exitCodes).toEqual([0]);
    expect(log).toEqual(['[app] window close timed out after 5000 ms']);
  });

  it('exit destroys windows without any event and exits with the code', () => {
    const fake = createFakeApp();
    const order = recordQuit(fake);
    fake.app.exit(7);
    // Neither `close` nor any of the quit events appears, and the list is complete as soon as
    // `exit` returns.
    expect(order).toEqual(['destroy', 'exit:7']);
  });

  it('does not announce window-all-closed while quitting', () => {
    const fake = createFakeApp();
    const seen = vi.fn();
    fake.app.on('window-all-closed', seen);
    fake.app.notifyWindowAllClosed();
    // A close that never settles holds the app in the middle of its quit for the second
    // announcement.
    fake.app.addWindowCloser({ close: () => new Promise<void>(() => {}), destroy: () => {} });
    void fake.app.quit();
    fake.app.notifyWindowAllClosed();
    // The one call comes from the announcement made before the quit.
    expect(seen).toHaveBeenCalledTimes(1);
  });
});

describe('App signals', () => {
  it.each(['SIGINT', 'SIGTERM', 'SIGHUP'] as const)('%s asks for a quit', async (signal) => {
    const fake = createFakeApp();
    const order = recordQuit(fake);
    fake.process.signal(signal);
    // Sending a signal gives no promise to await, so the test polls until the quit has run
    // through.
    await vi.waitFor(() => expect(fake.exitCodes).toEqual([0]));
    expect(order[0]).toBe('before-quit');
  });

  it('a second signal while the host runs its own shut-down exits at once with code 1', () => {
    const log: string[] = [];
    const fake = createFakeApp({ log: (line) => log.push(line) });
    // The host cancels the shell's quit and shuts down by itself.
    fake.app.on('before-quit', (e) => e.preventDefault());
    fake.process.signal('SIGTERM');
    expect(fake.exitCodes).toEqual([]);
    // A different signal counts as a second request even without any time between them; only a
    // repeat of the same one can be an echo.
    fake.process.signal('SIGINT');
    expect(fake.exitCodes).toEqual([1]);
    expect(log).toEqual(['[app] SIGINT again while quitting — exiting now']);
  });

  it('takes the same signal twice in a moment as one request (a Ctrl-C that npm forwards too), and later as a second', () => {
    // A hand-set clock places each signal exactly: the first at 1000, the echo at 1499 and the
    // last at 1500.
    let now = 1_000;
    const fake = createFakeApp({ monotonic: () => now });
    fake.app.on('before-quit', (e) => e.preventDefault());
    fake.process.signal('SIGINT');
    now += 499;
    fake.process.signal('SIGINT');
    expect(fake.exitCodes).toEqual([]);
    now += 1;
    // The window runs from the first signal and an echo does not extend it: 1500 is 500 ms after
    // the first, though only 1 ms after the echo.
    fake.process.signal('SIGINT');
    expect(fake.exitCodes).toEqual([1]);
  });

  // Each row moves the wall clock by `wallShift` and lets `elapsed` of the echo window really
  // pass. Only the time passed may decide, so a changed system time neither stretches nor shortens
  // the window.
  it.each(CLOCK_CHANGES)('tells a signal\'s echo from a second request on the system clocks, with the time $change: the echo window $outcome', ({ wallShift, elapsed, runs }) => {
    const clocks = fakeSystemClocks();
    try {
      // No `monotonic` is handed in, so the app's default clock is the one being tested.
      const fake = createFakeApp();
      fake.app.on('before-quit', (e) => e.preventDefault());
      fake.process.signal('SIGINT');
      clocks.setWallBy(wallShift);
      clocks.pass(elapsed(SIGNAL_ECHO_MS));
      fake.process.signal('SIGINT');
      // Still inside the echo window, the repeat changes nothing; past it, it ends the process.
      expect(fake.exitCodes).toEqual(runs ? [] : [1]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('App relaunch', () => {
  it('starts the new copy only at exit, after the lock is released, detached and unreferenced', async () => {
    const fake = createFakeApp({
      argv: ['/usr/bin/node', '/opt/s/host.js', '--user-data-dir=/data/s', '--window=headless', '--safe-mode', 'x'],
    });
    // The lock has to be held first, or `lockHeld: false` at the spawn would prove nothing.
    expect(await fake.app.requestSingleInstanceLock({ userDataDir: '/data/s' })).toBe(true);
    fake.app.relaunch({ args: ['x', '--safe-mode'] });
    expect(fake.spawned).toEqual([]);
    fake.app.exit(0);
    // The given arguments replace the old `--safe-mode x`, while the script and the shell switches
    // are carried over in front of them. The new copy therefore opens the same data folder in the
    // same window mode.
    expect(fake.spawned).toEqual([{
      command: '/usr/bin/node',
      args: ['/opt/s/host.js', '--user-data-dir=/data/s', '--window=headless', 'x', '--safe-mode'],
      options: { detached: true, stdio: 'ignore', cwd: '/home/user', env: { LANG: 'en_US.UTF-8' } },
      lockHeld: false,
      unrefed: true,
    }]);
    expect(fake.exitCodes).toEqual([0]);
  });

  // The first row reuses the present arguments and puts Node's own options before the script. In
  // the second, a data folder among the new arguments replaces the old one instead of standing
  // beside it. In the third, another executable gets neither the script nor Node's options, only
  // the kept switch and the new arguments.
  it.each([
    { relaunch: {}, args: ['/usr/bin/node', '--import', 'tsx', '/repo/main/entry.ts', '--user-data-dir=/d', 'a'] },
    { relaunch: { args: ['--user-data-dir=/other', 'b'] }, args: ['/usr/bin/node', '--import', 'tsx', '/repo/main/entry.ts', '--user-data-dir=/other', 'b'] },
    { relaunch: { execPath: '/opt/Solvarine/solvarine', args: ['c'] }, command: '/opt/Solvarine/solvarine', args: ['--user-data-dir=/d', 'c'] },
  ])('builds the relaunch command for $relaunch', async ({ relaunch, command, args }) => {
    const proc = createFakeProcess({
      argv: ['/usr/bin/node', '/repo/main/entry.ts', '--user-data-dir=/d', 'a'],
      execArgv: ['--import', 'tsx'],
    });
    const spawn = vi.fn<SpawnLike>(() => ({ unref() {}, on() {} }));
    const app = new App({ process: proc, spawn, handleSignals: false });
    app.relaunch(relaunch);
    await app.quit();
    expect(spawn).toHaveBeenCalledTimes(1);
    expect(spawn.mock.calls[0][0]).toBe(command ?? '/usr/bin/node');
    // Rows without a `command` list the executable as their first entry, which is cut off here;
    // the others list arguments only.
    expect(spawn.mock.calls[0][1]).toEqual(args.slice(command ? 0 : 1));
  });

  it('with a real lock, the new copy can take the lock at the moment it is started', async () => {
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'solv-relaunch-'));
    try {
      // The real path is used because the temporary folder may be reached through a link, and the
      // socket is looked for where the lock puts it.
      const socketPath = path.join(fs.realpathSync(userData), SINGLETON_SOCKET_NAME);
      const seenAtSpawn: boolean[] = [];
      const spawn: SpawnLike = () => {
        // Looking from inside `spawn` catches the state at the very moment the new copy would
        // start.
        seenAtSpawn.push(fs.existsSync(socketPath));
        return { unref() {}, on() {} };
      };
      const proc = createFakeProcess({ argv: ['/usr/bin/node', '/opt/s/host.js'] });
      const app = new App({ process: proc, spawn, handleSignals: false });
      expect(await app.requestSingleInstanceLock({ userDataDir: userData })).toBe(true);
      // Shows that the socket was there, so its absence at the spawn means it was released and not
      // that it never existed.
      expect(fs.existsSync(socketPath)).toBe(true);
      app.relaunch();
      app.exit(0);
      expect(seenAtSpawn).toEqual([false]);
      expect(proc.exitCodes).toEqual([0]);
    } finally {
      fs.rmSync(userData, { recursive: true, force: true });
    }
  });

  it('still exits when the new copy cannot be started', () => {
    const log: string[] = [];
    const proc = createFakeProcess();
    const app = new App({
      process: proc,
      handleSignals: false,
      log: (line) => log.push(line),
      spawn: () => {
        // The failure is thrown straight out of `spawn`, in the middle of `exit`; it may only
        // reach the log and must not change the exit code.
        throw new Error('spawn ENOENT');
      },
    });
    app.relaunch();
    app.exit(0);
    expect(proc.exitCodes).toEqual([0]);
    expect(log).toEqual(['[app] relaunch failed: spawn ENOENT']);
  });
});

describe('App start arguments, events and identity', () => {
  it('strips the shell switches from the start arguments and rejects bad ones', () => {
    // The window mode is given as two arguments and the folder in the `=` form, so both spellings
    // are covered. The relative `rel` is resolved against the working folder `/w`, giving
    // `/w/rel`.
    const fake = createFakeApp({ argv: ['/n', '/s.js', '--window', 'none', 'solvarine://join?code=1', '--user-data-dir=rel'], cwd: '/w' });
    expect(fake.app.startArgs).toEqual(['solvarine://join?code=1']);
    expect(fake.app.switches).toEqual({ userDataDir: '/w/rel', window: 'none' });
    // A bad value already fails while the app is being built, with a message that names the
    // accepted modes.
    expect(() => createFakeApp({ argv: ['/n', '/s.js', '--window=big'] })).toThrow(/app, browser, headless, none/);
    // A packaged executable has no script argument.
    expect(createFakeApp({ argv: ['/opt/s/solvarine', '--safe-mode'], isPackaged: true }).app.startArgs).toEqual(['--safe-mode']);
  });

  it('hands this copy\'s arguments to the lock and turns hand-overs into second-instance events', async () => {
    const fake = createFakeApp({ argv: ['/n', '/s.js', '--user-data-dir=/d', 'a'] });
    const events: unknown[] = [];
    fake.app.on('second-instance', (data) => events.push(data));
    expect(await fake.app.requestSingleInstanceLock({ userDataDir: '/d', additionalData: { k: 1 } })).toBe(true);
    // The lock gets `argv` without the shell switch, so a running copy would be handed just `a`.
    expect(fake.lockRequests[0]).toMatchObject({ userDataDir: '/d', argv: ['a'], cwd: '/home/user', additionalData: { k: 1 } });
    fake.secondInstance({ argv: ['b'], cwd: '/x', additionalData: { quildenShareInbox: 'i' } });
    expect(events).toEqual([{ argv: ['b'], cwd: '/x', additionalData: { quildenShareInbox: 'i' } }]);
    fake.app.releaseSingleInstanceLock();
    expect(fake.lockHeld()).toBe(false);
    // When another copy holds the lock the request resolves to false; it does not reject.
    expect(await createFakeApp({ primary: false }).app.requestSingleInstanceLock({ userDataDir: '/d' })).toBe(false);
  });

  it('becomes ready once', async () => {
    const fake = createFakeApp();
    const ready = vi.fn();
    fake.app.on('ready', ready);
    expect(fake.app.isReady()).toBe(false);
    const waiting = fake.app.whenReady();
    fake.makeReady();
    // A repeated ready notice must not fire the event a second time.
    fake.makeReady();
    await waiting;
    expect(ready).toHaveBeenCalledTimes(1);
    expect(fake.app.isReady()).toBe(true);
  });

  it('reports whether a listener took a deep link or an opened file', () => {
    const fake = createFakeApp();
    // With no listener nobody took the link, so the answer is false. A listener says it took one
    // by calling `preventDefault`, which is why the other address below is also refused.
    expect(fake.app.notifyOpenUrl('solvarine://join?code=1')).toBe(false);
    fake.app.on('open-url', (e) => {
      if (e.url.startsWith('solvarine://join')) e.preventDefault();
    });
    fake.app.on('open-file', (e) => e.preventDefault());
    expect(fake.app.notifyOpenUrl('solvarine://join?code=1')).toBe(true);
    expect(fake.app.notifyOpenUrl('https://example.com')).toBe(false);
    expect(fake.app.notifyOpenFile('/tmp/a.txt')).toBe(true);
  });

  // `LC_ALL` and `LC_MESSAGES` each win over `LANG`. The part from `.` or `@` on is dropped and
  // `_` becomes `-`, so `de_DE@euro` gives `de-DE`; `C` and `POSIX` name no language and give
  // `en-US`.
  it.each([
    [{ LC_ALL: 'ko_KR.UTF-8', LANG: 'en_US.UTF-8' }, 'ko-KR'],
    [{ LC_MESSAGES: 'de_DE@euro', LANG: 'fr_FR.UTF-8' }, 'de-DE'],
    [{ LANG: 'zh_TW.Big5' }, 'zh-TW'],
    [{ LANG: 'pt' }, 'pt'],
    [{ LANG: 'C.UTF-8' }, 'en-US'],
    [{ LANG: 'POSIX' }, 'en-US'],
  ])('reads the locale from %j', (env, tag) => {
    const { app } = createFakeApp({ env });
    expect(app.getLocale()).toBe(tag);
    expect(app.locale).toBe(tag);
    expect(app.getSystemLocale()).toBe(tag);
  });

  it('names itself from the package record', () => {
    const { app } = createFakeApp({ packageJson: { name: 'solvarine', version: '1.2.3' } });
    expect(app.getName()).toBe('Solvarine');
    expect(app.getVersion()).toBe('1.2.3');
    app.setName('Solvarine Preview');
    expect(app.getName()).toBe('Solvarine Preview');
    expect(app.isPackaged).toBe(false);
  });
});
