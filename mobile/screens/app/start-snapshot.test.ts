/*
 * Checks that the PC's lists and the recent rows live in one stored record per PC without
 * overwriting each other, and that the recent rows are filtered and capped on the way in. Each
 * test writes to a fresh in-memory storage through the keep functions and looks at the result
 * through the read functions.
 */
import { describe, expect, test } from 'vitest';
import { memoryStorage } from '../../testing/fake-link';
import { keepRecentRows, keepStartSnapshot, readRecentRows, readStartSnapshot } from './start-snapshot';
import type { SessionRowData } from '../../page/sessions/session-rows';

const row = (id: string, extra: Partial<SessionRowData> = {}) => ({ id, title: `Task ${id}`, ...extra }) as SessionRowData;
const lists = { sessions: [{ id: 'live' }], unseenClosed: [], profiles: [{ id: 'account' }], workspaces: [], permissions: [] };

describe('the start snapshot and the recent rows kept beside it', () => {
  test.each([
    ['the PC lists kept after the recent rows', (storage: ReturnType<typeof memoryStorage>) => {
      keepRecentRows(storage, 'pc', [row('a')]);
      keepStartSnapshot(storage, 'pc', lists);
    }],
    ['the recent rows kept after the PC lists', (storage: ReturnType<typeof memoryStorage>) => {
      keepStartSnapshot(storage, 'pc', lists);
      keepRecentRows(storage, 'pc', [row('a')]);
    }],
  ])('%s: both read back, neither wipes the other', (_name, keep) => {
    const storage = memoryStorage();
    keep(storage);
    expect(readStartSnapshot(storage, 'pc')).toEqual(lists);
    expect(readRecentRows(storage, 'pc')?.map((kept) => kept.id)).toEqual(['a']);
  });

  test("keeps only the rows Home shows, without archived ones, and reads none for another PC or a row without an id", () => {
    const storage = memoryStorage();
    // Nine rows go in. The archived one is dropped before the cap, so six live rows remain;
    // capping first would leave only a to e.
    keepRecentRows(storage, 'pc', [row('old', { archived: true }), ...'abcdefgh'.split('').map((id) => row(id))]);
    expect(readRecentRows(storage, 'pc')?.map((kept) => kept.id)).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
    expect(readRecentRows(storage, 'other')).toBeUndefined();
    // Written by hand to get a row without an id into storage. The literal key has to match what
    // startSnapshotKey builds for this id.
    storage.set('solvarine.snapshot.broken', JSON.stringify({ recent: [{ title: 'no id' }, row('z')] }));
    expect(readRecentRows(storage, 'broken')?.map((kept) => kept.id)).toEqual(['z']);
  });
});
