/*
 * Checks the channels that show a path in the file manager and open a file, using a fake shell
 * that records requests instead of acting on them. A test creates its files in a fresh temporary
 * folder, registers the channels with whatever dependencies it wants to vary, and reads
 * shell.opened to see what would have reached the OS. Refusals are recognised by their message,
 * and often also by that record staying empty. Platform and test boot are passed in as values, so
 * Windows rules can be tested on any machine.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appMessage, type MessageKey } from '../../../shared/i18n';
import { OsServiceError } from '../../platform';
import { createFakeOsServices, type FakeShellService } from '../../platform/testing';
import { ChannelRegistry } from '../registry';
import { EXECUTABLE_CONFIRM_REQUIRED, registerShellFileChannels, type ShellFileChannelDeps } from './shell-files';

let dir: string;
let shell: FakeShellService;
let warnings: string[];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'shell-files-'));
  shell = createFakeOsServices().shell;
  warnings = [];
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Each use registers the channels on a new registry, but shell and warnings are shared within the
 * test, so records add up across uses. The overrides are spread last and therefore win over the
 * defaults.
 */
function channels(overrides: Partial<ShellFileChannelDeps> = {}) {
  const registry = new ChannelRegistry({ console: () => {} });
  registerShellFileChannels(registry, { shell, platform: 'linux', testBoot: false, warn: (line) => warnings.push(line), ...overrides });
  return (channel: string, ...args: unknown[]) => registry.callApi(channel, args);
}

function file(name: string): string {
  const full = path.join(dir, name);
  // The content is irrelevant here: the tests expect the decision to follow from the name alone.
  fs.writeFileSync(full, 'x');
  return full;
}

/**
 * Takes the expected message from its key, so the tests do not repeat the wording.
 */
const refused = (key: MessageKey) => appMessage(key);

describe('revealing a path', () => {
  it('shows an existing absolute path, trimmed, in the file manager', async () => {
    const target = file('report.pdf');
    // The blanks and the line break around the path must be gone by the time it reaches the shell.
    await channels()('shell:reveal', `  ${target}\n`);
    expect(shell.opened).toEqual([{ kind: 'show-in-folder', target }]);
  });

  // The platform column selects whose path rules apply. Windows accepts both slashes as
  // separators, so a slash followed by a backslash also starts a network path. 'C:report.pdf'
  // names a drive but has no separator after the colon, so it depends on that drive's current
  // folder and is not absolute. The control character sits in the middle of its path, where
  // trimming cannot remove it.
  it.each<[string, unknown, NodeJS.Platform, MessageKey]>([
    ['a non-text', 42, 'linux', 'm.app.pathInvalid'],
    ['blanks only', '   ', 'linux', 'm.app.pathInvalid'],
    ['a control character inside', '/tmp/a\u0007b', 'linux', 'm.app.pathInvalid'],
    ['a UNC path', '\\\\server\\share\\file.txt', 'win32', 'm.app.networkPathBlocked'],
    ['a double-slash path', '//server/share/file.txt', 'linux', 'm.app.networkPathBlocked'],
    ['a Windows network path written with mixed slashes', '/\\server\\share\\file.txt', 'win32', 'm.app.networkPathBlocked'],
    ['a relative path', 'docs/report.pdf', 'linux', 'm.app.absolutePathOnly'],
    ['a drive-relative Windows path', 'C:report.pdf', 'win32', 'm.app.absolutePathOnly'],
    ['a missing path', '/no/such/place/at/all', 'linux', 'm.app.pathNotFound'],
  ])('refuses %s', async (_name, value, platform, key) => {
    await expect(channels({ platform })('shell:reveal', value)).rejects.toThrow(refused(key));
    expect(shell.opened).toEqual([]);
  });

  it('checks the path but hands nothing to the OS during a test boot', async () => {
    const call = channels({ testBoot: true });
    await call('shell:reveal', file('a.txt'));
    await expect(call('shell:reveal', 'relative.txt')).rejects.toThrow(refused('m.app.absolutePathOnly'));
    expect(shell.opened).toEqual([]);
    // Only the accepted path leaves a warning; the relative one was refused before that step.
    expect(warnings).toHaveLength(1);
  });
});

describe('opening a file', () => {
  it('opens an ordinary document with its default application', async () => {
    const target = file('notes.txt');
    await channels()('shell:openFile', target);
    expect(shell.opened).toEqual([{ kind: 'path', target }]);
  });

  it('fails for a missing file', async () => {
    await expect(channels()('shell:openFile', path.join(dir, 'gone.txt'))).rejects.toThrow(refused('m.app.fileMissing'));
    // No path at all gives the same message as a file that is gone, not a separate complaint about
    // the argument.
    await expect(channels()('shell:openFile', undefined)).rejects.toThrow(refused('m.app.fileMissing'));
  });

  it('opens an installer named in upper case only with the confirmation', async () => {
    // The list of risky types is tested in lower case mostly; this name makes sure that case does
    // not matter.
    const target = file('SETUP.EXE');
    const call = channels();
    await expect(call('shell:openFile', target)).rejects.toThrow(EXECUTABLE_CONFIRM_REQUIRED);
    await expect(call('shell:openFile', target, false)).rejects.toThrow(EXECUTABLE_CONFIRM_REQUIRED);
    // A text is not a confirmation. It fails as an invalid argument instead of asking again, and
    // the check below shows that none of the three attempts opened the file.
    await expect(call('shell:openFile', target, 'true')).rejects.toThrow(/^Invalid argument for shell:openFile: confirmedDangerous/);
    expect(shell.opened).toEqual([]);
    await call('shell:openFile', target, true);
    expect(shell.opened).toEqual([{ kind: 'path', target }]);
  });

  // Each name stands for a type that can run code or mount content when opened. A type taken out
  // of the channel's list would open without a question and fail its row here.
  it.each([
    // programs, installers, shortcuts and scripts
    'run.exe', 'setup.msi', 'go.bat', 'go.cmd', 'old.com', 'saver.scr', 'info.pif', 'keys.reg', 'console.msc', 'panel.cpl',
    'task.ps1', 'mod.psm1', 'macro.vbs', 'macro.vbe', 'app.js', 'app.jse', 'job.wsf', 'job.wsh', 'page.hta', 'tool.jar',
    'link.lnk', 'site.url', 'Tool.app', 'start.command', 'build.sh',
    // app packages, script-bearing help and shell files
    'store.msix', 'store.appx', 'deploy.appref-ms', 'types.ps1xml', 'help.chm',
    // disk images that open as drives or installers
    'disc.iso', 'disk.img', 'drive.vhd', 'mac.dmg', 'installer.pkg',
    // scripts, launchers and automations that run on a double click
    'tool.py', 'tool.pyw', 'launcher.desktop', 'shell.terminal', 'auto.workflow', 'apple.scpt',
    // macro-enabled office documents
    'letter.docm', 'letter.dotm', 'sheet.xlsm', 'sheet.xltm', 'addin.xlam', 'deck.pptm', 'deck.potm', 'addin.ppam', 'show.ppsm', 'slide.sldm',
  ])('asks before opening %s', async (name) => {
    await expect(channels()('shell:openFile', file(name))).rejects.toThrow(EXECUTABLE_CONFIRM_REQUIRED);
    expect(shell.opened).toEqual([]);
  });

  // 'example.pyc.txt' shows that only the last extension counts, and the docx and xlsx names that
  // office documents without macros stay free of the question.
  it.each(['report.docx', 'sheet.xlsx', 'photo.png', 'example.pyc.txt', 'notes.md'])('opens %s without asking', async (name) => {
    await channels()('shell:openFile', file(name));
    expect(shell.opened).toHaveLength(1);
  });

  it('judges the type on the name as the OS reads it, without trailing dots, blanks or separators', async () => {
    // Windows ignores dots and blanks at the end of a name, so this file would open as setup.exe,
    // although the text after its last dot is only a blank.
    const target = path.join(dir, 'setup.exe. ');
    fs.writeFileSync(target, 'x');
    // A macOS application is a folder, so it can arrive with a slash at the end; the type must
    // still be read from 'Tool.app' and not from the empty part after the slash.
    fs.mkdirSync(path.join(dir, 'Tool.app'));
    const call = channels();
    await expect(call('shell:openFile', target)).rejects.toThrow(EXECUTABLE_CONFIRM_REQUIRED);
    await expect(call('shell:openFile', `${path.join(dir, 'Tool.app')}/`)).rejects.toThrow(EXECUTABLE_CONFIRM_REQUIRED);
    expect(shell.opened).toEqual([]);
  });

  it('fails with the OS’s problem text', async () => {
    // Copies the fake and replaces only openPath, so the failure comes from the OS step after the
    // path checks have passed.
    const failing = { ...shell, openPath: async () => { throw new OsServiceError('unavailable', 'opening files and links is not available'); } };
    await expect(channels({ shell: failing })('shell:openFile', file('a.txt'))).rejects.toThrow('opening files and links is not available');
  });

  it('checks but opens nothing during a test boot', async () => {
    const call = channels({ testBoot: true });
    await call('shell:openFile', file('a.txt'));
    // A test boot does not skip the confirmation: the program is still refused, and the single
    // warning below belongs to a.txt.
    await expect(call('shell:openFile', file('b.exe'))).rejects.toThrow(EXECUTABLE_CONFIRM_REQUIRED);
    expect(shell.opened).toEqual([]);
    expect(warnings).toHaveLength(1);
  });
});
