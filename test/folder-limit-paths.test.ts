// A phone limited to some folders sees the same of the PC's sessions whether it
// reaches the PC's own server or comes over a peer link through the window:
// one table of cases, run against the event scoping of both paths, with real
// folders and symbolic links on disk.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { PairedDevice } from '../main/store';
import { eventInFolderScope } from '../main/remote/folder-scope';
import { foldersAllowedForPolicy } from '../main/ipc/channels/peer-call';
import { createFolderJudge, scopeEventForDevice } from '../renderer/peer/device-scope';
import type { HostEvent } from '../shared/remote';

type Scope = (device: PairedDevice, event: HostEvent, sessionFolder: (id: string) => string | undefined) => Promise<HostEvent | undefined>;

const PATHS: [string, Scope][] = [
  ["the PC's server", async (device, event, sessionFolder) => eventInFolderScope(device, event, sessionFolder) as HostEvent | undefined],
  [
    'the peer link',
    async (device, event, sessionFolder) => {
      // The window asks the host about each folder, as over its channel, and scopes once it has answered.
      const judge = createFolderJudge(async (folderPolicy, folders) => foldersAllowedForPolicy(folderPolicy, folders));
      await judge.judging(device, event, sessionFolder);
      return scopeEventForDevice(device, event, sessionFolder, judge);
    },
  ],
];

// disk/open/app, disk/secret/app, and inside the open folder links to both.
const disk = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'folder-limit-')));
const onDisk = (name: string) => path.join(disk, name);
for (const folder of ['open/app', 'secret/app']) fs.mkdirSync(onDisk(folder), { recursive: true });
fs.symlinkSync(onDisk('secret'), onDisk('open/link'), 'dir');
fs.symlinkSync(onDisk('open/app'), onDisk('open/inner'), 'dir');
fs.symlinkSync(onDisk('open'), onDisk('open-alias'), 'dir');
afterAll(() => fs.rmSync(disk, { recursive: true, force: true }));

const include = (...paths: string[]) => ({ mode: 'include' as const, paths });
const exclude = (...paths: string[]) => ({ mode: 'exclude' as const, paths });

// [what, folder policy, the session's folder, whether the phone sees it]
const CASES: [string, PairedDevice['folderPolicy'], string | undefined, boolean][] = [
  ['inside an included folder', include('/work/open'), '/work/open/app', true],
  ['the included folder itself, named with a trailing slash', include('/work/open/'), '/work/open', true],
  ['a sibling whose name starts alike', include('/work/open'), '/work/openness', false],
  ['a way out of the included folder through ..', include('/work/open'), '/work/open/../secret', false],
  ['a sibling whose name holds a backslash', include('/work/open'), '/work/open\\secret', false],
  ['an include list with no folders', include(), '/work/open', false],
  ['a session whose folder is unknown', include('/work/open'), undefined, false],
  ['inside an excluded folder', exclude('/work/secret'), '/work/secret/app', false],
  ['outside the excluded folder', exclude('/work/secret'), '/work/open', true],
  ['a name that reads as the excluded folder once backslashes are separators', exclude('/work/secret'), '/work/open\\..\\secret', false],
  ['an exclude list with no folders', exclude(), '/work/secret', true],
  ['every folder', { mode: 'all', paths: [] }, '/work/secret', true],
  ['a link inside the included folder to a folder outside it', include(onDisk('open')), onDisk('open/link'), false],
  ['a folder below such a link', include(onDisk('open')), onDisk('open/link/app'), false],
  ['a link inside the included folder to a folder inside it', include(onDisk('open')), onDisk('open/inner'), true],
  ['a link inside an allowed folder to the excluded folder', exclude(onDisk('secret')), onDisk('open/link/app'), false],
  ['the included folder reached through a link to it', include(onDisk('open')), onDisk('open-alias/app'), false],
];

describe.each(PATHS)('a folder-limited phone on %s', (_path, scope) => {
  it.each(CASES)('%s', async (_what, folderPolicy, folder, visible) => {
    const device: PairedDevice = { id: 'phone-1', folderPolicy };
    const sessionFolder = (id: string) => (id === 's-1' ? folder : undefined);
    const event: HostEvent = { type: 'session-update', sessionId: 's-1', data: 'text' };
    expect(await scope(device, event, sessionFolder)).toBe(visible ? event : undefined);
    if (folder === undefined) return;
    const listing: HostEvent = { type: 'sessions-changed', sessions: [{ id: 's-1', cwd: folder }, { id: 's-2' }], unseenClosed: [] };
    const rows = ((await scope(device, listing, sessionFolder))?.sessions as { id: string }[]).map((row) => row.id);
    expect(rows).toEqual(visible ? ['s-1', 's-2'] : ['s-2']);
  });
});
