/*
 * Checks the session-sharing helpers by passing plain rows and comparing the returned values; no
 * state carries over from one test to the next.
 */
import { describe, expect, it } from 'vitest';
import { collaboratorDiscoveryPairs, collaboratorRowDescription, pickedSessionCount, sessionSearchMatches, toggleSessionPick } from './collaborator-sessions';

/**
 * The ids `w1` and `p1` resolve here, while `gone` and `p9` do not, which forces the fallback to
 * folder name and service.
 */
const inventory = { profiles: [{ id: 'p1', name: 'Work' }], workspaces: [{ id: 'w1', name: 'App', path: '/a' }] };

describe('describing a shareable session', () => {
  // In the third row, service 42 is no string, so the account part is empty and is dropped
  // together with its separator.
  it.each([
    [{ id: 's', workspaceId: 'w1', profileId: 'p1', cwd: '/x/y' }, 'App · Work'],
    [{ id: 's', workspaceId: 'gone', profileId: 'p9', service: 'codex', cwd: 'C:\\Users\\me\\site' }, 'site · codex'],
    [{ id: 's', cwd: '/srv/api/', service: 42 }, 'api'],
    [{ id: 's' }, ''],
  ])('%j reads %j', (row, text) => {
    expect(collaboratorRowDescription(row, inventory)).toBe(text);
  });
});

describe('picking sessions', () => {
  const row = { id: 'live', nativeSessionId: 'n', collaboratorAliases: ['live', 'n', 'old'] };
  it('treats a row picked by any one of its ids as picked, and unticking drops all of them', () => {
    // `old` is only an alias, yet that one match makes the call an untick.
    expect(toggleSessionPick(['x', 'old'], row)).toEqual(['x']);
    expect(toggleSessionPick(['x'], row)).toEqual(['x', 'live', 'n', 'old']);
    // `old` finds the first row and `other` the second; `ghost` finds none, hence 2.
    expect(pickedSessionCount(['old', 'ghost', 'other'], [row, { id: 'other' }, { id: 'third' }])).toBe(2);
  });

  it('matches the trimmed query in the title or the folder, case folded for the locale', () => {
    expect(sessionSearchMatches('Fix Login', '/work/app', '  login ', 'en')).toBe(true);
    expect(sessionSearchMatches(undefined, '/work/app', 'APP', 'en')).toBe(true);
    // The query must occur as one unbroken string, and "fix login /work/app" has "/work/" between
    // the two words.
    expect(sessionSearchMatches('Fix Login', '/work/app', 'login app', 'en')).toBe(false);
  });

  it('reads each account in the folders open to it, accounts in order', () => {
    const pairs = collaboratorDiscoveryPairs([{ id: 'p1' }, { id: 'p2' }], [{ id: 'w1', path: '/a', profileIds: ['p2'] }, { id: 'w2', path: '/b' }]);
    // `w1` lists only `p2`, so `p1` skips it; `w2` has no list and is open to both.
    expect(pairs).toEqual([{ profileId: 'p1', workspacePath: '/b' }, { profileId: 'p2', workspacePath: '/a' }, { profileId: 'p2', workspacePath: '/b' }]);
  });
});
