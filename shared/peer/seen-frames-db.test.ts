/*
 * Checks the replay keeper against an in-memory IndexedDB: how many accepted IVs survive a reload,
 * and which room is dropped past the limit. A second keeper over the same factory plays the
 * reloaded page, as it shares the database but none of the first one's memory.
 */
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { indexedDbReplayKeeper, MAX_KEPT_ROOMS } from './seen-frames-db';

const keeperOn = (factory: IDBFactory, cap?: number, now?: () => number) => indexedDbReplayKeeper({ factory, keyRange: IDBKeyRange }, cap, now)!;

describe('accepted frames kept in the page database', () => {
  it('a page loaded again reads what the last one kept, at least the last cap and at most 2 × cap − 1 IVs', async () => {
    const factory = new IDBFactory();
    const first = keeperOn(factory, 4);
    // Loading has to come first, since add ignores a room that was not loaded.
    expect(await first.load('room-a')).toEqual([]);
    await first.add('room-a', 'iv-0');
    for (let i = 1; i <= 6; i += 1) await first.add('room-a', `iv-${i}`);
    // Seven IVs: the first generation of four is the previous one, and the next three are current.
    expect((await keeperOn(factory, 4).load('room-a')).sort()).toEqual(['iv-0', 'iv-1', 'iv-2', 'iv-3', 'iv-4', 'iv-5', 'iv-6']);
    // The fourth IV of the second generation fills it, which deletes iv-0 to iv-3 and leaves the
    // cap of four.
    await first.add('room-a', 'iv-7');
    const after = await keeperOn(factory, 4).load('room-a');
    expect(after).not.toContain('iv-0');
    expect(after.sort()).toEqual(['iv-4', 'iv-5', 'iv-6', 'iv-7']);
  });

  it('keeps rooms apart, and forgets the rooms used longest ago past its limit', async () => {
    const factory = new IDBFactory();
    let clock = 0;
    const keeper = keeperOn(factory, undefined, () => (clock += 1));
    for (let room = 0; room <= MAX_KEPT_ROOMS; room += 1) {
      await keeper.load(`room-${room}`);
      await keeper.add(`room-${room}`, `iv-of-${room}`);
    }
    const again = keeperOn(factory);
    expect(await again.load(`room-${MAX_KEPT_ROOMS}`)).toEqual([`iv-of-${MAX_KEPT_ROOMS}`]);
    expect(await again.load('room-1')).toEqual(['iv-of-1']);
    // Read last on purpose: loading room-0 records it again, and the room then used longest ago is
    // forgotten, which would have been room-1.
    expect(await again.load('room-0')).toEqual([]);
  });
});
