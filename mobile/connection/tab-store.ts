// The record of which browser tab owns the connection: one small database of
// its own holding the owning tab's id. A blocked open fails with
// "tab-store-blocked"; a failed open is retried on the next use.

export const TAB_DB_NAME = 'quilden-remote-tab';
const STORE = 'owner';
const KEY = 'active';

export interface TabStore {
  /** Records this tab as the owner when forced or when none is recorded; answers whether it owns it. */
  claim(tabId: string, force: boolean): Promise<boolean>;
  owns(tabId: string): Promise<boolean>;
  /** The recorded owner, if any. */
  owner(): Promise<string | undefined>;
  /** Deletes the record when this tab owns it. */
  release(tabId: string): Promise<void>;
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('tab-store-failed'));
  });
}

export function createTabStore(factory: () => IDBFactory | undefined = () => globalThis.indexedDB): TabStore {
  let opening: Promise<IDBDatabase> | undefined;

  const open = (): Promise<IDBDatabase> => {
    if (opening) return opening;
    const attempt = new Promise<IDBDatabase>((resolve, reject) => {
      const idb = factory();
      if (!idb) return reject(new Error('tab-store-unavailable'));
      const request = idb.open(TAB_DB_NAME, 1);
      request.onupgradeneeded = () => {
        if (!request.result.objectStoreNames.contains(STORE)) request.result.createObjectStore(STORE);
      };
      request.onblocked = () => reject(new Error('tab-store-blocked'));
      request.onsuccess = () => {
        const db = request.result;
        // Another page upgrading the database: let it, and open again next time.
        db.onversionchange = () => {
          db.close();
          opening = undefined;
        };
        resolve(db);
      };
      request.onerror = () => reject(request.error ?? new Error('tab-store-failed'));
    });
    opening = attempt;
    attempt.catch(() => {
      if (opening === attempt) opening = undefined;
    });
    return attempt;
  };

  const run = async <T>(mode: IDBTransactionMode, body: (store: IDBObjectStore) => Promise<T>): Promise<T> => {
    const db = await open();
    const tx = db.transaction(STORE, mode);
    const done = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('tab-store-failed'));
      tx.onabort = () => reject(tx.error ?? new Error('tab-store-failed'));
    });
    const result = await body(tx.objectStore(STORE));
    await done;
    return result;
  };

  const current = async (store: IDBObjectStore) => {
    const value = await requestResult(store.get(KEY));
    return typeof value === 'string' ? value : undefined;
  };

  return {
    claim: (tabId, force) =>
      run('readwrite', async (store) => {
        const owner = await current(store);
        if (force || owner === undefined) {
          await requestResult(store.put(tabId, KEY));
          return true;
        }
        return owner === tabId;
      }),
    owns: (tabId) => run('readonly', async (store) => (await current(store)) === tabId),
    owner: () => run('readonly', current),
    release: (tabId) =>
      run('readwrite', async (store) => {
        if ((await current(store)) === tabId) await requestResult(store.delete(KEY));
      }),
  };
}
