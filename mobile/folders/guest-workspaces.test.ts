// @vitest-environment happy-dom
import { renderHook, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { StoredGuestGrant } from '../../shared/guests';
import { saveGuestGrant, storedGuestGrant } from '../../pages-common/hosted-account/stored-guest-grant';
import { resolveWorkspace } from '../screens/new-session/start-session';
import { listGuestScopedWorkspaces, resolveGuestWorkspace, useGuestScopedWorkspaces } from './guest-workspaces';

/**
 * The ids differ from the folder names so that a row matched by path can be told apart from one
 * matched by id.
 */
const WORKSPACES = [
  { id: 'w-app', path: '/work/app' },
  { id: 'w-other', path: '/work/other' },
];

/**
 * Builds a host that answers by method name. An Error is thrown, a function is called with the
 * arguments, anything else is returned as it is, and a method left out answers undefined. Each
 * name is recorded before the answer is worked out, so failed calls are in `calls` too.
 */
function scripted(answers: Record<string, unknown>) {
  const calls: string[] = [];
  const call = async (method: string, ...args: unknown[]) => {
    calls.push(method);
    const answer = answers[method];
    if (answer instanceof Error) throw answer;
    return typeof answer === 'function' ? (answer as (...a: unknown[]) => unknown)(...args) : answer;
  };
  return { call, calls };
}

/**
 * A context that never changes: the outer call would note the connection, and the check it returns
 * always passes.
 */
const here = () => () => true;

// The guest grant is kept in localStorage, so one saved by a test would otherwise reach the tests
// after it.
beforeEach(() => localStorage.clear());

describe('listing the workspaces a new session may start in', () => {
  // In the third case the access names only 's-past'. Its folder '/work/other' keeps 'w-other',
  // while 's-live' in '/work/app' is not among the shared ids, so 'w-app' drops out although that
  // session is listed.
  it.each([
    { name: 'the owner gets the list unchanged', guest: false, answers: { 'workspaces:list': WORKSPACES }, ids: ['w-app', 'w-other'], calls: ['workspaces:list'] },
    {
      name: 'a host that scopes the list itself is taken at its word',
      guest: true,
      answers: { 'workspaces:list': WORKSPACES, 'guest:myAccess': { guest: true, workspaceScopeVersion: 1 } },
      ids: ['w-app', 'w-other'],
      calls: ['workspaces:list', 'guest:myAccess'],
    },
    {
      name: 'an older host’s list is narrowed by the shared sessions, past ones included',
      guest: true,
      answers: {
        'workspaces:list': WORKSPACES,
        'guest:myAccess': { guest: true, sessionIds: ['s-past'] },
        'sessions:list': [{ id: 's-live', cwd: '/work/app' }],
        'sessions:discoverAll': { status: 'ok', rows: [{ id: 's-past', cwd: '/work/other' }] },
      },
      ids: ['w-other'],
      calls: ['workspaces:list', 'guest:myAccess', 'sessions:list', 'sessions:discoverAll'],
    },
  ])('$name', async ({ guest, answers, ids, calls }) => {
    const host = scripted(answers);
    const rows = await listGuestScopedWorkspaces({ link: host, sameContext: here }, guest);
    expect(rows.map((row) => row.id)).toEqual(ids);
    // The order and number of calls are part of the expectation: an owner's listing asks nothing
    // about access, and a scope version of 1 spares both session lists.
    expect(host.calls).toEqual(calls);
  });

  // A malformed answer has to reject rather than pass for an empty or complete list, because a
  // guest would then see the wrong folders with no sign of an error.
  it.each([
    { name: 'a list that is not a list', answers: { 'workspaces:list': { rows: [] } }, error: 'guest-workspace-scope-unavailable' },
    { name: 'an access answer that is not a guest’s', answers: { 'workspaces:list': [], 'guest:myAccess': { guest: false } }, error: 'guest-workspace-denied' },
    { name: 'a session list that is not a list', answers: { 'workspaces:list': [], 'guest:myAccess': { guest: true }, 'sessions:list': null, 'sessions:discoverAll': [] }, error: 'guest-workspace-scope-unavailable' },
    { name: 'past sessions that are no list', answers: { 'workspaces:list': [], 'guest:myAccess': { guest: true }, 'sessions:list': [], 'sessions:discoverAll': { status: 'error' } }, error: 'guest-workspace-scope-unavailable' },
  ])('fails on $name', async ({ answers, error }) => {
    await expect(listGuestScopedWorkspaces({ link: scripted(answers), sameContext: here }, true)).rejects.toThrow(error);
  });

  // Both scripted answers are valid on their own, so only the context check can end this listing.
  it('ends with guest-workspace-changed when the PC is switched while the listing runs', async () => {
    let pc = 'a';
    const host = scripted({
      'workspaces:list': () => {
        pc = 'b';
        return WORKSPACES;
      },
      'guest:myAccess': { guest: true, workspaceScopeVersion: 1 },
    });
    // Notes 'a' when the listing starts; the first answer then sets `pc` to 'b', and the returned
    // check compares 'b' with 'a' and fails.
    const sameContext = () => {
      const at = pc;
      return () => pc === at;
    };
    await expect(listGuestScopedWorkspaces({ link: host, sameContext }, true)).rejects.toThrow('guest-workspace-changed');
  });

  it('keeps the creation authority and shared sessions of the access in the stored grant', async () => {
    saveGuestGrant({ grantId: 'g1', deviceId: 'd1', role: 'collaborate', expiresAtMs: Date.now() + 60_000 } as StoredGuestGrant);
    const access = { guest: true, workspaceScopeVersion: 1 as const, creationAuthority: 'abc', sessionIds: ['s1'] };
    // The host has no scripted answer for 'guest:myAccess' and the saved grant has neither field,
    // so both values can only come from the access passed as the last argument.
    await listGuestScopedWorkspaces({ link: scripted({ 'workspaces:list': [] }), sameContext: here }, true, access);
    expect(storedGuestGrant()).toMatchObject({ creationAuthority: 'abc', sessionIds: ['s1'] });
  });
});

describe('turning a made-up folder row into a workspace of the host', () => {
  const madeUp = { id: 'guest-session-root:s1', path: '/work/scratch' };
  // The returned folder must be the asked one, apart from a trailing slash: '/work/scratch/'
  // passes for '/work/scratch', while '/work/scratch/sub' fails, so a shared prefix is not enough.
  it.each([
    { name: 'a stored workspace is used as it is', row: { id: 'w-app', path: '/work/app' }, added: undefined, result: 'w-app' },
    { name: 'a made-up row is added and comes back with its folder', row: madeUp, added: { id: 'w-new', path: '/work/scratch/' }, result: 'w-new' },
    { name: 'an answer for another folder', row: madeUp, added: { id: 'w-new', path: '/work/elsewhere' }, result: 'guest-workspace-changed' },
    { name: 'an answer for a folder inside it', row: madeUp, added: { id: 'w-new', path: '/work/scratch/sub' }, result: 'guest-workspace-changed' },
    { name: 'an answer without an id', row: madeUp, added: { path: '/work/scratch' }, result: 'guest-workspace-changed' },
  ])('$name', async ({ row, added, result }) => {
    const host = scripted({ 'workspaces:addPath': added });
    // Folds success and failure into one string, so the `result` column can hold either a
    // workspace id or an error message.
    const outcome = await resolveGuestWorkspace(host, row).then((workspace) => workspace.id, (error: Error) => error.message);
    expect(outcome).toBe(result);
    // Compares by reference, so the made-up cases must use the `madeUp` object itself. A stored
    // workspace is expected to cause no call at all.
    expect(host.calls).toEqual(row === madeUp ? ['workspaces:addPath'] : []);
  });

  it('a start in a made-up folder row starts in the workspace the host made of it', async () => {
    const host = scripted({ 'workspaces:addPath': { id: 'w-new', path: '/work/scratch' } });
    // Goes through the start code's own `resolveWorkspace`, which gets only the row's id and the
    // rows to find it in.
    expect(await resolveWorkspace(host, { workspaceId: madeUp.id }, [madeUp])).toBe('w-new');
  });
});

describe('the new-session screen’s folders', () => {
  // This id is absent from the host's answers, so the ids on screen tell which list they came
  // from.
  const given = [{ id: 'w-snapshot' }];

  it.each([
    { name: 'the owner keeps the list it was given and asks nothing', guest: false, ids: ['w-snapshot'], calls: [] },
    { name: 'a guest gets the scoped listing once it answers', guest: true, ids: ['w-app'], calls: ['workspaces:list', 'guest:myAccess'] },
  ])('$name', async ({ guest, ids, calls }) => {
    // Both cases get the same working host, so the owner's empty call list shows that the hook did
    // not ask, not that it had no answer.
    const host = scripted({ 'workspaces:list': [{ id: 'w-app', path: '/work/app' }], 'guest:myAccess': { guest: true, workspaceScopeVersion: 1 } });
    // Made once, outside the render callback, so the hook sees the same connection object on each
    // render.
    const connection = { call: host.call, artifactLibraryIdentity: undefined };
    const { result } = renderHook(() => useGuestScopedWorkspaces(connection, guest, given, vi.fn()));
    await waitFor(() => expect(result.current.map((row) => row.id)).toEqual(ids));
    expect(host.calls).toEqual(calls);
  });

  it('hands a failed listing to the screen and keeps the given list', async () => {
    const onError = vi.fn();
    const connection = { call: scripted({ 'workspaces:list': null }).call, artifactLibraryIdentity: undefined };
    const { result } = renderHook(() => useGuestScopedWorkspaces(connection, true, given, onError));
    await waitFor(() => expect(onError).toHaveBeenCalledTimes(1));
    expect((onError.mock.calls[0][0] as Error).message).toBe('guest-workspace-scope-unavailable');
    // `toBe` asks for the very same array, not an equal copy, after the failure.
    expect(result.current).toBe(given);
  });
});
