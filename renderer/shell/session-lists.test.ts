/*
 * Checks how discovered rows from several workspaces become one list, newest first, with archived
 * rows either left out or listed alone. Each case builds an app state whose rows sit under profile
 * and folder keys, runs `sessionViewEntries` on it and compares the ids in order. The last case
 * passes the result on to `filterEntries`, to check that an idle filter returns the very same
 * array.
 */
import { describe, expect, it } from 'vitest';
import { filterEntries, ALL_FOLDERS } from '../sessions/session-filter';
import { pairKey, sessionViewEntries } from './session-lists';
import { initialAppState, type AppState, type SessionRow } from './store';

/**
 * Without `mode` a row counts as a code session, and without `listOrderAt` it is ordered by
 * `lastActivityAt`.
 */
const row = (id: string, lastActivityAt: number, extra: Partial<SessionRow> = {}): SessionRow => ({ id, title: id, lastActivityAt, ...extra }) as SessionRow;

/**
 * With no live sessions, every row comes from `discovered`. The empty `profileIds` makes a
 * workspace fall back to all profiles, here just `p1`.
 */
function stateWith(discovered: Record<string, SessionRow[]>, workspaces: Array<{ id: string; path: string }>): AppState {
  return {
    ...initialAppState(),
    profiles: [{ id: 'p1', name: 'Account', service: 'claude' }] as AppState['profiles'],
    workspaces: workspaces.map((workspace) => ({ ...workspace, name: workspace.id, profileIds: [], createdAt: 0 })) as AppState['workspaces'],
    sessions: [],
    discovered,
  };
}

describe('the session view entries', () => {
  it.each([
    ['one folder keeps its newest-first order', [{ id: 'w1', path: '/a' }], { '/a': [row('a3', 30), row('a2', 20), row('a1', 10)] }, false, ['a3', 'a2', 'a1']],
    [
      'two folders interleave newest first',
      [
        { id: 'w1', path: '/a' },
        { id: 'w2', path: '/b' },
      ],
      { '/a': [row('a3', 30), row('a1', 10)], '/b': [row('b2', 20), row('b0', 5)] },
      false,
      ['a3', 'b2', 'a1', 'b0'],
    ],
    ['the archived choice lists only archived rows', [{ id: 'w1', path: '/a' }], { '/a': [row('a2', 20, { archived: true }), row('a1', 10)] }, true, ['a2']],
    ['the ordinary list leaves archived rows out', [{ id: 'w1', path: '/a' }], { '/a': [row('a2', 20, { archived: true }), row('a1', 10)] }, false, ['a1']],
    ['an empty folder beside one with rows', [{ id: 'w0', path: '/empty' }, { id: 'w1', path: '/a' }], { '/a': [row('a1', 10)] }, false, ['a1']],
  ])('%s', (_name, workspaces, lists, archived, expected) => {
    // Turns each folder into the key the lookup uses, such as `p1:/a`; under a bare folder name no
    // row would be found.
    const discovered = Object.fromEntries(Object.entries(lists).map(([folder, rows]) => [pairKey('p1', folder), rows]));
    const entries = sessionViewEntries(stateWith(discovered, workspaces), archived);
    expect(entries.map((entry) => entry.session.id)).toEqual(expected);
  });

  it('hands the whole list on as it is when no folder is chosen and nothing is searched', () => {
    const entries = sessionViewEntries(stateWith({ [pairKey('p1', '/a')]: [row('a2', 20), row('a1', 10)] }, [{ id: 'w1', path: '/a' }]));
    // `toBe` compares identity, so a copy with equal entries would fail. The search of two spaces
    // counts as no search.
    expect(filterEntries(entries, ALL_FOLDERS, '  ', [])).toBe(entries);
    expect(filterEntries(entries, ALL_FOLDERS, 'a1', []).map((entry) => entry.session.id)).toEqual(['a1']);
  });
});
