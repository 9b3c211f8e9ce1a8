/*
 * Checks which command each OS gets for a link or path, mostly against a scripted runner whose
 * recorded calls are compared with the expected program and argument list. The path tests share
 * one real file in a temporary folder, because the service looks a path up on disk before it
 * chooses a command. The last suite replaces the recorded command with a real method call on a
 * private message bus.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MessageBus } from 'dbus-next';
import { connectBus, loadDbus } from './dbus-bus';
import { createScriptedRunner } from '../testing';
import { createShellService } from './shell-open';
import { hasDbusDaemon, startPrivateBus, type PrivateBus } from './testing/private-dbus';

let dir: string;
let file: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'shell-open-'));
  // The spaces and the ampersand show that a path stays one argument, and later how it is encoded
  // in a file URI.
  file = path.join(dir, 'report & notes.txt');
  fs.writeFileSync(file, 'x');
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const linuxTools = ['xdg-open', 'gio'];

describe('openExternal', () => {
  // Packs in characters a shell would act on, plus a raw space that the URL parser rewrites. The
  // expected values therefore use the parsed `href`, where the space has become `%20`.
  const tricky = 'https://example.com/a?q=1&x=$(touch /tmp/pwned);b|c `id`';

  it.each([
    ['linux', 'xdg-open', [new URL(tricky).href]],
    ['darwin', 'open', [new URL(tricky).href]],
    ['win32', 'rundll32', ['url.dll,FileProtocolHandler', new URL(tricky).href]],
  ] as const)('on %s hands the link to %s as one argument', async (platform, cmd, args) => {
    const runner = createScriptedRunner({ programs: ['xdg-open', 'open', 'rundll32'] });
    await createShellService({ runner, platform, env: {} }).openExternal(tricky);
    // Comparing the whole list also proves that no second command ran.
    expect(runner.calls).toEqual([expect.objectContaining({ kind: 'detached', cmd, args })]);
  });

  // The last two fail to parse as URLs; the others parse but carry a scheme outside http, https
  // and mailto. `ms-settings:powersleep` is refused here although `openPowerSettings` opens that
  // same page from its own constant.
  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'solvarine://join?code=x', 'ms-settings:powersleep', 'not a url', '/etc/passwd'])(
    'refuses %s',
    async (url) => {
      const runner = createScriptedRunner({ programs: linuxTools });
      await expect(createShellService({ runner, platform: 'linux', env: {} }).openExternal(url)).rejects.toMatchObject({
        code: 'refused',
      });
      expect(runner.calls).toEqual([]);
    },
  );

  it('accepts mailto links', async () => {
    const runner = createScriptedRunner({ programs: linuxTools });
    await createShellService({ runner, platform: 'linux', env: {} }).openExternal('mailto:someone@example.com?subject=Hi there');
    expect(runner.calls[0].args).toEqual(['mailto:someone@example.com?subject=Hi%20there']);
  });

  it('answers unavailable without xdg-open', async () => {
    const runner = createScriptedRunner({ programs: [] });
    await expect(createShellService({ runner, platform: 'linux', env: {} }).openExternal('https://a.example')).rejects.toMatchObject({
      code: 'unavailable',
    });
  });
});

describe('paths', () => {
  it('opens existing absolute paths only', async () => {
    const runner = createScriptedRunner({ programs: linuxTools });
    const shell = createShellService({ runner, platform: 'linux', env: {} });
    await shell.openPath(file);
    expect(runner.calls[0]).toMatchObject({ kind: 'detached', cmd: 'xdg-open', args: [file] });
    await expect(shell.openPath('relative/file')).rejects.toMatchObject({ code: 'refused' });
    // Requiring an absolute path also keeps out names that a tool would read as an option.
    await expect(shell.openPath('-x')).rejects.toMatchObject({ code: 'refused' });
    await expect(shell.openPath(path.join(dir, 'missing'))).rejects.toMatchObject({ code: 'not-found' });
  });

  it('moves to the trash with gio, with the path after --', async () => {
    const runner = createScriptedRunner({ programs: linuxTools });
    await createShellService({ runner, platform: 'linux', env: {} }).trashItem(file);
    // The kind is `run`, not `detached`: trashing waits for the exit code so that a failure can be
    // reported.
    expect(runner.calls[0]).toMatchObject({ kind: 'run', cmd: 'gio', args: ['trash', '--', file] });
  });

  it('reports a failed trash with the tool message', async () => {
    const runner = createScriptedRunner({ programs: linuxTools, onRun: () => ({ code: 2, stderr: 'gio: Unable to trash file: Permission denied\n' }) });
    await expect(createShellService({ runner, platform: 'linux', env: {} }).trashItem(file)).rejects.toMatchObject({
      code: 'failed',
      message: expect.stringContaining('Permission denied'),
    });
  });

  it('passes the Windows trash path through the environment, never inside the script', async () => {
    const runner = createScriptedRunner({ programs: ['powershell'] });
    // Windows path rules count a leading slash as absolute, so a POSIX temporary path passes the
    // check here too.
    await createShellService({ runner, platform: 'win32', env: { SystemRoot: 'C:\\Windows' } }).trashItem(file);
    const call = runner.calls[0];
    expect(call.cmd).toBe('powershell');
    expect(call.args.join(' ')).not.toContain(file);
    expect(call.env).toMatchObject({ SOLVARINE_TRASH_PATH: file, SystemRoot: 'C:\\Windows' });
  });

  // `FILE` is a placeholder because this table is built while tests are collected, before
  // `beforeAll` has set `file`. The test body swaps in the real path.
  it.each([
    ['darwin', 'open', ['-R', 'FILE']],
    ['win32', 'explorer.exe', ['/select,', 'FILE']],
  ] as const)('shows an item in its folder on %s', async (platform, cmd, args) => {
    const runner = createScriptedRunner({ programs: [cmd] });
    await createShellService({ runner, platform, env: {} }).showItemInFolder(file);
    expect(runner.calls[0]).toMatchObject({ kind: 'detached', cmd, args: args.map((a) => (a === 'FILE' ? file : a)) });
  });

  it('falls back to opening the parent folder without a file manager service', async () => {
    const runner = createScriptedRunner({ programs: linuxTools });
    await createShellService({ runner, platform: 'linux', env: {} }).showItemInFolder(file);
    expect(runner.calls[0]).toMatchObject({ kind: 'detached', cmd: 'xdg-open', args: [dir] });
  });
});

describe.skipIf(!hasDbusDaemon())('showItemInFolder through org.freedesktop.FileManager1', () => {
  let bus: PrivateBus;
  let fm: MessageBus;
  const shown: [string[], string][] = [];

  beforeAll(async () => {
    bus = await startPrivateBus();
    const dbus = await loadDbus();
    fm = await connectBus(bus.address);
    class FileManager extends dbus.interface.Interface {
      ShowItems(uris: string[], startupId: string) {
        shown.push([uris, startupId]);
      }
    }
    // `ass` is an array of strings followed by one string, matching the URI list and the empty
    // startup id the service sends.
    FileManager.configureMembers({ methods: { ShowItems: { inSignature: 'ass' } } });
    fm.export('/org/freedesktop/FileManager1', new FileManager('org.freedesktop.FileManager1'));
    // The name is requested after the export, so the object already answers once the service sees
    // that the name has an owner.
    await fm.requestName('org.freedesktop.FileManager1', 0);
  });
  afterAll(() => {
    // Either variable may still be unset if the setup failed partway.
    fm?.disconnect();
    bus?.stop();
  });

  it('asks the file manager to show the item as a file URI', async () => {
    const runner = createScriptedRunner({ programs: linuxTools });
    await createShellService({ runner, platform: 'linux', env: { DBUS_SESSION_BUS_ADDRESS: bus.address } }).showItemInFolder(file);
    // Folder segments are encoded one by one to keep the slashes. The file name is written out
    // because `encodeURIComponent` would turn `&` into `%26`, while the file URI keeps it.
    expect(shown).toEqual([[[`file://${dir.split('/').map(encodeURIComponent).join('/')}/report%20&%20notes.txt`], '']]);
    // An empty list proves that the fallback to opening the parent folder did not run.
    expect(runner.calls).toEqual([]);
  });
});
