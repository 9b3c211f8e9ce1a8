// A real store in a temporary user-data folder, for the channel tests.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { initStore, memoryCipher, type Store } from '../../store';

export interface TempStore {
  store: Store;
  /** The settings as the store file on disk holds them. */
  onDisk(): Record<string, unknown>;
  remove(): void;
}

export function tempStore(): TempStore {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'channels-'));
  const userDataDir = path.join(root, 'Solvarine');
  const store = initStore({
    userDataDir,
    appName: 'Solvarine',
    env: { SOLVARINE_TEST_BOOT: '1' },
    platform: 'linux',
    homeDir: root,
    clock: { now: () => 1_700_000_000_000 },
    sleepSync: () => {},
    log: () => {},
    console: () => {},
    secureStorage: memoryCipher(),
  });
  return {
    store,
    onDisk: () => JSON.parse(fs.readFileSync(store.storePath(), 'utf8')).settings,
    remove: () => fs.rmSync(root, { recursive: true, force: true }),
  };
}
