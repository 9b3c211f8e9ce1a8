// Worktree channels over real git in temporary repositories.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readAppMessage } from '../../../shared/i18n';
import { configureBrowseScope, configureGitEnvironment, defaultWorktreePath, parseWorktreePorcelain, worktreeFolderName } from '../../host';
import type { Store } from '../../store';
import type { AppEvent } from '../events';
import { ChannelRegistry } from '../registry';
import { tempStore, whileWritesRefused } from './test-store';
import type { LiveSessionFolder } from './workspaces';
import { registerWorktreeChannels } from './worktrees';

let root: string;
let store: Store;
let events: AppEvent[];
/**
 * Holds rows with an optional cwd, because the worktree channels count a session by its workspace
 * and folder.
 */
let live: LiveSessionFolder[];
/**
 * A replaceable policy: setup allows each folder, and a test can assign a stricter function later
 * because the channels reach it through a closure.
 */
let allowed: (folder: string) => boolean;
let registry: ChannelRegistry;
let repo: string;

/**
 * Gives commits a fixed identity and turns off the global and system git configuration, so the
 * developer's own settings, such as commit signing or hooks, cannot change the results.
 */
const GIT_ENV = { ...process.env, GIT_AUTHOR_NAME: 't', GIT_AUTHOR_EMAIL: 't@t', GIT_COMMITTER_NAME: 't', GIT_COMMITTER_EMAIL: 't@t', GIT_CONFIG_GLOBAL: '/dev/null', GIT_CONFIG_NOSYSTEM: '1' };

/**
 * Runs git synchronously and returns its output. A non-zero exit throws, so a broken setup step
 * stops the test at once, and stderr is captured instead of printed.
 */
function run(cwd: string, ...args: string[]): string {
  return execFileSync('git', args, { cwd, env: GIT_ENV, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

/**
 * Adds one commit holding a single new file whose content is its own name. Each call therefore
 * moves the checked-out branch ahead by exactly one.
 */
function commit(cwd: string, file: string): void {
  fs.writeFileSync(path.join(cwd, file), file);
  run(cwd, 'add', file);
  run(cwd, 'commit', '-qm', file);
}

beforeEach(() => {
  ({ root, store } = tempStore({ now: 1 }));
  // Git reports resolved paths, while the temporary folder may sit behind a symbolic link, as on
  // macOS. Without this step the path comparisons with repo could fail.
  root = fs.realpathSync(root);
  repo = path.join(root, 'shop');
  fs.mkdirSync(repo);
  // Naming the first branch keeps the expected base at main whatever default the installed git
  // has.
  run(repo, 'init', '-q', '-b', 'main');
  // A branch needs a commit to start from, so the repository cannot stay empty.
  commit(repo, 'a.txt');
  // The code under test must run git with the same isolated environment as the helpers here.
  configureGitEnvironment(() => GIT_ENV);
  configureBrowseScope({ workspaceFolders: () => [], configuredBrowseRoots: () => [], platform: 'linux' });
  // The profile and effort are set so that the creation test can see them copied to the new
  // worktree's row.
  store.upsertWorkspace({ id: 'shop', path: repo, name: 'shop', profileIds: ['p1'], defaultEffort: 'high' });
  events = [];
  live = [];
  allowed = () => true;
  let ids = 0;
  registry = new ChannelRegistry({ console: () => {} });
  registerWorktreeChannels(registry, {
    store,
    liveSessions: () => live,
    allowNewFolder: (folder) => allowed(folder),
    emit: (event) => void events.push(event),
    now: () => 3,
    newId: () => `wt-${++ids}`,
  });
});
afterEach(() => {
  // The git environment is set outside the registry and would outlast the test, so it is put back,
  // which matters most after the test that changes PATH.
  configureGitEnvironment(() => process.env);
  fs.rmSync(root, { recursive: true, force: true });
});

const call = (channel: string, ...args: unknown[]) => registry.callApi(channel, args) as Promise<any>;

/**
 * Returns the message key and details of a rejected call. The throw for an unexpected success sits
 * in the first callback of then, whose errors the second callback does not catch, so it leaves
 * this helper as a real test failure.
 */
async function failure(promise: Promise<unknown>): Promise<{ key?: string; details?: readonly string[] }> {
  const error = await promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (failed: unknown) => failed,
  );
  const token = readAppMessage(error);
  return { key: token?.key, details: token?.details };
}

const errorKey = async (promise: Promise<unknown>) => (await failure(promise)).key;

describe('listing', () => {
  it('lists the main worktree with its base, and a branch worktree with its counts and open sessions', async () => {
    const made = await call('worktrees:create', 'shop', { branch: 'feature/login' });
    // One commit after branching from main gives ahead 1 and behind 0. The uncommitted file
    // written next gives the single change.
    commit(made.path, 'b.txt');
    fs.writeFileSync(path.join(made.path, 'dirty.txt'), 'x');
    // The first session runs in a subfolder of the worktree and still counts for it. The worktree
    // lies in shop-worktrees, beside shop and not inside it, so each row ends with one open
    // session.
    live = [{ workspaceId: made.id, cwd: path.join(made.path, 'sub') }, { workspaceId: 'shop', cwd: repo }];
    // Asking by the worktree's own workspace id still reports the main repository as mainRoot and
    // lists both rows.
    const listing = await call('worktrees:list', made.id);
    expect(listing).toMatchObject({ mainRoot: repo, base: 'main' });
    expect(listing.rows).toMatchObject([
      { path: repo, branch: 'main', isMain: true, changes: 0, ahead: null, behind: null, merged: false, workspaceId: 'shop', openSessions: 1 },
      { path: made.path, branch: 'feature/login', isMain: false, changes: 1, ahead: 1, behind: 0, merged: false, workspaceId: made.id, openSessions: 1 },
    ]);
  });

  it('drops a worktree deleted by hand and keeps a locked one', async () => {
    const gone = await call('worktrees:create', 'shop', { branch: 'gone' });
    const locked = await call('worktrees:create', 'shop', { branch: 'kept' });
    run(repo, 'worktree', 'lock', locked.path);
    // Deletes the folder without telling git, so git still has a record of the worktree that the
    // listing must leave out.
    fs.rmSync(gone.path, { recursive: true });
    const rows = (await call('worktrees:list', 'shop')).rows;
    expect(rows.map((row: { branch: string }) => row.branch)).toEqual(['main', 'kept']);
    expect(rows[1].locked).toBe(true);
    // The lock alone is enough to refuse: this worktree has no changes and no commits of its own.
    expect(await errorKey(call('worktrees:remove', 'shop', locked.path, {}))).toBe('worktree.err.locked');
  });

  it('gives a detached main worktree no base, no counts, and removes without a merge', async () => {
    const made = await call('worktrees:create', 'shop', { branch: 'side' });
    commit(made.path, 'c.txt');
    // Detaching leaves the main worktree on a commit with no current branch, so there is nothing
    // to compare other branches with.
    run(repo, 'checkout', '-q', '--detach');
    const listing = await call('worktrees:list', 'shop');
    expect(listing.base).toBeNull();
    expect(listing.rows[1]).toMatchObject({ ahead: null, behind: null, merged: false });
    // The side branch has a commit that main lacks, which would count as not merged if a base
    // existed. With no base the removal goes through, and the branch itself is kept.
    expect(await call('worktrees:remove', 'shop', made.path, { deleteBranch: false })).toEqual({ branchDeleted: false });
  });

  it('refuses a folder outside any repository, and an unknown workspace', async () => {
    // This folder is never created, so the case covers a workspace whose path is missing as well
    // as one outside a repository.
    store.upsertWorkspace({ id: 'plain', path: path.join(root, 'Solvarine'), name: 'plain' });
    expect(await errorKey(call('worktrees:list', 'plain'))).toBe('worktree.err.not-repo');
    expect(await errorKey(call('worktrees:list', 'nope'))).toBe('m.orch.workspaceGone');
  });
});

describe('creating', () => {
  it('stores a row named after the project and branch in the default folder', async () => {
    // The outer spaces are dropped from the branch. The slash stays in the name and in
    // worktreeBranch, but becomes a dash in the folder, feature-login.
    const made = await call('worktrees:create', 'shop', { branch: ' feature/login ' });
    expect(made).toEqual({
      id: 'wt-1',
      path: path.join(root, 'shop-worktrees', 'feature-login'),
      name: 'shop · feature/login',
      profileIds: ['p1'],
      defaultEffort: 'high',
      worktreeOf: 'shop',
      worktreeBranch: 'feature/login',
      createdAt: 3,
    });
    expect(events).toHaveLength(1);
    // Asks git itself, so the row is known to match a worktree that is really checked out.
    expect(run(made.path, 'branch', '--show-current').trim()).toBe('feature/login');
  });

  it.each([
    ['a branch with a space', () => ({ branch: 'bad name' }), 'worktree.err.branch-invalid'],
    ['an empty branch', () => ({ branch: '  ' }), 'worktree.err.branch-invalid'],
    ['an existing folder', () => ({ branch: 'x', path: repo }), 'worktree.err.path-exists'],
    ['an existing branch', () => ({ branch: 'main-copy' }), 'worktree.err.branch-exists'],
    ['a branch checked out elsewhere', () => ({ branch: 'main', useExisting: true }), 'worktree.err.branch-checked-out'],
    ['a missing base', () => ({ branch: 'x', base: 'nope' }), 'worktree.err.base-missing'],
    ['a folder the organisation refuses', () => ({ branch: 'x', path: '../blocked' }), 'worktree.err.outside-policy'],
  ])('refuses %s and stores nothing', async (_case, input, key) => {
    // Gives the existing-branch case its clash. The other cases run with the same extra branch,
    // which does not affect them.
    run(repo, 'branch', 'main-copy');
    // Matches on the ending, so the test need not spell out the absolute path that "../blocked"
    // resolves to.
    allowed = (folder) => !folder.endsWith('blocked');
    expect(await errorKey(call('worktrees:create', 'shop', input()))).toBe(key);
    expect(store.getWorkspaces()).toHaveLength(1);
    expect(events).toEqual([]);
  });

  it('checks out an existing branch when asked exactly', async () => {
    run(repo, 'branch', 'main-copy');
    // The text "true" is not the boolean, so the call counts as a request for a new branch and
    // fails on the existing name.
    expect(await errorKey(call('worktrees:create', 'shop', { branch: 'main-copy', useExisting: 'true' }))).toBe('worktree.err.branch-exists');
    expect(await call('worktrees:create', 'shop', { branch: 'main-copy', useExisting: true })).toMatchObject({ worktreeBranch: 'main-copy' });
  });

  it('never hands a base beginning with "-" to git, so no program runs', async () => {
    // Would be created by touch if git read the base as its upload-pack option, which names a
    // program to run. Its absence at the end proves that the text never took effect as an option.
    const marker = path.join(root, 'ran');
    // A working remote makes a fetch possible, so the refusal cannot be explained by a missing
    // origin.
    run(repo, 'remote', 'add', 'origin', repo);
    for (const fetch of [false, true]) {
      expect(await errorKey(call('worktrees:create', 'shop', { branch: 'x', base: ` --upload-pack=touch ${marker}`, fetch }))).toBe('worktree.err.base-missing');
    }
    expect(fs.existsSync(marker)).toBe(false);
    // Even the parent folder for worktrees is absent, so the refusal comes before anything is made
    // on disk.
    expect(fs.existsSync(path.join(root, 'shop-worktrees'))).toBe(false);
  });

  it('fetches from origin and starts at origin/main; a failed fetch carries git’s words', async () => {
    const origin = path.join(root, 'origin.git');
    // A second clone pushes remote.txt to the bare origin, which leaves origin's main one commit
    // ahead of the main in repo. The file's presence then tells which of the two a new worktree
    // started from.
    run(root, 'clone', '-q', '--bare', repo, origin);
    const upstream = path.join(root, 'upstream');
    run(root, 'clone', '-q', origin, upstream);
    commit(upstream, 'remote.txt');
    run(upstream, 'push', '-q', 'origin', 'main');
    run(repo, 'remote', 'add', 'origin', origin);
    // No base is given, so the fetched origin/main is the starting point and remote.txt appears.
    const made = await call('worktrees:create', 'shop', { branch: 'fresh', fetch: true });
    expect(fs.existsSync(path.join(made.path, 'remote.txt'))).toBe(true);
    // "fetch" as text is not a request to fetch.
    const unfetched = await call('worktrees:create', 'shop', { branch: 'stale', base: 'main', fetch: 'true' });
    expect(fs.existsSync(path.join(unfetched.path, 'remote.txt'))).toBe(false);
    run(repo, 'remote', 'set-url', 'origin', path.join(root, 'no-such.git'));
    const failed = await failure(call('worktrees:create', 'shop', { branch: 'other', fetch: true }));
    expect(failed.key).toBe('worktree.err.fetch-failed');
    // Accepts either the repository's name or git's usual phrase, since the exact words can differ
    // between git versions.
    expect(failed.details?.[0]).toMatch(/no-such\.git|does not appear/);
  });
});

describe('removing', () => {
  it('refuses changes, an unmerged branch, the main worktree and an open session, in that spirit', async () => {
    const made = await call('worktrees:create', 'shop', { branch: 'work' });
    fs.writeFileSync(path.join(made.path, 'dirty.txt'), 'x');
    expect(await errorKey(call('worktrees:remove', 'shop', made.path, {}))).toBe('worktree.err.has-changes');
    // Clearing the uncommitted file and committing another moves the worktree from one refusal to
    // the next: has-changes first, then not-merged.
    fs.rmSync(path.join(made.path, 'dirty.txt'));
    commit(made.path, 'd.txt');
    expect(await errorKey(call('worktrees:remove', 'shop', made.path, {}))).toBe('worktree.err.not-merged');
    expect(await errorKey(call('worktrees:remove', 'shop', repo, {}))).toBe('worktree.err.not-worktree');
    // The branch is still unmerged here, yet the answer is session-running, so open sessions are
    // checked before the merge state.
    live = [{ workspaceId: made.id, cwd: path.join(made.path, 'deep') }];
    expect(await errorKey(call('worktrees:remove', 'shop', made.path, {}))).toBe('worktree.err.session-running');
    expect(store.getWorkspaces()).toHaveLength(2);
  });

  it('removes a merged worktree, deletes its branch when asked, and drops every row of its folder', async () => {
    // The new branch has no commits beyond main, so it already counts as merged.
    const made = await call('worktrees:create', 'shop', { branch: 'done' });
    // With the link and the trailing separator below, three rows name one folder in three
    // spellings. Plain string comparison would leave two of them pointing at a removed folder.
    fs.symlinkSync(path.dirname(made.path), path.join(root, 'trees-link'));
    store.upsertWorkspace({ id: 'again', path: made.path + path.sep, name: 'again' });
    store.upsertWorkspace({ id: 'linked', path: path.join(root, 'trees-link', 'done'), name: 'linked' });
    // Forgets the announcement made by the creation, so that the single event expected below
    // belongs to the removal, although three rows go.
    events = [];
    expect(await call('worktrees:remove', made.id, made.path, { deleteBranch: true })).toEqual({ branchDeleted: true });
    expect(store.getWorkspaces().map((workspace) => workspace.id)).toEqual(['shop']);
    expect(events).toHaveLength(1);
    // With no matching branch, git prints nothing for the list.
    expect(run(repo, 'branch', '--list', 'done').trim()).toBe('');
  });
});

describe('while the disk refuses the store write', () => {
  it.each([
    {
      name: 'a new worktree is in the list the pages are told',
      prepare: async () => undefined,
      act: () => call('worktrees:create', 'shop', { branch: 'kept' }),
      listed: (made?: string) => ['shop', made],
    },
    {
      name: 'a removed worktree has left the list the pages are told',
      prepare: () => call('worktrees:create', 'shop', { branch: 'gone' }),
      act: (made?: { id: string; path: string }) => call('worktrees:remove', made!.id, made!.path, {}),
      listed: () => ['shop'],
    },
  ])('$name, and the caller hears it is not saved', async ({ prepare, act, listed }) => {
    // Runs while writes still succeed, so the worktree to be removed is stored normally first.
    const made = await prepare();
    events = [];
    expect((await failure(whileWritesRefused('EROFS', () => act(made)))).key).toBe('m.app.storeKeptReadOnly');
    const told = events.at(-1) as { workspaces: Array<{ id: string }> } | undefined;
    // The failed call gives no row back, so the new id is read from the end of the store's
    // in-memory list. The removal case ignores this argument.
    expect(told?.workspaces.map((workspace) => workspace.id)).toEqual(listed(store.getWorkspaces().at(-1)?.id));
  });
});

describe('without git on the PATH', () => {
  it('every channel fails as git missing', async () => {
    // Points PATH at a folder that does not exist, so git cannot be started. The repository was
    // already built by the setup, which uses the normal environment.
    configureGitEnvironment(() => ({ ...GIT_ENV, PATH: path.join(root, 'empty-bin') }));
    for (const [channel, args] of [
      ['worktrees:list', ['shop']],
      ['worktrees:create', ['shop', { branch: 'x' }]],
      ['worktrees:remove', ['shop', path.join(root, 'shop-worktrees', 'x'), {}]],
    ] as const) {
      expect(await errorKey(call(channel, ...args))).toBe('worktree.err.git-missing');
    }
  });
});

describe('worktree folder names and the porcelain listing', () => {
  it.each([
    ['feature/login', 'feature-login'],
    ['  a  b\\c:d ', 'a-b-c-d'],
    ['..hidden.', 'hidden'],
    ['///', 'worktree'],
    ['x'.repeat(90), 'x'.repeat(80)],
  ])('names %j as %j', (branch, name) => {
    // Runs of spaces, slashes, backslashes and colons each become one dash, and dots at the ends
    // are dropped. A branch of slashes alone leaves nothing and falls back to "worktree", and 90
    // characters are cut to 80.
    expect(worktreeFolderName(branch)).toBe(name);
  });

  it('puts the default folder beside the main worktree', () => {
    // The project's folder name gains "-worktrees" and stays in the same parent, so worktrees
    // never lie inside the repository.
    expect(defaultWorktreePath('/src/shop', 'feature/login')).toBe('/src/shop-worktrees/feature-login');
  });

  it('reads CR LF blocks, reasons after locked and prunable, and skips blocks without a path', () => {
    // Holds three blocks, with an extra blank line after the first. The last has a HEAD but no
    // worktree line, so it yields no entry, and the reasons after locked and prunable are reduced
    // to true.
    const text = 'worktree /r\r\nHEAD abc\r\nbranch refs/heads/main\r\n\r\n\r\nworktree /r-w/x\r\nHEAD def\r\ndetached\r\nlocked in use\r\nprunable gitdir file points to non-existent location\r\n\r\nHEAD 123\r\n';
    expect(parseWorktreePorcelain(text)).toEqual([
      { path: '/r', head: 'abc', branch: 'main', detached: false, locked: false, prunable: false, bare: false },
      { path: '/r-w/x', head: 'def', branch: null, detached: true, locked: true, prunable: true, bare: false },
    ]);
  });
});
