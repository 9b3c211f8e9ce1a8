// A real store in a temporary user-data folder, for the channel tests.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { vi } from 'vitest';
import { initStore, type Store } from '../../store';
import { memoryCipher } from '../../store/testing';

export interface TempStore {
  /** The temporary folder; the user-data folder is its `Solvarine` sub-folder. */
  root: string;
  userDataDir: string;
  store: Store;
  /** The settings as the store file on disk holds them. */
  onDisk(): Record<string, unknown>;
  remove(): void;
}

export function tempStore(options: { now?: number } = {}): TempStore {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'channels-'));
  const userDataDir = path.join(root, 'Solvarine');
  const now = options.now ?? 1_700_000_000_000;
  const store = initStore({
    userDataDir,
    appName: 'Solvarine',
    env: { SOLVARINE_TEST_BOOT: '1' },
    platform: 'linux',
    homeDir: root,
    clock: { now: () => now },
    sleepSync: () => {},
    log: () => {},
    console: () => {},
    secureStorage: memoryCipher(),
  });
  return {
    root,
    userDataDir,
    store,
    onDisk: () => JSON.parse(fs.readFileSync(store.storePath(), 'utf8')).settings,
    remove: () => fs.rmSync(root, { recursive: true, force: true }),
  };
}

/**
 * Puts settings into the store file as another copy of the app wrote them,
 * and lets the store merge them in: how values that no write of this copy
 * would take (a text where a switch belongs) still reach the readers.
 */
export function leftByAnotherCopy(store: Store, settings: Record<string, unknown>): void {
  const file = fs.existsSync(store.storePath()) ? JSON.parse(fs.readFileSync(store.storePath(), 'utf8')) : {};
  file.settings = { ...file.settings, ...settings };
  fs.mkdirSync(path.dirname(store.storePath()), { recursive: true });
  fs.writeFileSync(store.storePath(), JSON.stringify(file));
  store.flush();
}

/**
 * Runs `act` while the file system refuses every write of file bytes with
 * `code`, as a full disk (`ENOSPC`) or a read-only folder (`EROFS`) does: the
 * store keeps its changes in memory and throws its kept failure.
 */
export async function whileWritesRefused<T>(code: 'ENOSPC' | 'EROFS', act: () => Promise<T>): Promise<T> {
  const refused = vi.spyOn(fs, 'writeSync').mockImplementation(() => {
    throw Object.assign(new Error(`${code}: the file system refused the write, write`), { code });
  });
  try {
    return await act();
  } finally {
    refused.mockRestore();
  }
}
