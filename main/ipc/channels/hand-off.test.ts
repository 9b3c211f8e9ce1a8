/*
 * Tests the search for the code editor, opening paths in it, and showing a session's file on the
 * PC. The search runs against made-up platforms, environments and file lists, so no editor has to
 * be installed. The other two groups register the real channels over temporary folders and call
 * them through the registry, as a caller would. Programs and preview windows are replaced by
 * functions that record what they were given, so a refusal is proved by its error and by an empty
 * record.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readAppMessage } from '../../../shared/i18n';
import { configureBrowseScope, createEditorHandOff, findCodeEditor } from '../../host';
import { ChannelRegistry } from '../registry';
import { registerHandOffChannels } from './hand-off';

/**
 * Throws when used, so an editor test that strayed into the preview path would fail instead of
 * passing unnoticed.
 */
const noPreviews = { previewFileInDesktop: async () => { throw new Error('no previews here'); } };

describe('finding the code editor', () => {
  const mac = '/Applications/Visual Studio Code.app/Contents/MacOS/';
  // Each row holds the platform, the environment, the files that exist and the expected find. The
  // second row shows that a stable build in the x86 folder wins over an Insiders build in the
  // other, and that default folders are tried without any environment. The fifth shows the
  // system-wide Mac application winning over the one in the home folder. The last shows that a
  // Windows path is not tried on a Mac.
  it.each([
    ['win32', { LOCALAPPDATA: 'C:\\Users\\me\\AppData\\Local' }, ['C:\\Users\\me\\AppData\\Local\\Programs\\Microsoft VS Code\\Code.exe'], 'C:\\Users\\me\\AppData\\Local\\Programs\\Microsoft VS Code\\Code.exe'],
    ['win32', {}, ['C:\\Program Files (x86)\\Microsoft VS Code\\Code.exe', 'C:\\Program Files\\Microsoft VS Code Insiders\\Code - Insiders.exe'], 'C:\\Program Files (x86)\\Microsoft VS Code\\Code.exe'],
    ['win32', { PROGRAMFILES: 'D:\\Apps' }, ['D:\\Apps\\Microsoft VS Code Insiders\\Code - Insiders.exe'], 'D:\\Apps\\Microsoft VS Code Insiders\\Code - Insiders.exe'],
    ['linux', {}, ['C:\\Program Files\\Microsoft VS Code\\Code.exe'], 'C:\\Program Files\\Microsoft VS Code\\Code.exe'],
    ['darwin', { HOME: '/Users/me' }, ['/Users/me/Applications/Visual Studio Code.app/Contents/MacOS/Code', `${mac}Electron`], `${mac}Electron`],
    ['darwin', { HOME: '/Users/me' }, ['/Users/me/Applications/Visual Studio Code.app/Contents/MacOS/Code'], '/Users/me/Applications/Visual Studio Code.app/Contents/MacOS/Code'],
    ['darwin', {}, ['C:\\Program Files\\Microsoft VS Code\\Code.exe'], null],
  ] as const)('on %s with %j and %j finds %j', (platform, env, present, found) => {
    expect(findCodeEditor({ platform, env, exists: (candidate) => (present as readonly string[]).includes(candidate) })).toBe(found);
  });
});

describe('opening in the editor', () => {
  let base: string;
  let started: Array<[string, readonly string[], { showWindow: boolean }]>;
  let looks: number;
  let registry: ChannelRegistry;

  beforeEach(() => {
    // The real path is taken because the temporary folder can itself sit behind a symbolic link,
    // and the scope check and the expected paths must agree on one spelling.
    base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'editor-')));
    fs.mkdirSync(path.join(base, 'work', 'app'), { recursive: true });
    // The inner app folder is the only place allowed, so its siblings under the same base count as
    // outside.
    configureBrowseScope({ workspaceFolders: () => [path.join(base, 'work', 'app')], configuredBrowseRoots: () => [], platform: 'linux' });
    started = [];
    looks = 0;
    const editor = createEditorHandOff({
      platform: 'win32',
      env: {},
      // The comma expression counts every probe and then answers whether the path is the one
      // editor that exists; the count lets a test see whether a search was repeated.
      exists: (candidate) => (looks++, candidate === 'C:\\Program Files\\Microsoft VS Code\\Code.exe'),
      spawnDetached: async (program, args, options) => void started.push([program, args, options]),
    });
    registry = new ChannelRegistry({ console: () => {} });
    registerHandOffChannels(registry, { editor, previews: noPreviews, artifactPathForRemote: () => undefined });
  });
  afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

  const call = (channel: string, ...args: unknown[]) => registry.callApi(channel, args);

  // The file opened does not exist, so the scope check has to accept a path that is yet to be
  // created. The count is noted after the first search and must not grow when availability is
  // asked again.
  it('opens a path inside a work folder, detached, and looks for the editor once', async () => {
    expect(await call('editor:available')).toBe(true);
    await call('editor:open', path.join(base, 'work', 'app', 'src', 'new.ts'));
    expect(started).toEqual([['C:\\Program Files\\Microsoft VS Code\\Code.exe', [path.join(base, 'work', 'app', 'src', 'new.ts')], { showWindow: true }]]);
    const lookups = looks;
    await call('editor:available');
    expect(looks).toBe(lookups);
  });

  it('refuses a path outside every work folder and browse root although the editor is there', async () => {
    // The link lies inside the work folder but leads out of it, so "out/x" looks allowed by its
    // text and is outside once the link is followed.
    fs.symlinkSync(os.tmpdir(), path.join(base, 'work', 'app', 'out'));
    // Two targets lie outside the scope and the empty one is not a path at all, hence the two
    // error codes accepted. The editor does exist here, so the refusal cannot come from a missing
    // program.
    for (const target of [path.join(base, 'elsewhere'), path.join(base, 'work', 'app', 'out', 'x'), '']) {
      await expect(call('editor:open', target)).rejects.toMatchObject({ code: expect.stringMatching(/^(file-outside-scope|invalid-input)$/) });
    }
    expect(started).toEqual([]);
  });

  it('says VS Code is missing when it was not found', async () => {
    const none = new ChannelRegistry({ console: () => {} });
    registerHandOffChannels(none, { previews: noPreviews, artifactPathForRemote: () => undefined, editor: createEditorHandOff({ platform: 'darwin', env: {}, exists: () => false, spawnDetached: async () => {} }) });
    expect(await none.callApi('editor:available', [])).toBe(false);
    // The target lies inside the work folder, so the missing editor is the one reason left for the
    // failure. The catch turns the rejection into a value whose message key can be read.
    expect(readAppMessage(await none.callApi('editor:open', [path.join(base, 'work', 'app')]).catch((e: unknown) => e))?.key).toBe('m.app.vscodeMissing');
  });
});

describe('showing a session file on the PC for a phone', () => {
  let base: string;
  let opened: unknown[];
  let registry: ChannelRegistry;

  beforeEach(() => {
    base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'preview-artifact-')));
    fs.writeFileSync(path.join(base, 'report.md'), '# Report');
    fs.mkdirSync(path.join(base, 'out'));
    opened = [];
    // The session lists report.md, the folder out and a file that was deleted since.
    const listed = new Map([['report.md', 'report.md'], ['out', 'out'], ['gone.md', 'gone.md']]);
    registry = new ChannelRegistry({ console: () => {} });
    registerHandOffChannels(registry, {
      editor: createEditorHandOff({ platform: 'linux', env: {}, exists: () => false, spawnDetached: async () => {} }),
      previews: { previewFileInDesktop: async (target) => (opened.push(target), {} as never) },
      // Answers only for session s1 and a listed name. It does not look at the disk, so the folder
      // and the deleted file still resolve to a path and must be refused by the channel's own file
      // check.
      artifactPathForRemote: (sessionId, requested) => {
        const name = sessionId === 's1' && typeof requested === 'string' ? listed.get(requested) : undefined;
        return name === undefined ? undefined : path.join(base, name);
      },
    });
  });
  afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

  it('opens a listed file of the session in the preview window and answers nothing', async () => {
    expect(await registry.callApi('sessions:previewArtifact', ['s1', 'report.md'])).toBeUndefined();
    expect(opened).toEqual([path.join(base, 'report.md')]);
  });

  // The cases fail at different points: the unlisted path and the other session resolve to
  // nothing, the folder is found but is no file, the deleted file makes the stat call throw, and
  // the number is turned down before any lookup. The phone gets the same message for each, so it
  // cannot tell them apart.
  it.each([
    ['a path the session does not list', 's1', 'notes.md'],
    ['a listed folder', 's1', 'out'],
    ['a listed file that is missing', 's1', 'gone.md'],
    ['another session', 's2', 'report.md'],
    ['a path that is not a text', 's1', 42],
  ])('refuses %s as unavailable and opens nothing', async (_case, sessionId, requested) => {
    const failure = await registry.callApi('sessions:previewArtifact', [sessionId, requested]).catch((error: unknown) => error);
    expect(readAppMessage(failure)?.key).toBe('m.app.sessionFileUnavailable');
    expect(opened).toEqual([]);
  });
});
