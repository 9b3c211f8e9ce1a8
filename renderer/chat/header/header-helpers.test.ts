/*
 * Checks the shared helpers behind the header with plain calls, without drawing a component: how
 * durations read, how picked folders join a list, how failures are worded and when folders are
 * locked. The expected texts are English, so the locale is loaded before any test runs.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadLocale, tNow, tReceivedNow } from '../../../pages-common/i18n';
import { sessionRow } from '../../testing';
import { formatDuration } from '../../../shared/i18n/durations';
import { addPickedFolders, foldersLocked, sessionFoldersErrorText } from '../../../shared/sessions/session-folders';

beforeAll(() => loadLocale('en'));

describe('durations', () => {
  // Rounding happens before the unit is chosen: 59,940 ms gives 59.9 sec, but 59,950 would round
  // to 60.0 and so reads as 1 min. Negative and NaN input count as zero.
  it.each([
    [125_000, '2 min 5 sec'],
    [120_000, '2 min'],
    [59_940, '59.9 sec'],
    [59_950, '1 min'],
    [1_500, '1.5 sec'],
    [850, '850 ms'],
    [-5, '0 ms'],
    [Number.NaN, '0 ms'],
  ])('%d ms reads %s', (ms, text) => expect(formatDuration(ms)).toBe(text));
});

describe('reference folders', () => {
  const eight = Array.from({ length: 8 }, (_, i) => `/f${i}`);
  it('refuses a ninth folder and leaves out duplicates and the working folder', () => {
    expect(addPickedFolders(eight, ['/f9'], '/work')).toBeUndefined();
    expect(addPickedFolders(eight.slice(0, 7), ['/f0', '/work', '/new'], '/work')).toEqual([...eight.slice(0, 7), '/new']);
    // The code arrives wrapped in the text of a failed remote call, so it has to be found inside
    // the message; an unknown failure gets the general sentence.
    expect(sessionFoldersErrorText(new Error("Error invoking remote method 'sessions:setDirectories': Error: session-folders-limit"), tNow, tReceivedNow)).toBe('You can add up to 8 folders.');
    expect(sessionFoldersErrorText(new Error('boom'), tNow, tReceivedNow)).toBe('Could not apply the folders. Check the connection and folders, then retry.');
  });

  // Each row changes at most one field of an unlocked session, so a lock is owed to that field
  // alone.
  it.each<[Record<string, unknown>, boolean]>([
    [{ status: 'running' }, true],
    [{ pendingApprovals: 1 }, true],
    [{ nativeSessionId: null }, true],
    [{ live: false }, true],
    [{}, false],
    [{ status: 'error' }, false],
  ])('locks the folders of %j: %s', (fields, locked) => {
    expect(foldersLocked({ ...sessionRow('s', { nativeSessionId: 'n1' }), ...fields } as Parameters<typeof foldersLocked>[0])).toBe(locked);
  });
});
