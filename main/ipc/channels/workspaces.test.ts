/*
 * Exercises the workspace list channels by name through a registry, backed by a temporary store, a
 * fake folder dialog and an event list in place of the window. Setup rebuilds these pieces before
 * each test, so ids restart at ws-1. A test seeds rows straight into the store, which emits
 * nothing, then calls a channel and compares its answer, the stored rows and the announced list.
 * Dialog answers must be given before workspaces:add is called, and live sessions before a removal
 * that should see them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readAppMessage } from '../../../shared/i18n';
import { mainTextNow } from '../../i18n';
import { createFakeOsServices, type FakeDialogsService } from '../../platform/testing';
import type { Store } from '../../store';
import { tempStore, whileWritesRefused } from './test-store';
import type { AppEvent } from '../events';
import { ChannelRegistry } from '../registry';
import { registerWorkspaceChannels } from './workspaces';

let root: string;
let store: Store;
let events: AppEvent[];
let dialogs: FakeDialogsService;
let live: { workspaceId: string }[];
let registry: ChannelRegistry;
let ids: number;

beforeEach(() => {
  ({ root, store } = tempStore({ now: 1 }));
  events = [];
  live = [];
  ids = 0;
  dialogs = createFakeOsServices().dialogs;
  registry = new ChannelRegistry({ console: () => {} });
  registerWorkspaceChannels(registry, {
    store,
    // Reads the variable at call time, so a test can assign a new array to live after the channels
    // are registered.
    liveSessions: () => live,
    dialogs,
    emit: (event) => void events.push(event),
    now: () => 1_700_000_000_000,
    // Counts up from ws-1, which lets tests name the id of an added row exactly.
    newId: () => `ws-${++ids}`,
  });
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const call = (channel: string, ...args: unknown[]) => registry.callApi(channel, args);
/**
 * Keeps the list announcements alone, so an event of another type would not disturb these
 * expectations.
 */
const announced = () => events.filter((event) => event.type === 'workspaces-changed');

/**
 * Turns a rejected call into its message key and values, so tests do not depend on translated
 * wording. A rejection that carries no app message throws here and shows the original error text.
 */
async function failureKey(promise: Promise<unknown>): Promise<{ key: string; values?: unknown }> {
  const error = await promise.then(
    () => undefined,
    (failure: unknown) => failure,
  );
  const token = readAppMessage(error);
  if (!token) throw new Error(`expected an app-message failure, got ${String(error)}`);
  return { key: token.key, values: token.values };
}

it('registers exactly the workspace channels', () => {
  // toEqual compares order as well as content, so a channel that is added, dropped or registered
  // in another place fails here.
  expect(registry.apiChannels()).toEqual([
    'workspaces:list',
    'workspaces:add',
    'workspaces:addPath',
    'workspaces:addPathWithin',
    'workspaces:createFolder',
    'workspaces:createFolderWithin',
    'workspaces:createProject',
    'workspaces:trash',
    'workspaces:remove',
    'workspaces:rename',
    'workspaces:update',
  ]);
});

describe('a change of the list the store keeps in memory because the disk refuses it', () => {
  // The second path lies inside the first, so trashing w1 must take w2 as well. Neither folder is
  // created on disk, so the trash channel skips the move and needs no trash function, which this
  // setup does not supply.
  const seed = () => {
    store.upsertWorkspace({ id: 'w1', path: path.join(root, 'gone-project'), name: 'One', profileIds: [] });
    store.upsertWorkspace({ id: 'w2', path: path.join(root, 'gone-project', 'inner'), name: 'Two', profileIds: [] });
  };
  it.each([
    {
      name: 'an added folder',
      act: () => {
        dialogs.answerOpen(['/home/me/site']);
        return call('workspaces:add');
      },
      ids: ['w1', 'w2', 'ws-1'],
    },
    { name: 'a removal', act: () => call('workspaces:remove', 'w2'), ids: ['w1'] },
    { name: 'a rename', act: () => call('workspaces:rename', 'w1', 'Renamed'), ids: ['w1', 'w2'], named: 'Renamed' },
    { name: 'an update', act: () => call('workspaces:update', 'w1', { name: 'Patched' }), ids: ['w1', 'w2'], named: 'Patched' },
    { name: 'a project sent to the trash with the folder inside it', act: () => call('workspaces:trash', 'w1'), ids: [] },
  ])('$name is in the list the pages are told, and the caller hears it is not saved', async ({ act, ids, named }) => {
    // Must run before writes are refused, so that both rows are stored normally and just the
    // change under test meets the full disk.
    seed();
    // The action starts inside the callback, so its store write happens while the disk refuses.
    // ENOSPC is expected to surface as the disk-full message.
    const refusal = await whileWritesRefused('ENOSPC', () => failureKey(act()));
    expect(refusal.key).toBe('m.app.storeKeptDiskFull');
    const told = announced().at(-1) as { workspaces: Array<{ id: string; name?: string }> } | undefined;
    expect(told?.workspaces.map((workspace) => workspace.id)).toEqual(ids);
    if (named) expect(told?.workspaces.find((workspace) => workspace.id === 'w1')?.name).toBe(named);
    // The store's own list must agree with the announced one, even though the caller got an error.
    expect(store.getWorkspaces().map((workspace) => workspace.id)).toEqual(ids);
  });
});

describe('workspaces:add', () => {
  it('stores a new workspace for the chosen folder and announces the list', async () => {
    dialogs.answerOpen(['/home/me/projects/site']);
    const added = await call('workspaces:add');
    expect(added).toEqual({ id: 'ws-1', path: '/home/me/projects/site', name: 'site', profileIds: [], createdAt: 1_700_000_000_000 });
    // Listing gives back the same row that adding returned, so the answer is the stored entry and
    // not a separate summary.
    expect(await call('workspaces:list')).toEqual([added]);
    expect(announced()).toEqual([{ type: 'workspaces-changed', workspaces: [added] }]);
    expect(dialogs.calls).toEqual([{ kind: 'open', options: { kind: 'folder', title: mainTextNow('m.app.dialogAddWorkspace') } }]);
  });

  it.each([
    ['a cancelled dialog', []],
    ['an empty answer', ['']],
  ])('answers null for %s and stores nothing', async (_name, answer) => {
    dialogs.answerOpen(answer);
    expect(await call('workspaces:add')).toBeNull();
    expect(store.getWorkspaces()).toEqual([]);
    expect(events).toEqual([]);
  });

  it('returns the stored workspace for a folder already listed, without an announcement; paths compare exactly', async () => {
    store.upsertWorkspace({ id: 'old', path: '/srv/app', name: 'Renamed', profileIds: ['p1'] });
    dialogs.answerOpen(['/srv/app']);
    // The existing row comes back with its custom name and profile, and without a createdAt, which
    // shows that nothing was rewritten.
    expect(await call('workspaces:add')).toEqual({ id: 'old', path: '/srv/app', name: 'Renamed', profileIds: ['p1'] });
    expect(events).toEqual([]);
    // The trailing slash makes a different string, so no known row matches and a second one is
    // stored. Its name is still app because path.basename ignores a trailing separator.
    dialogs.answerOpen(['/srv/app/']);
    expect(await call('workspaces:add')).toMatchObject({ id: 'ws-1', path: '/srv/app/', name: 'app' });
    expect(store.getWorkspaces()).toHaveLength(2);
  });

  it('names a workspace of a root folder by the whole path', async () => {
    dialogs.answerOpen(['/']);
    // path.basename of "/" is an empty string, so the name falls back to the path itself.
    expect(await call('workspaces:add')).toMatchObject({ path: '/', name: '/' });
  });
});

describe('workspaces:remove', () => {
  beforeEach(() => {
    store.upsertWorkspace({ id: 'a', path: '/a', name: 'a' });
    store.upsertWorkspace({ id: 'b', path: '/b', name: 'b' });
  });

  it('removes the entry and announces the rest; the folder on disk is untouched', async () => {
    const folder = fs.mkdtempSync(path.join(root, 'kept-'));
    store.upsertWorkspace({ id: 'c', path: folder, name: 'c' });
    expect(await call('workspaces:remove', 'c')).toBeUndefined();
    expect(store.getWorkspaces().map((workspace) => workspace.id)).toEqual(['a', 'b']);
    expect(announced()).toEqual([{ type: 'workspaces-changed', workspaces: store.getWorkspaces() }]);
    expect(fs.existsSync(folder)).toBe(true);
  });

  it('does nothing for an unknown id, and refuses a missing one', async () => {
    // An unknown id ends quietly before sessions are counted or anything is announced, while an
    // absent id is rejected as an invalid argument.
    expect(await call('workspaces:remove', 'nope')).toBeUndefined();
    await expect(call('workspaces:remove')).rejects.toThrow(/^Invalid argument for workspaces:remove: id/);
    expect(store.getWorkspaces()).toHaveLength(2);
    expect(events).toEqual([]);
  });

  it('refuses while sessions are open in the workspace, with their count', async () => {
    // Two of the three sessions belong to workspace a, so the reported count is 2 and the session
    // in b is left out.
    live = [{ workspaceId: 'a' }, { workspaceId: 'b' }, { workspaceId: 'a' }];
    expect(await failureKey(call('workspaces:remove', 'a'))).toEqual({ key: 'm.app.folderHasOpenSessions', values: { count: 2 } });
    expect(store.getWorkspaces()).toHaveLength(2);
    expect(events).toEqual([]);
  });
});

describe('workspaces:update', () => {
  beforeEach(() => {
    store.upsertWorkspace({ id: 'a', path: '/a', name: 'a', profileIds: ['p1'] });
  });

  it('merges the patch over the stored workspace, the path included, and announces the list', async () => {
    // Fields missing from the patch, here name and profileIds, keep their stored values, and
    // fields the row did not have are added.
    const updated = await call('workspaces:update', 'a', { path: '/moved', defaultProfileId: 'p1', sessionSubfolders: true });
    expect(updated).toEqual({ id: 'a', path: '/moved', name: 'a', profileIds: ['p1'], defaultProfileId: 'p1', sessionSubfolders: true });
    expect(store.getWorkspace('a')).toEqual(updated);
    expect(announced()).toEqual([{ type: 'workspaces-changed', workspaces: [updated] }]);
  });

  it('keeps the id when the patch names another one, so no second workspace appears', async () => {
    // The handler spreads the patch first and writes the id last, so "b" is overridden by "a"
    // while the new name still applies.
    await call('workspaces:update', 'a', { id: 'b', name: 'New' });
    expect(store.getWorkspaces()).toEqual([{ id: 'a', path: '/a', name: 'New', profileIds: ['p1'] }]);
  });

  it('treats a patch that is not a record as no change', async () => {
    // A string is not a record, so the handler falls back to an empty patch and the row keeps its
    // fields.
    expect(await call('workspaces:update', 'a', 'name=x')).toEqual({ id: 'a', path: '/a', name: 'a', profileIds: ['p1'] });
  });

  it('fails for an unknown workspace and stores nothing', async () => {
    expect(await failureKey(call('workspaces:update', 'gone', { name: 'x' }))).toEqual({ key: 'm.orch.workspaceGone', values: undefined });
    expect(store.getWorkspaces()).toHaveLength(1);
    expect(events).toEqual([]);
  });
});

describe('workspaces:rename', () => {
  beforeEach(() => {
    store.upsertWorkspace({ id: 'a', path: '/srv/site', name: 'site', profileIds: [] });
  });

  it('stores the tidied name, announces the list and leaves the folder as it is', async () => {
    // Outer spaces are trimmed and the inner run of three becomes one, giving "Client site".
    const renamed = await call('workspaces:rename', 'a', '  Client   site ');
    expect(renamed).toMatchObject({ id: 'a', name: 'Client site', path: '/srv/site' });
    expect(store.getWorkspace('a')?.name).toBe('Client site');
    expect(announced()).toHaveLength(1);
  });

  it('returns the workspace unchanged and announces nothing when the name stays the same', async () => {
    // The comparison uses the tidied name: " site " becomes "site", equals the stored name, and
    // the handler returns before any write.
    await expect(call('workspaces:rename', 'a', ' site ')).resolves.toMatchObject({ name: 'site' });
    expect(announced()).toEqual([]);
  });

  it.each([
    ['a blank name', '   ', 'copy.folderEmpty'],
    ['a 61-character name', 'x'.repeat(61), 'copy.folderLength'],
    ['a control character', 'bad\u0007name', 'copy.folderCharacters'],
    ['no name at all', undefined, 'copy.folderEmpty'],
  ])('refuses %s and stores nothing', async (_case, name, key) => {
    // A name that is not a string is checked as an empty one, which is why undefined and blanks
    // share a key.
    expect((await failureKey(call('workspaces:rename', 'a', name))).key).toBe(key);
    expect(store.getWorkspace('a')?.name).toBe('site');
    expect(announced()).toEqual([]);
  });

  it('fails for an unknown workspace', async () => {
    // The name is valid here, so the failure can come from the workspace lookup alone.
    expect((await failureKey(call('workspaces:rename', 'gone', 'New'))).key).toBe('m.orch.workspaceGone');
  });
});
