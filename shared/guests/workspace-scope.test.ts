/*
 * Table-driven checks of which folders a guest gets to see. Each scope case passes the same three
 * nested workspaces with its own session rows and shared ids, then compares only the ids of the
 * rows returned, in order. The path cases check the separate two-way comparison of folder
 * spellings.
 */
import { describe, expect, it } from 'vitest';
import { GUEST_SESSION_ROOT_PREFIX, guestScopedWorkspaces, sameFolderEitherWay } from './workspace-scope';

const workspaces = [
  { id: 'w-app', name: 'App', path: '/work/app' },
  { id: 'w-app-web', name: 'Web', path: '/work/app/web' },
  { id: 'w-other', name: 'Other', path: '/work/other' },
];

describe('the workspaces a guest is shown', () => {
  // The scratch folder matches no workspace, so its row id is built from the session id; `s4` has
  // nothing to percent-encode and appears unchanged. In the last case `s5` has no `cwd` and `s1`
  // an empty one, so neither supplies a root.
  it.each([
    { name: 'no shared session shows nothing', rows: [{ id: 's1', cwd: '/work/app' }], shared: [], ids: [] },
    { name: 'a shared session shows the workspaces at and below its folder', rows: [{ id: 's1', cwd: '/work/app' }], shared: ['s1'], ids: ['w-app', 'w-app-web'] },
    { name: 'a session shared under its engine id counts too', rows: [{ id: 's2', nativeSessionId: 'n2', cwd: '/work/other' }], shared: ['n2'], ids: ['w-other'] },
    { name: 'an unshared session beside a shared one stays hidden', rows: [{ id: 's1', cwd: '/work/app/web' }, { id: 's3', cwd: '/work/other' }], shared: ['s1'], ids: ['w-app-web'] },
    { name: 'a folder no workspace stands for becomes a made-up row', rows: [{ id: 's4', cwd: '/tmp/scratch' }], shared: ['s4'], ids: [`${GUEST_SESSION_ROOT_PREFIX}s4`] },
    { name: 'rows of any shape are skipped', rows: [null, 'x', { id: 's5' }, { id: 's1', cwd: '' }], shared: ['s1', 's5'], ids: [] },
  ])('$name', ({ rows, shared, ids }) => {
    expect(guestScopedWorkspaces(workspaces, rows, shared).map((row) => row.id)).toEqual(ids);
  });
});

describe('two paths naming one folder', () => {
  // Containment must hold both ways: `/work/app/web` lies inside `/work/app` but not the reverse,
  // so the answer is false.
  it.each([
    ['/work/app', '/work/app', true],
    ['/work/app/', '/work/app', true],
    ['C:\\Work\\App', 'c:/work/app', true],
    ['/work/app/web', '/work/app', false],
    ['/work/app', '/work/application', false],
    ['', '/work/app', false],
  ])('%s and %s: %s', (a, b, same) => {
    expect(sameFolderEitherWay(a, b)).toBe(same);
  });
});
