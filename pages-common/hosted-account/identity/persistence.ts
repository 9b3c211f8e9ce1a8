// Where an auth client keeps its signed-in user between page loads. Each store
// holds text under a key; a store that throws counts as empty and unwritable,
// so a page without storage still signs in for its own lifetime.

export interface AuthPersistence {
  readonly kind: 'local' | 'indexedDb' | 'memory' | 'sealed';
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The persisted-user entry of an instance: names its web API key and instance. */
export function persistedUserKey(apiKey: string, appName: string): string {
  return `identity:authUser:${apiKey}:${appName}`;
}

/** The marker in session storage while a redirect sign-in of an instance is under way. */
export function pendingRedirectKey(apiKey: string, appName: string): string {
  return `identity:pendingRedirect:${apiKey}:${appName}`;
}

export function localStoragePersistence(storage: () => Storage | undefined = () => globalThis.localStorage): AuthPersistence {
  return {
    kind: 'local',
    get: async (key) => storage()?.getItem(key) ?? null,
    set: async (key, value) => storage()?.setItem(key, value),
    remove: async (key) => storage()?.removeItem(key),
  };
}

export function memoryPersistence(): AuthPersistence {
  const values = new Map<string, string>();
  return {
    kind: 'memory',
    get: async (key) => values.get(key) ?? null,
    set: async (key, value) => void values.set(key, value),
    remove: async (key) => void values.delete(key),
  };
}

const DB_NAME = 'identityAuthState';
const STORE = 'entries';

export function indexedDbPersistence(factory: () => IDBFactory | undefined = () => globalThis.indexedDB): AuthPersistence {
  let opened: Promise<IDBDatabase> | null = null;
  const database = (): Promise<IDBDatabase> => {
    opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const idb = factory();
      if (!idb) return reject(new Error('no indexed database'));
      const request = idb.open(DB_NAME, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(STORE);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('indexed database failed'));
    });
    opened.catch(() => (opened = null));
    return opened;
  };
  const run = async <T>(mode: IDBTransactionMode, act: (store: IDBObjectStore) => IDBRequest): Promise<T> => {
    const db = await database();
    return new Promise<T>((resolve, reject) => {
      const request = act(db.transaction(STORE, mode).objectStore(STORE));
      request.onsuccess = () => resolve(request.result as T);
      request.onerror = () => reject(request.error ?? new Error('indexed database failed'));
    });
  };
  return {
    kind: 'indexedDb',
    get: async (key) => {
      const value = await run<unknown>('readonly', (store) => store.get(key));
      return typeof value === 'string' ? value : null;
    },
    set: (key, value) => run('readwrite', (store) => store.put(value, key)),
    remove: (key) => run('readwrite', (store) => store.delete(key)),
  };
}
