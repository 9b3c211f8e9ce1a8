// A phone limited to some folders sees the same of the PC's sessions whether it
// reaches the PC's own server or comes over a peer link through the window:
// one table of cases, run against the event scoping of both paths.
import { describe, expect, it } from 'vitest';
import type { PairedDevice } from '../main/store';
import { eventInFolderScope } from '../main/remote/folder-scope';
import { scopeEventForDevice } from '../renderer/peer/device-scope';
import type { HostEvent } from '../shared/remote';

type Scope = (device: PairedDevice, event: HostEvent, sessionFolder: (id: string) => string | undefined) => HostEvent | undefined;

const PATHS: [string, Scope][] = [
  ["the PC's server", (device, event, sessionFolder) => eventInFolderScope(device, event, sessionFolder) as HostEvent | undefined],
  ['the peer link', (device, event, sessionFolder) => scopeEventForDevice(device, event, sessionFolder)],
];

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
];

describe.each(PATHS)('a folder-limited phone on %s', (_path, scope) => {
  it.each(CASES)('%s', (_what, folderPolicy, folder, visible) => {
    const device: PairedDevice = { id: 'phone-1', folderPolicy };
    const sessionFolder = (id: string) => (id === 's-1' ? folder : undefined);
    const event: HostEvent = { type: 'session-update', sessionId: 's-1', data: 'text' };
    expect(scope(device, event, sessionFolder)).toBe(visible ? event : undefined);
    if (folder === undefined) return;
    const listing: HostEvent = { type: 'sessions-changed', sessions: [{ id: 's-1', cwd: folder }, { id: 's-2' }], unseenClosed: [] };
    const rows = (scope(device, listing, sessionFolder)?.sessions as { id: string }[]).map((row) => row.id);
    expect(rows).toEqual(visible ? ['s-1', 's-2'] : ['s-2']);
  });
});
