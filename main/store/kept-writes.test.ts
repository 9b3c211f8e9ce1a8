/*
 * Runs `afterStoreWrite` over a store in a temporary folder and checks which failed writes still
 * let the next step run. In the table test `prepare` puts an obstacle in place, `change` meets it,
 * and the outcome is read from the error code, the words of the message and the store's memory.
 * The second test repeats success, kept failure and undone change with a change that answers a
 * promise. An obstacle must go up only after the store has started, or the start itself would meet
 * it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readAppMessage } from '../../shared/i18n';
import { afterStoreWrite } from './kept-writes';
import { initStore, type Store } from './store';
import { STORE_FILE_LIMIT_BYTES } from './store-file';
import { makeTempRoot, memoryCipher, testEnvironment } from './testing/test-environment';
import type { StoreEnvironment } from './environment';

let root: string;
beforeEach(() => {
  root = makeTempRoot();
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Replaces the method on the shared `fs` object, so it affects the store too, and lasts until
 * `vi.restoreAllMocks` runs. The `code` property is set the way Node sets it on its own file
 * errors.
 */
const refuse = (code: string) =>
  vi.spyOn(fs, 'writeSync').mockImplementation(() => {
    throw Object.assign(new Error(`${code}: the file system refused the write, write`), { code });
  });

/**
 * Another running copy that keeps the store's write lock, passing it from one
 * of its writes to the next before the lock could count as left behind.
 */
let lockedBy: { file: string; pauses: number } | undefined;
const anotherCopy: Partial<StoreEnvironment> = {
  processRunning: () => true,
  // Returns at once, so waiting for the lock costs no real time. Pause 500 rewrites the lock as
  // `4242:500`, pause 1000 as `4242:1000`; the changing text shows a holder that is still at work.
  sleepSync: () => {
    if (!lockedBy) return;
    lockedBy.pauses += 1;
    if (lockedBy.pauses % 500 === 0) fs.writeFileSync(lockedBy.file, `4242:${lockedBy.pauses}`);
  },
};
/**
 * Call it only after the store's first write: the lock file lies beside the store file and would
 * block that write as well.
 */
const lockedByAnotherCopy = (store: Store) => {
  lockedBy = { file: `${store.storePath()}.lock`, pauses: 0 };
  fs.writeFileSync(lockedBy.file, '4242:0');
};

describe('what follows a store write', () => {
  it.each<{ name: string; prepare: (store: Store) => void; change: (store: Store) => void; follows: boolean; code: string | undefined; inMemory: boolean }>([
    { name: 'a write that succeeds', prepare: () => {}, change: (store) => store.setSettings({ autoRun: true }), follows: true, code: undefined, inMemory: true },
    { name: 'a write another running copy keeps locked, which the store keeps', prepare: lockedByAnotherCopy, change: (store) => store.setSettings({ autoRun: true }), follows: true, code: 'store-busy', inMemory: true },
    { name: 'a write a full disk refuses, which the store keeps', prepare: () => void refuse('ENOSPC'), change: (store) => store.setSettings({ autoRun: true }), follows: true, code: 'store-not-saved', inMemory: true },
    { name: 'a write a read-only folder refuses, which the store keeps', prepare: () => void refuse('EROFS'), change: (store) => store.setSettings({ autoRun: true }), follows: true, code: 'store-not-saved', inMemory: true },
    {
      name: 'a change too large for the file, which the store undoes',
      prepare: () => {},
      // The name alone is one byte over the limit, so the change cannot fit whatever else the
      // record holds.
      change: (store) => store.upsertPairedDevice({ id: 'phone', name: 'x'.repeat(STORE_FILE_LIMIT_BYTES + 1) }),
      follows: false,
      code: 'store-too-large',
      inMemory: false,
    },
  ])('after $name, runs what follows: $follows', ({ prepare, change, follows, code, inMemory }) => {
    // The variable outlives a case; without this reset the lock of an earlier case would still be
    // rewritten during a later one.
    lockedBy = undefined;
    const store = initStore(testEnvironment(path.join(root, 'Solvarine'), { secureStorage: memoryCipher(), ...anotherCopy }));
    // Gets one good write onto the disk first, so that the obstacle meets only the change under
    // test.
    store.setSettings({ injectionCheck: true });
    prepare(store);
    let ran = false;
    let thrown: unknown;
    try {
      afterStoreWrite(
        () => change(store),
        () => {
          ran = true;
        },
      );
    } catch (error) {
      thrown = error;
    }
    vi.restoreAllMocks();
    expect({ ran, code: (thrown as { code?: string } | undefined)?.code }).toEqual({ ran: follows, code });
    // The pages keep a change the words call kept, and take back any other.
    const words = readAppMessage((thrown as Error | undefined)?.message ?? '')?.key ?? '';
    expect(words.startsWith('m.app.storeKept')).toBe(code !== undefined && inMemory);
    // One check serves both kinds of change: the settings cases show up in `autoRun`, the
    // oversized one in the device list.
    expect(store.getSettings().autoRun === true || store.getPairedDevices().length > 0).toBe(inMemory);
  });

  it('follows a change made of several steps once it settles, a kept failure too, and not one the store undid', async () => {
    const store = initStore(testEnvironment(path.join(root, 'Solvarine'), { secureStorage: memoryCipher() }));
    const follows: Array<number | undefined> = [];
    const follow = (written?: number) => void follows.push(written);
    // The change runs after an awaited step, so its failure arrives as a rejection and not as a
    // throw, which takes `afterStoreWrite` through its promise branch. The 7 lets the test see
    // that the settled value reaches `follow`.
    const steps = async (change: () => void) => {
      await Promise.resolve();
      change();
      return 7;
    };
    await afterStoreWrite(() => steps(() => store.setSettings({ autoRun: true })), follow);
    refuse('ENOSPC');
    const kept = await afterStoreWrite(() => steps(() => store.setSettings({ autoRun: false })), follow).catch((error: { code?: string }) => error.code);
    vi.restoreAllMocks();
    // The disk accepts writes again here, so only the size can refuse this change. `follows` stays
    // at two entries: 7 from the success and undefined from the kept failure.
    const undone = await afterStoreWrite(() => steps(() => store.upsertPairedDevice({ id: 'phone', name: 'x'.repeat(STORE_FILE_LIMIT_BYTES + 1) })), follow).catch((error: { code?: string }) => error.code);
    expect({ follows, kept, undone }).toEqual({ follows: [7, undefined], kept: 'store-not-saved', undone: 'store-too-large' });
  });
});
