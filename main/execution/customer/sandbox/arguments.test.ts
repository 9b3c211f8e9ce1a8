/*
 * Compares the argument list and the environment built for one sandboxed command with literal
 * expected values. No sandbox is started: platform, variables and the file check go in as plain
 * data, so the Windows and macOS cases need no such system. The argument tests mostly look at
 * index 6, the filesystem table, since that is where the root, the home and the program's folder
 * meet. The environment tests check which host variables pass through and where the sandbox home
 * takes over.
 */
import { describe, expect, it } from 'vitest';
import { customerSandboxArguments } from './arguments';
import { customerCommandEnvironment } from './environment';

/**
 * Spelled out instead of built from the exported profile name, so a change of that name fails
 * here.
 */
const TABLE_PREFIX = 'permissions.quilden_customer.filesystem=';

describe('sandbox arguments', () => {
  it('confines a Linux command to its root and lets the sandbox read the folder of the binary it starts', () => {
    // The quotes in the root must come out escaped in the table, or the folder name would end its
    // own key early. The working folder below the root appears only after `-C`, never as an entry
    // of its own.
    const args = customerSandboxArguments('/w/root "q"', '/w/root "q"/src', '/u/home', 'ls -la', { platform: 'linux', env: {} }, '/opt/codex/bin');
    expect(args).toEqual([
      'sandbox',
      '-C',
      '/w/root "q"/src',
      '-P',
      'quilden_customer',
      '-c',
      `${TABLE_PREFIX}{":root"="deny",":minimal"="read","/w/root \\"q\\""="write","/u/home"="deny",":tmpdir"="deny",":slash_tmp"="deny","/opt/codex/bin"="read"}`,
      '-c',
      'permissions.quilden_customer.network.enabled=false',
      '--',
      '/bin/sh',
      '-c',
      'ls -la',
    ]);
  });

  // Whether `:slash_tmp` is listed follows from the path relative to `/tmp`: `/tmp/app/bin` gives
  // `app/bin`, which is below it, so the entry goes. `/tmpfiles/bin` gives `../tmpfiles/bin` and
  // `/tmp` itself gives an empty path, so both keep it.
  it.each([
    ['keeps a Linux program in a folder of /tmp readable, /tmp not denied over it', '/tmp/app/bin', `${TABLE_PREFIX}{":root"="deny",":minimal"="read","/r"="write","/h"="deny",":tmpdir"="deny","/tmp/app/bin"="read"}`],
    ['keeps a Linux program deep under /tmp readable, /tmp not denied over it', '/tmp/a/node_modules/codex/bin', `${TABLE_PREFIX}{":root"="deny",":minimal"="read","/r"="write","/h"="deny",":tmpdir"="deny","/tmp/a/node_modules/codex/bin"="read"}`],
    ['keeps /tmp denied for a Linux program in a folder only named like it', '/tmpfiles/bin', `${TABLE_PREFIX}{":root"="deny",":minimal"="read","/r"="write","/h"="deny",":tmpdir"="deny",":slash_tmp"="deny","/tmpfiles/bin"="read"}`],
    ['keeps /tmp denied for a Linux program right in /tmp, which would open all of it', '/tmp', `${TABLE_PREFIX}{":root"="deny",":minimal"="read","/r"="write","/h"="deny",":tmpdir"="deny",":slash_tmp"="deny","/tmp"="read"}`],
    ['keeps /tmp denied for a Linux program under /var/tmp', '/var/tmp/bin', `${TABLE_PREFIX}{":root"="deny",":minimal"="read","/r"="write","/h"="deny",":tmpdir"="deny",":slash_tmp"="deny","/var/tmp/bin"="read"}`],
  ])('%s', (_label, folder, table) => {
    expect(customerSandboxArguments('/r', '/r', '/h', 'true', { platform: 'linux', env: {} }, folder)[6]).toBe(table);
  });

  it('gives macOS the plain table and the POSIX shell', () => {
    const args = customerSandboxArguments('/r', '/r', '/h', 'true', { platform: 'darwin', env: {} }, '/opt/codex/bin');
    // The binary folder is passed here too, but only Linux turns it into a read entry.
    expect(args[6]).toBe(`${TABLE_PREFIX}{":root"="deny",":minimal"="read","/r"="write","/h"="deny",":tmpdir"="deny",":slash_tmp"="deny"}`);
    expect(args.slice(-4)).toEqual(['--', '/bin/sh', '-c', 'true']);
  });

  it.each([
    ['present', true, 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
    ['missing', false, 'powershell.exe'],
  ])('runs a Windows command in the elevated sandbox under Windows PowerShell (system copy %s)', (_label, present, shell) => {
    // One fixed answer for every file check decides between the full path under SystemRoot and the
    // bare program name.
    const host = { platform: 'win32' as const, env: { SystemRoot: 'D:\\Win' }, exists: () => present };
    const args = customerSandboxArguments('C:\\w', 'C:\\w', 'C:\\h', 'dir', host);
    expect(args[6]).toBe(`${TABLE_PREFIX}{":root"="deny",":minimal"="read","C:\\\\w"="write","C:\\\\h"="deny",":tmpdir"="deny",":slash_tmp"="deny"}`);
    expect(args.slice(7)).toEqual([
      '-c',
      'permissions.quilden_customer.network.enabled=false',
      '-c',
      'windows.sandbox="elevated"',
      '--',
      shell,
      '-NoLogo',
      '-NoProfile',
      '-NonInteractive',
      '-Command',
      'dir',
    ]);
  });

  it('has no sandbox on another platform', () => {
    // The error is thrown directly, not through a promise, so the call has to sit inside a
    // function.
    expect(() => customerSandboxArguments('/r', '/r', '/h', 'true', { platform: 'freebsd', env: {} })).toThrow(expect.objectContaining({ code: 'command-unavailable' }));
  });
});

describe('sandbox environment', () => {
  it('keeps only the start-up variables of the host and puts the sandbox home in place of the user home', () => {
    const env = customerCommandEnvironment('/s/home', {
      platform: 'linux',
      env: { PATH: '/usr/bin', HOME: '/root', OPENAI_API_KEY: 'secret', TMP: '/t', SSH_AUTH_SOCK: '/sock' },
    });
    // Comparing the whole object makes any additional variable with a value fail, such as the API
    // key or the agent socket given above.
    expect(env).toEqual({
      PATH: '/usr/bin',
      TMP: '/t',
      CODEX_HOME: '/s/home',
      HOME: '/s/home',
      USERPROFILE: '/s/home',
      APPDATA: '/s/home/appdata',
      LOCALAPPDATA: '/s/home/localappdata',
    });
  });

  it('joins the Windows app-data folders with the Windows separator', () => {
    // With the POSIX join the result would be `C:\s/appdata`, whatever system runs the test.
    const env = customerCommandEnvironment('C:\\s', { platform: 'win32', env: { Path: 'C:\\Windows', SystemRoot: 'C:\\Windows', COMSPEC: 'cmd.exe', PATHEXT: '.EXE' } });
    expect(env).toMatchObject({ Path: 'C:\\Windows', SystemRoot: 'C:\\Windows', COMSPEC: 'cmd.exe', PATHEXT: '.EXE', APPDATA: 'C:\\s\\appdata', LOCALAPPDATA: 'C:\\s\\localappdata' });
  });
});
