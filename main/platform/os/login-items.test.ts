/*
 * Checks launch-at-login on the three platforms by looking at what each one stores: a desktop
 * entry, a property list or a registry value. The Linux and macOS cases write real files below a
 * fresh temporary folder, while the Windows cases talk to a scripted `reg` that remembers one
 * value. Each group turns the item on, reads it back and turns it off, and the Linux and Windows
 * groups also check that an entry for a different executable counts as off.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createProcessRunner } from './process-runner';
import { createLoginItemsService, desktopExecArg, WINDOWS_RUN_KEY } from './login-items';
import { createScriptedRunner } from '../testing';

let dir: string;
// A new folder per test keeps an entry written by one case from being read as already registered
// by the next.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'login-items-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Shared by the Linux and macOS cases, whose results are checked as files on disk; the Windows
 * cases bring their own scripted runner.
 */
const runner = createProcessRunner({ env: { PATH: '' } });
const item = { path: '/opt/Solvarine/solvarine', args: ['--launched-at-login'] };

describe('XDG autostart entry', () => {
  it('writes, reads and removes the entry in $XDG_CONFIG_HOME/autostart', async () => {
    const xdg = path.join(dir, 'config');
    const s = createLoginItemsService({ runner, platform: 'linux', env: { XDG_CONFIG_HOME: xdg }, homeDir: dir });
    // Neither the config folder nor `autostart` exists yet, and that has to read as off, not as an
    // error. `set` then has to create both.
    expect(await s.get(item)).toEqual({ openAtLogin: false });
    await s.set({ ...item, openAtLogin: true });
    const file = path.join(xdg, 'autostart', 'solvarine.desktop');
    const text = fs.readFileSync(file, 'utf8');
    expect(text).toContain('[Desktop Entry]\nType=Application\n');
    expect(text).toContain('\nExec=/opt/Solvarine/solvarine --launched-at-login\n');
    expect(await s.get(item)).toEqual({ openAtLogin: true });
    // An entry for another executable (a moved install) is not ours.
    expect(await s.get({ ...item, path: '/usr/bin/solvarine' })).toEqual({ openAtLogin: false });
    await s.set({ ...item, openAtLogin: false });
    expect(fs.existsSync(file)).toBe(false);
    expect(await s.get(item)).toEqual({ openAtLogin: false });
  });

  it('falls back to ~/.config without XDG_CONFIG_HOME', async () => {
    const s = createLoginItemsService({ runner, platform: 'linux', env: {}, homeDir: dir });
    await s.set({ ...item, openAtLogin: true });
    expect(fs.existsSync(path.join(dir, '.config', 'autostart', 'solvarine.desktop'))).toBe(true);
  });

  // The expected values carry two layers of escaping: quoting for the Exec argument, then the
  // escaping of string values in a desktop entry. For `back\slash`, quoting doubles the one
  // backslash to two and the string layer doubles those to four; the source here shows eight
  // because the literal escapes them again. A percent sign is doubled because it starts a field
  // code in Exec, and an empty argument needs `""` or it would vanish from the command line.
  it.each([
    ['/usr/bin/app', '/usr/bin/app'],
    ['/opt/My App/app', '"/opt/My App/app"'],
    ['100%', '100%%'],
    ['say "hi" $HOME `x`', '"say \\\\"hi\\\\" \\\\$HOME \\\\`x\\\\`"'],
    ['back\\slash', '"back\\\\\\\\slash"'],
    ['', '""'],
  ])('quotes the Exec argument %j as %s', (arg, expected) => {
    expect(desktopExecArg(arg)).toBe(expected);
  });

  it('refuses an argument with a line break rather than writing a second key', async () => {
    const s = createLoginItemsService({ runner, platform: 'linux', env: {}, homeDir: dir });
    await expect(s.set({ path: '/usr/bin/app', args: ['x\nExec=/bin/evil'], openAtLogin: true })).rejects.toMatchObject({
      code: 'refused',
    });
  });
});

describe('macOS launch agent', () => {
  it('writes a property list in ~/Library/LaunchAgents with escaped arguments', async () => {
    const s = createLoginItemsService({ runner, platform: 'darwin', env: {}, homeDir: dir });
    // The argument holds characters that are markup in XML, so unescaped text would break the
    // property list.
    const mac = { path: '/Applications/Solvarine.app/Contents/MacOS/Solvarine', args: ['a&b<c>'] };
    await s.set({ ...mac, openAtLogin: true });
    const file = path.join(dir, 'Library', 'LaunchAgents', 'app.solvarine.launch-at-login.plist');
    const text = fs.readFileSync(file, 'utf8');
    expect(text).toContain('<string>/Applications/Solvarine.app/Contents/MacOS/Solvarine</string>');
    expect(text).toContain('<string>a&amp;b&lt;c&gt;</string>');
    expect(text).toContain('<key>RunAtLoad</key><true/>');
    // Reading back with the raw, unescaped argument must still match the escaped text in the file.
    expect(await s.get(mac)).toEqual({ openAtLogin: true });
    await s.set({ ...mac, openAtLogin: false });
    expect(fs.existsSync(file)).toBe(false);
  });
});

describe('Windows Run key', () => {
  const win = { path: 'C:\\Program Files\\Solvarine\\Solvarine.exe', args: ['--launched-at-login'] };
  // Only the path is quoted, because it contains spaces. The tests compare this whole string, so a
  // change in quoting would make existing entries read as off.
  const command = '"C:\\Program Files\\Solvarine\\Solvarine.exe" --launched-at-login';

  // Plays a registry holding a single value: `add` and `delete` change `current` and a later
  // `query` sees the result, which lets a test run several `set` calls in sequence. Passing null
  // starts with the value missing.
  function windows(value: string | null) {
    let current = value;
    const r = createScriptedRunner({
      programs: ['reg'],
      onRun(call) {
        if (call.args[0] === 'query') {
          // A missing value is exit code 1 with an error text, which the service must read as off
          // and not as a failure.
          return current === null
            ? { code: 1, stderr: 'ERROR: The system was unable to find the specified registry key or value.' }
            : { stdout: `\r\n${WINDOWS_RUN_KEY}\r\n    Solvarine    REG_SZ    ${current}\r\n\r\n` };
        }
        // Takes the argument right after `/d`, the data to store, wherever it stands in the list.
        if (call.args[0] === 'add') current = call.args[call.args.indexOf('/d') + 1];
        if (call.args[0] === 'delete') current = null;
        return {};
      },
    });
    return { r, s: createLoginItemsService({ runner: r, platform: 'win32', env: {}, homeDir: dir }) };
  }

  it('reads the item registered for this executable and argument', async () => {
    expect(await windows(command).s.get(win)).toEqual({ openAtLogin: true });
    // The same file name and argument in another folder is a different command, so it does not
    // count as registered.
    expect(await windows('"C:\\Old\\Solvarine.exe" --launched-at-login').s.get(win)).toEqual({ openAtLogin: false });
    expect(await windows(null).s.get(win)).toEqual({ openAtLogin: false });
  });

  it('writes and deletes the value with reg.exe argument arrays', async () => {
    const { r, s } = windows(null);
    await s.set({ ...win, openAtLogin: true });
    // Looks at the last call only, so a query made before the write does not matter.
    expect(r.calls.at(-1)!.args).toEqual(['add', WINDOWS_RUN_KEY, '/v', 'Solvarine', '/t', 'REG_SZ', '/d', command, '/f']);
    await s.set({ ...win, openAtLogin: false });
    expect(r.calls.at(-1)!.args).toEqual(['delete', WINDOWS_RUN_KEY, '/v', 'Solvarine', '/f']);
    const count = r.calls.length;
    // Already off: nothing to delete.
    await s.set({ ...win, openAtLogin: false });
    // Only the calls after `count` are compared: the second switch-off asks once and, finding
    // nothing, sends no `delete`.
    expect(r.calls.slice(count).map((c) => c.args[0])).toEqual(['query']);
  });

  it('fails when reg.exe fails for another reason than a missing value', async () => {
    // Every call exits with 5, unlike the 1 of a missing value, so `get` must reject instead of
    // answering off, and `set` must not report success.
    const r = createScriptedRunner({ programs: ['reg'], onRun: () => ({ code: 5, stderr: 'Access is denied.' }) });
    const s = createLoginItemsService({ runner: r, platform: 'win32', env: {}, homeDir: dir });
    await expect(s.get(win)).rejects.toMatchObject({ code: 'failed' });
    await expect(s.set({ ...win, openAtLogin: true })).rejects.toMatchObject({ code: 'failed' });
  });
});
