/*
 * Covers the workspace channels that add, create and trash folders, with a real store and real
 * directories below one temporary root. The setup before each test points the browse scope and the
 * workspace guards at that root, then registers the channels with fakes for trash, clock, ids and
 * events. Most tests check three things together: the answer or refusal code, the rows left in the
 * store, and how many `workspaces-changed` events went out.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readAppMessage } from '../../../shared/i18n';
import { configureBrowseScope, configureWorkspaceGuards } from '../../host';
import { createFakeOsServices } from '../../platform/testing';
import type { Store } from '../../store';
import type { AppEvent } from '../events';
import { ChannelRegistry } from '../registry';
import { tempStore } from './test-store';
import { guestRequest, phoneRequest, runWithRequestContext } from '../../orchestrator';
import { DEVICE_WORKSPACES_MAX, registerWorkspaceChannels, type LiveSessionFolder } from './workspaces';

let root: string;
let store: Store;
let events: AppEvent[];
let live: LiveSessionFolder[];
let trashed: string[];
let trashFails: boolean;
let logs: string[];
let registry: ChannelRegistry;
let projects: string;
let work: string;

beforeEach(() => {
  // The parentheses are required: a statement that starts with a brace would be read as a block,
  // not as a destructuring assignment.
  ({ root, store } = tempStore({ now: 1 }));
  // Where the temporary folder is reached through a symbolic link, its resolved path differs from
  // the one handed out. Expected paths are built from the resolved one.
  root = fs.realpathSync(root);
  events = [];
  live = [];
  trashed = [];
  logs = [];
  trashFails = false;
  projects = path.join(root, 'home', 'projects');
  work = path.join(root, 'work');
  fs.mkdirSync(path.join(work, 'app'), { recursive: true });
  // Scope and guards are settings of the host module, not of this registry, so they are set anew
  // for each test's root. Only `work` is a configured browse root; `root` itself lies outside.
  configureBrowseScope({ workspaceFolders: () => store.getWorkspaces().map((workspace) => workspace.path), configuredBrowseRoots: () => [work], platform: 'linux' });
  // Makes `Documents` a named folder: it can't be trashed itself, while a project inside it can.
  configureWorkspaceGuards({ namedFolders: () => [path.join(root, 'Documents')], protectedRoots: () => [] });
  let ids = 0;
  registry = new ChannelRegistry({ console: () => {} });
  registerWorkspaceChannels(registry, {
    store,
    // Reads the variable at call time, so a test may assign a new list to `live` after
    // registration.
    liveSessions: () => live,
    dialogs: createFakeOsServices().dialogs,
    emit: (event) => void events.push(event),
    projectsRoot: () => projects,
    trash: async (folder) => {
      // Thrown before anything is recorded or deleted, so a failed move leaves both the folder and
      // `trashed` as they were.
      if (trashFails) throw new Error('EBUSY: in use');
      trashed.push(folder);
      fs.rmSync(folder, { recursive: true });
    },
    log: (line) => void logs.push(line),
    // Differs from the store's clock, which stands at 1, so `createdAt: 7` shows which of the two
    // stamps a new row.
    now: () => 7,
    newId: () => `ws-${++ids}`,
  });
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const call = (channel: string, ...args: unknown[]) => registry.callApi(channel, args);
const announced = () => events.filter((event) => event.type === 'workspaces-changed').length;

/**
 * Reduces a rejection to one comparable text: its `code`, else the key of its app message, else
 * the plain message. A promise that succeeds makes the helper itself fail.
 */
async function failure(promise: Promise<unknown>): Promise<string | undefined> {
  // Both handlers go to a single `then`, because a chained `catch` would also catch the `expected
  // a failure` error and return it as a result.
  const error = await promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (failed: unknown) => failed,
  );
  return (error as { code?: string }).code ?? readAppMessage(error)?.key ?? (error as Error).message;
}

describe('adding a folder by path', () => {
  it('stores a folder inside the browse roots once and names it by its base name', async () => {
    const folder = path.join(work, 'app');
    const added = await call('workspaces:addPath', folder);
    expect(added).toEqual({ id: 'ws-1', path: folder, name: 'app', profileIds: [], createdAt: 7 });
    // Adding the same path again returns the stored row unchanged, without using up an id or
    // sending a second event.
    expect(await call('workspaces:addPath', folder)).toEqual(added);
    expect(announced()).toBe(1);
    // Another spelling of the same folder is compared exactly, so it is a second row.
    expect(await call('workspaces:addPath', folder + path.sep)).toMatchObject({ id: 'ws-2' });
  });

  // The targets are functions because this table is built when the tests are collected, before the
  // setup has given `root` and `work` a value.
  it.each([
    ['outside the roots', () => root, 'file-outside-scope'],
    ['walking out with ..', () => `${work}/app/../../`, 'file-outside-scope'],
    ['missing inside the roots', () => path.join(work, 'later'), 'm.app.parentFolderMissing'],
    ['given relative to the host’s folder', () => path.relative(process.cwd(), root), 'file-outside-scope'],
    ['that is no text', () => 42, 'invalid-input'],
    ['that is empty', () => ' ', 'invalid-input'],
  ])('refuses a folder %s and stores nothing', async (_case, target, code) => {
    expect(await failure(call('workspaces:addPath', target()))).toBe(code);
    expect(store.getWorkspaces()).toEqual([]);
    expect(events).toEqual([]);
  });
});

describe('making a folder', () => {
  it('makes the folder under a parent in the roots, then stores and announces it', async () => {
    // The blanks around the name are trimmed before the folder is made, so ` notes ` ends up as
    // `notes` on disk and in the row.
    const made = await call('workspaces:createFolder', work, ' notes ');
    expect(made).toMatchObject({ path: path.join(work, 'notes'), name: 'notes' });
    expect(fs.statSync(path.join(work, 'notes')).isDirectory()).toBe(true);
    expect(announced()).toBe(1);
  });

  it('refuses a parent outside the roots before anything is made', async () => {
    expect(await failure(call('workspaces:createFolder', root, 'x'))).toBe('file-outside-scope');
    // The missing folder shows that the scope check runs before the directory is created, not
    // after.
    expect(fs.existsSync(path.join(root, 'x'))).toBe(false);
  });
});

describe('the guest variants', () => {
  it('work inside the given roots only', async () => {
    // Narrower than the browse roots: `work` is allowed to the owner's calls, yet a guest limited
    // to `app` is refused it.
    const scope = [path.join(work, 'app')];
    expect(await call('workspaces:addPathWithin', scope, path.join(work, 'app'))).toMatchObject({ name: 'app' });
    expect(await failure(call('workspaces:addPathWithin', scope, work))).toBe('file-outside-scope');
    expect(await call('workspaces:createFolderWithin', scope, path.join(work, 'app'), 'docs')).toMatchObject({ name: 'docs' });
  });

  // An empty parent joins to `work` itself, which is outside the guest's scope. The other rows use
  // the permitted `app`, so there the name alone causes the refusal.
  it.each([
    ['a parent outside the roots', '', 'x', 'file-outside-scope'],
    ['the name ..', 'app', '..', 'copy.folderTraversal'],
    ['the name a/b', 'app', 'a/b', 'copy.folderCharacters'],
    ['the name LPT1', 'app', 'LPT1', 'copy.folderReserved'],
    ['the name x.', 'app', 'x.', 'copy.folderEnding'],
  ])('refuse %s before anything is made', async (_case, parent, name, code) => {
    expect(await failure(call('workspaces:createFolderWithin', [path.join(work, 'app')], path.join(work, parent), name))).toBe(code);
    expect(fs.readdirSync(path.join(work, 'app'))).toEqual([]);
    // `app` comes from the setup; any other entry would be a folder made despite the refusal.
    expect(fs.readdirSync(work)).toEqual(['app']);
    expect(store.getWorkspaces()).toEqual([]);
  });

  // Each inner array is an argument list, so the roots are in turn an empty list, a list with an
  // empty text, a bare text, undefined and a list with a number. All five are refused with the
  // same code on both channels.
  it.each([[[]], [['']], ['x'], [undefined], [[7]]])('fail plainly for the roots %j', async (roots) => {
    for (const [channel, args] of [
      ['workspaces:addPathWithin', [work]],
      ['workspaces:createFolderWithin', [work, 'x']],
    ] as const) {
      expect(await failure(call(channel, roots, ...args))).toBe('guest-workspace-denied');
    }
  });
});

describe('named projects', () => {
  it('are made under the projects root and announced; a bad name makes nothing', async () => {
    // The row keeps the name as typed, while the folder name loses its accents and capitals and
    // gets hyphens for blanks.
    expect(await call('workspaces:createProject', 'Café Übung 2')).toMatchObject({ name: 'Café Übung 2', path: path.join(projects, 'cafe-ubung-2') });
    expect(announced()).toBe(1);
    expect(await failure(call('workspaces:createProject'))).toBe('copy.folderEmpty');
    // Still 1 from the first call, so the refused name announced nothing.
    expect(announced()).toBe(1);
  });
});

describe('moving to the trash', () => {
  let project: string;
  // Runs after the outer setup. The rows go straight into the store, past the channels, so
  // `announced()` counts only what the trash call sends.
  beforeEach(() => {
    project = path.join(root, 'Documents', 'shop');
    fs.mkdirSync(path.join(project, 'sub'), { recursive: true });
    store.upsertWorkspace({ id: 'shop', path: project, name: 'shop', profileIds: [] });
    store.upsertWorkspace({ id: 'tree', path: path.join(project, 'sub'), name: 'shop · x', worktreeOf: 'shop', profileIds: [] });
    store.upsertWorkspace({ id: 'docs', path: path.join(root, 'Documents'), name: 'Documents', profileIds: [] });
  });

  it('moves a project inside Documents and removes its nested rows, announcing once', async () => {
    await call('workspaces:trash', 'shop');
    expect(trashed).toEqual([project]);
    // `tree` lies inside the project and goes with it; `docs` contains the project and stays.
    expect(store.getWorkspaces().map((workspace) => workspace.id)).toEqual(['docs']);
    expect(announced()).toBe(1);
  });

  it('refuses the Documents folder itself', async () => {
    expect(await failure(call('workspaces:trash', 'docs'))).toBe('m.app.projectTrashProtected');
    expect(trashed).toEqual([]);
  });

  it('counts open sessions of nested rows and of working folders inside', async () => {
    // The first session counts through its nested row and the second through its working folder,
    // although it belongs to another workspace. The third works in `root`, above the project, and
    // doesn't count, which gives 2.
    live = [{ workspaceId: 'tree' }, { workspaceId: 'other', cwd: path.join(project, 'sub', 'deep') }, { workspaceId: 'other', cwd: root }];
    const error = await call('workspaces:trash', 'shop').catch((failed: unknown) => failed);
    expect(readAppMessage(error)).toMatchObject({ key: 'm.app.projectTrashOpenSessions', values: { count: 2 } });
    expect(store.getWorkspaces()).toHaveLength(3);
  });

  it('keeps the rows when the move fails, with the OS text as detail and a log line', async () => {
    trashFails = true;
    const error = await call('workspaces:trash', 'shop').catch((failed: unknown) => failed);
    expect(readAppMessage(error)).toMatchObject({ key: 'm.app.projectTrashFailed', details: ['EBUSY: in use'] });
    expect(store.getWorkspaces()).toHaveLength(3);
    expect(logs[0]).toMatch(/^\[workspaces\] .*EBUSY/);
    // No event either, since the stored rows didn't change.
    expect(events).toEqual([]);
  });

  it('only removes the rows of a folder already gone, and does nothing for an unknown id', async () => {
    fs.rmSync(project, { recursive: true });
    await call('workspaces:trash', 'shop');
    // The folder no longer exists, so the trash is never called, but its rows still have to go.
    expect(trashed).toEqual([]);
    expect(store.getWorkspaces().map((workspace) => workspace.id)).toEqual(['docs']);
    await call('workspaces:trash', 'nope');
    // The one event belongs to `shop`; the unknown id adds none.
    expect(announced()).toBe(1);
  });
});

describe('the workspaces a paired device adds', () => {
  const PHONE = phoneRequest('phone-1');
  const GUEST = guestRequest({ name: 'Kim', deviceId: 'guest-1' });
  // Creates the directory as well, because adding by path needs a folder that exists.
  const folderFor = (n: number) => {
    const folder = path.join(work, `f${n}`);
    fs.mkdirSync(folder, { recursive: true });
    return folder;
  };
  const ADDS: Array<[string, (n: number) => Promise<unknown>]> = [
    ['by path', (n) => call('workspaces:addPath', folderFor(n))],
    ['as a new folder', (n) => call('workspaces:createFolder', work, `new-${n}`)],
    ['as a named project', (n) => call('workspaces:createProject', `Project ${n}`)],
  ];

  // Three ways of adding, each for a phone and for a guest, give six cases.
  it.each(ADDS.flatMap(([how, add]) => [[`an owner's phone adding ${how}`, PHONE, how, add] as const, [`a guest adding ${how}`, GUEST, how, add] as const]))(
    '%s stops at its limit, storing and making nothing more, while the window and other devices still add',
    async (_name, context, how, add) => {
      // Awaited one after another, so the device stands exactly at its limit when the counts below
      // are taken.
      for (let n = 0; n < DEVICE_WORKSPACES_MAX; n++) await runWithRequestContext(context, () => add(n));
      const stored = store.getWorkspaces().length;
      const folders = fs.readdirSync(work).length;
      const projectsMade = fs.existsSync(projects) ? fs.readdirSync(projects).length : 0;
      const refusal = await runWithRequestContext(context, () => add(DEVICE_WORKSPACES_MAX)).then(() => undefined, (error: Error) => readAppMessage(error.message));
      expect(refusal).toEqual({ key: 'm.remote.deviceWorkspaceLimit', values: { max: DEVICE_WORKSPACES_MAX } });
      expect(store.getWorkspaces()).toHaveLength(stored);
      // When adding by path, `folderFor` makes the directory before the channel is called, so one
      // more folder is expected there even though the call is refused.
      expect(fs.readdirSync(work).length).toBe(folders + (how === 'by path' ? 1 : 0));
      expect(fs.existsSync(projects) ? fs.readdirSync(projects).length : 0).toBe(projectsMade);
      // The limit is counted per device, so a second phone can still add. The next line runs
      // without a request context, as the window does, and together they give `stored + 2`.
      await runWithRequestContext(phoneRequest('phone-2'), () => add(DEVICE_WORKSPACES_MAX + 1));
      await add(DEVICE_WORKSPACES_MAX + 2);
      expect(store.getWorkspaces()).toHaveLength(stored + 2);
    },
  );
});
