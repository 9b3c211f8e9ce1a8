/*
 * Exercises the helpers around a browser launch without starting a browser. Most cases hand plain
 * values to a function and compare the answer: flags, a found executable, a mapped URL, a matched
 * key chord, a failure reason. What would depend on the machine, such as the root account or the
 * executables present, is passed in as an argument. The stale-browser case differs: it spawns two
 * Node processes and uses a temporary profile directory, so its waits, checks and cleanup have to
 * run in the order written.
 */
import { describe, expect, test } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { chromiumArgs } from './launch-args';
import { findChromiumBrowser } from './find-browser';
import { toAppUrl, toBrowserUrl } from '../app';
import { browserStartReason, endStaleBrowser } from './browser-process';
import { chordMatches } from './input-intercept';

describe('browser command line', () => {
  test.each([
    { isRoot: false, sandboxOff: false },
    { isRoot: true, sandboxOff: true },
  ])('turns the sandbox off only for root (root=$isRoot)', ({ isRoot, sandboxOff }) => {
    // The root fact is an argument here, so both rows run the same under any account.
    const args = chromiumArgs({ profileDir: '/p', mode: 'app', startUrl: 'about:blank', isRoot });
    expect(args.includes('--no-sandbox')).toBe(sandboxOff);
  });

  test('drives the browser over the pipe only and keeps it quiet and unthrottled', () => {
    const args = chromiumArgs({ profileDir: '/p', mode: 'headless', startUrl: 'about:blank', isRoot: false });
    expect(args).toContain('--remote-debugging-pipe');
    // The prefix match also rejects a flag that carries a value, such as a port number after an
    // equals sign.
    expect(args.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
    for (const flag of ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-background-timer-throttling']) {
      expect(args).toContain(flag);
    }
    // Without such a flag find gives undefined, and toContain fails on that as well.
    expect(args.find((a) => a.startsWith('--disable-features='))).toContain('WebRtcHideLocalIpsWithMdns');
    expect(args.some((a) => a.startsWith('--enable-automation'))).toBe(false);
  });
});

test('finds a configured browser first, then the usual names on PATH', () => {
  // Both usual names sit in /usr/bin, so the PATH lookup below has to choose between them.
  const executables = new Set(['/opt/my/chrome', '/usr/bin/google-chrome', '/usr/bin/chromium']);
  const isExecutable = (file: string) => executables.has(file);
  const env = { PATH: '/usr/local/bin:/usr/bin' };
  expect(findChromiumBrowser({ platform: 'linux', env, configured: '/opt/my/chrome', isExecutable })).toBe('/opt/my/chrome');
  // The relative path is not in the executable set, so the search moves on to PATH: /usr/local/bin
  // holds neither name, and in /usr/bin chromium wins over google-chrome.
  expect(findChromiumBrowser({ platform: 'linux', env, configured: 'relative/chrome', isExecutable })).toBe('/usr/bin/chromium');
  expect(findChromiumBrowser({ platform: 'linux', env: { PATH: '/nowhere' }, isExecutable })).toBeUndefined();
});

// The third row pins that encoded dot segments and the query pass through unchanged. The last two
// give undefined: a host that merely begins with main.localhost is a different host, and https is
// not the scheme the pages use.
test.each([
  ['http://main.localhost/index.html', { kind: 'main', appUrl: 'solvarine://app/index.html' }],
  ['http://remote.localhost/', { kind: 'remote', appUrl: 'solvarine://app/' }],
  ['http://main.localhost/%2e%2e/x?q=1', { kind: 'main', appUrl: 'solvarine://app/%2e%2e/x?q=1' }],
  ['http://main.localhost.evil.com/', undefined],
  ['https://main.localhost/', undefined],
])('maps the browser URL %s onto the app scheme', (url, expected) => {
  expect(toAppUrl(url)).toEqual(expected);
});

test('maps app-scheme URLs back onto each kind origin', () => {
  expect(toBrowserUrl('main', 'solvarine://app/index.html')).toBe('http://main.localhost/index.html');
  expect(toBrowserUrl('remote', 'solvarine://app/')).toBe('http://remote.localhost/');
  // The reverse mapping throws on a foreign URL, where toAppUrl answers undefined.
  expect(() => toBrowserUrl('main', 'https://example.com/')).toThrow();
});

test('matches intercepted key chords on the modifiers they name', () => {
  // The chord says nothing about shift, so the last check below matches with shift held, while
  // alt, named as false, rules a match out.
  const chord = { keys: ['=', '+'], control: true, meta: false, alt: false };
  const key = { key: '=', control: true, meta: false, alt: false, shift: false };
  expect(chordMatches(chord, key)).toBe(true);
  expect(chordMatches(chord, { ...key, alt: true })).toBe(false);
  expect(chordMatches(chord, { ...key, key: '0' })).toBe(false);
  expect(chordMatches(chord, { ...key, shift: true })).toBe(true);
});

describe('a browser left behind by an earlier run', () => {
  test('is ended only when its command line names the profile', async () => {
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'solvarine-profile-'));
    // The holder only has to carry the profile flag on its command line; after the double dash
    // Node passes it on as a plain script argument. The stranger has no such argument.
    const holder = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)', '--', `--user-data-dir=${profile}`], { stdio: 'ignore' });
    const stranger = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    try {
      // Each child runs its own command line once it has spawned.
      await Promise.all([once(holder, 'spawn'), once(stranger, 'spawn')]);
      // The pid file alone is not enough: it names a live process whose command line lacks the
      // profile, so nothing is ended.
      fs.writeFileSync(path.join(profile, 'solvarine-browser.pid'), `${stranger.pid}\n`);
      expect(endStaleBrowser(profile)).toEqual([]);
      // The link target has the form host-pid, for example myhost-4242, and now points at the
      // process that does name the profile.
      fs.symlinkSync(`${os.hostname()}-${holder.pid}`, path.join(profile, 'SingletonLock'));
      // Listening starts before the call that ends the process, so its exit cannot slip by unseen.
      const gone = new Promise((r) => holder.once('exit', r));
      expect(endStaleBrowser(profile)).toEqual([holder.pid]);
      await gone;
      expect(fs.existsSync(path.join(profile, 'SingletonLock'))).toBe(false);
      expect(stranger.exitCode).toBeNull();
    } finally {
      // Both children run an endless timer, so a failed assertion would otherwise leave them
      // behind. Killing one that has already exited does no harm.
      holder.kill('SIGKILL');
      stranger.kill('SIGKILL');
      fs.rmSync(profile, { recursive: true, force: true });
    }
  });
});

describe('why a browser did not start', () => {
  // The telling line is the third of five, so picking simply the first or the last line would give
  // a wrong reason.
  const noDisplay = [
    '/usr/bin/chromium: 9: [: 25270341632: unexpected operator',
    '[15995:16025:1231/125335.975790:ERROR:dbus/bus.cc:405] Failed to connect to the bus: Failed to connect to socket /run/dbus/system_bus_socket: No such file or directory',
    '[15995:15995:1231/125335.985317:ERROR:ui/ozone/platform/x11/ozone_platform_x11.cc:257] Missing X server or $DISPLAY',
    '[15995:15995:1231/125335.985332:ERROR:ui/aura/env.cc:253] The platform failed to initialize.  Exiting.',
    '[16016:16016:0100/000000.002167:ERROR:content/zygote/zygote_linux.cc:662] write: Broken pipe (32)',
  ];
  // In the third row the bus failure is passed over and the plain line is taken. With no lines at
  // all, the exit code given below supplies the text.
  test.each([
    { case: 'no display', lines: noDisplay, reason: 'Missing X server or $DISPLAY' },
    { case: 'a fatal line', lines: ['[1:1:0101/000000.1:FATAL:content/browser/x.cc:1] Check failed: sandbox'], reason: 'Check failed: sandbox' },
    { case: 'only routine noise', lines: [noDisplay[1], 'chromium: cannot open profile'], reason: 'chromium: cannot open profile' },
    { case: 'nothing said', lines: [], reason: 'it exited with code 1' },
  ])('names the reason the browser itself gave ($case)', ({ lines, reason }) => {
    expect(browserStartReason(lines, { code: 1, signal: null })).toBe(reason);
  });
});
